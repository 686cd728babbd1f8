/*
 * Collects an escrow key, an IMEI, an administrator password and a new vault password, and runs
 * one `backup.restore` call with them. The inputs are first checked locally by `restoreError`; the
 * core's outcome is then turned into a message and, where one input is to blame, a marked field,
 * both held in one error state. While the call runs, progress events from the core move the step
 * text and the bar. After a success the form stays busy and only the way back opens again, whereas
 * a failure releases it for another try.
 */
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import BadgeIcon from '@mui/icons-material/Badge';
import KeyIcon from '@mui/icons-material/Key';
import LockIcon from '@mui/icons-material/Lock';
import RestoreIcon from '@mui/icons-material/Restore';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Divider, LinearProgress, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import type { RestoreOutcome, RestoreStep } from '../../contract/backup';
import { parseImei } from '../../contract/imei';
import { MIN_SECRET_LENGTH } from '../../contract/vault';
import { useBridge, useCoreValue } from '../bridge/bridge_context';
import { AppColors, withOpacity } from '../theme/app_theme';
import { useMounted } from '../widgets/use_mounted';
import { TitleBar } from '../widgets/title_bar';
import { BusyButton } from '../widgets/busy_button';
import { CenteredCardPage } from '../widgets/centered_card_page';
import { FormError, problemAttributes, type FormProblem } from '../widgets/form_error';
import { WRONG_FORM } from '../widgets/imei_dialog';
import { SecretField } from '../widgets/secret_field';

export interface RestoreScreenProps {
  /** Returns to the enrolment screen, which kept its fields. */
  readonly onClose: () => void;
}

/**
 * `_restore` shows the `connect` text itself, before the core's first event; the others appear as
 * the core names them.
 */
export const STEP_TEXTS: Record<RestoreStep, string> = {
  connect: 'Serverga ulanmoqda…',
  fetch: 'Zaxira olinmoqda…',
  decrypt: 'Deshifrlanmoqda…',
  create: 'Yangi seyf yaratilmoqda…',
};

/**
 * The first rule the inputs break, or null, with the first field that breaks it. Lengths are
 * UTF-16 code units of the text as typed.
 */
export function restoreError(
  escrowKey: string,
  imei: string,
  password: string,
  repeat: string,
): FormProblem<FieldKey> | null {
  // Blank counts as empty, and the escrow key is named first when both are missing: a key of three
  // spaces with an empty IMEI marks `escrowKey`.
  if (escrowKey.trim() === '' || imei.trim() === '')
    return { field: escrowKey.trim() === '' ? 'escrowKey' : 'imei', message: 'Escrow kalit va IMEI kerak' };
  // No stick was ever enrolled under a text of another form: asking the server for it only wastes
  // an admin login and ends in "no backup".
  if (parseImei(imei) === null) return { field: 'imei', message: WRONG_FORM };
  // Both faults share one message, so the field tells them apart: a password that is too short is
  // marked even if the repeat differs too, and `repeat` is marked only when the length is enough.
  // Neither text is trimmed, so a trailing space in just one of them is a mismatch.
  if (password.length < MIN_SECRET_LENGTH || password !== repeat)
    return {
      field: password.length < MIN_SECRET_LENGTH ? 'password' : 'repeat',
      message: `Yangi parol (≥${MIN_SECRET_LENGTH}) va tasdiq mos bo'lsin`,
    };
  return null;
}

/** The text a failed restore shows. */
export function outcomeText(outcome: RestoreOutcome): string | null {
  if (outcome.ok) return null;
  // Has no default, so with strict null checks a failure kind added to the contract stops the
  // build here and in `outcomeField`.
  switch (outcome.failure) {
    case 'login':
      return 'Admin parol xato (zaxirani olish uchun kerak)';
    case 'missing':
      return 'Bu IMEI uchun zaxira topilmadi';
    case 'unreadable':
      return "Escrow maxfiy kaliti noto'g'ri yoki zaxira buzuq";
    case 'error':
      return `Xatolik: ${outcome.message}`;
  }
}

type FieldKey = 'escrowKey' | 'imei' | 'adminPassword' | 'password' | 'repeat';

/** The field a failed restore points at, where one does. */
function outcomeField(outcome: RestoreOutcome): FieldKey | null {
  if (outcome.ok) return null;
  switch (outcome.failure) {
    case 'login':
      return 'adminPassword';
    case 'missing':
      return 'imei';
    case 'unreadable':
      return 'escrowKey';
    case 'error':
      return null;
  }
}

/**
 * Order matters: the form draws these by position, 0 to 2 above the divider and 3 and 4 below it,
 * so an entry inserted in the middle shifts what each place shows.
 */
const FIELDS: readonly { key: FieldKey; hint: string; icon: SvgIconComponent; hidden: boolean }[] = [
  { key: 'escrowKey', hint: 'Escrow maxfiy kaliti (base64)', icon: KeyIcon, hidden: true },
  { key: 'imei', hint: 'Tiklanadigan IMEI (masalan USB-123-AB12)', icon: BadgeIcon, hidden: false },
  { key: 'adminPassword', hint: 'Admin parol (zaxira olish)', icon: AdminPanelSettingsIcon, hidden: true },
  { key: 'password', hint: 'Yangi parol (yangi zarvonaga)', icon: LockIcon, hidden: true },
  { key: 'repeat', hint: 'Yangi parolni takrorlang', icon: LockIcon, hidden: true },
];

/**
 * For the upper organisation only: rebuilds a vault on this empty stick from the escrow backup of
 * another. The escrow private key and the administrator password go to the core with the one
 * restore call; the core keeps neither.
 */
export function RestoreScreen({ onClose }: RestoreScreenProps) {
  const bridge = useBridge();
  const progress = useCoreValue('backup.restoreProgress');
  const [values, setValues] = useState<Record<FieldKey, string>>({
    escrowKey: '',
    imei: '',
    adminPassword: '',
    password: '',
    repeat: '',
  });
  const [busy, setBusy] = useState(false);
  // `busy` stays true after a success, so this separate flag is what lets the back button work
  // again.
  const [done, setDone] = useState(false);
  const [error, setError] = useState<FormProblem<FieldKey> | null>(null);
  const errorId = useId();
  const cutShort = useCoreValue('vault.view')?.restoreCutShort === true;
  const [step, setStep] = useState('');
  // Set and read at once, unlike `busy`, so a second press before the next render finds it; the
  // progress listener also uses it to ignore steps while no restore runs here.
  const running = useRef(false);
  const imeiField = useRef<HTMLInputElement>(null);
  const mounted = useMounted();
  // The core names each step as it begins; the last one stays shown once the run is done.
  useEffect(
    () =>
      bridge.listen('backup.restoreProgress', () => {
        const current = bridge.latest('backup.restoreProgress');
        if (current && running.current && mounted.current) setStep(STEP_TEXTS[current.step]);
      }),
    [bridge, mounted],
  );

  // Common end of every failed run. The typed values are kept, so a wrong administrator password
  // can be corrected without entering the escrow key again; the empty step text takes the progress
  // block away.
  const _fail = (text: string, field: FieldKey | null = null) => {
    running.current = false;
    if (!mounted.current) return;
    setBusy(false);
    setError({ field, message: text });
    setStep('');
  };

  const _restore = async () => {
    if (running.current) return;
    const invalid = restoreError(values.escrowKey, values.imei, values.password, values.repeat);
    if (invalid !== null) {
      setError(invalid);
      // A mistyped IMEI is corrected where it was typed.
      if (invalid.message === WRONG_FORM) imeiField.current?.focus();
      return;
    }
    // `restoreError` has already ruled out a null from `parseImei`, so the trimmed text is a
    // fallback for the type only.
    const imei = parseImei(values.imei) ?? values.imei.trim();
    running.current = true;
    setBusy(true);
    setError(null);
    setStep(STEP_TEXTS.connect);
    try {
      // Outer white space picked up in pasting is no part of a base64 key and is cut; both
      // passwords go exactly as typed, since a space can belong to them.
      const outcome = await bridge.call(
        'backup.restore',
        values.escrowKey.trim(),
        imei,
        values.adminPassword,
        values.password,
      );
      const failure = outcomeText(outcome);
      // Done: the vault is open underneath; the page stays busy until it goes.
      if (failure !== null) _fail(failure, outcomeField(outcome));
      else if (mounted.current) setDone(true);
    } catch (caught) {
      _fail(`Xatolik: ${caught instanceof Error ? caught.message : String(caught)}`);
    }
  };

  // The index must be one of the five in `FIELDS`, as the `!` takes the entry to exist. Each
  // change merges into the current values under its own key, so two quick changes to different
  // fields do not undo each other.
  const _field = (index: number) => {
    const { key, hint, icon, hidden } = FIELDS[index]!;
    return (
      <SecretField
        key={key}
        testId={`restore-${key}`}
        hint={hint}
        icon={icon}
        hidden={hidden}
        {...(key === 'imei' ? { inputRef: imeiField } : {})}
        autoComplete="off"
        value={values[key]}
        onChange={(value) => setValues((current) => ({ ...current, [key]: value }))}
        sx={{ mb: 1.25, '& input': { color: AppColors.text } }}
        problem={problemAttributes(error, key, errorId)}
      />
    );
  };

  // Null draws no bar, which covers a step whose total is 0 and avoids dividing by it. With done
  // 30 of total 120 this is 0.25 and the bar stands at 25; done 130 of 120 is held at 1, so the
  // bar does not pass 100.
  const fraction =
    busy && progress && progress.total > 0 ? Math.min(1, progress.done / progress.total) : null;

  return (
    <Box
      data-testid="restore-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.background }}
    >
      {/* No way out while the restore writes: an enrolment over it would mix two vaults. */}
      <TitleBar
        title="Zaxiradan tiklash"
        onBack={onClose}
        backTestId="restore-back"
        backDisabled={busy && !done}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <CenteredCardPage data-testid="restore-card" width={460}>
          <Typography sx={{ color: AppColors.muted, fontSize: 13, mb: 2, alignSelf: 'stretch' }}>
            FAQAT YUQORI TASHKILOT. Escrow maxfiy kaliti bilan boshqa/yangi zarvonaga tiklaydi.
          </Typography>
          {cutShort ? (
            <Typography
              data-testid="restore-cut-short"
              sx={{ color: AppColors.danger, fontSize: 13, mb: 2, alignSelf: 'stretch' }}
            >
              Bu zarvonaga oldingi tiklash oxiriga yetmadi: yozilgan qismi o&apos;chirildi. Tiklashni qaytadan
              boshlang.
            </Typography>
          ) : null}
          {_field(0)}
          {_field(1)}
          {_field(2)}
          <Divider sx={{ alignSelf: 'stretch', borderColor: AppColors.border, mt: 0.5, mb: 1.75 }} />
          {_field(3)}
          {_field(4)}
          <FormError id={errorId} testId="restore-error" text={error?.message ?? null} centered={false} />
          {busy && step !== '' ? (
            <Box sx={{ alignSelf: 'stretch', mt: 0.5, mb: 1 }}>
              <Typography data-testid="restore-step" sx={{ color: AppColors.accent, fontSize: 13 }}>
                {step}
              </Typography>
              {fraction !== null ? (
                <LinearProgress
                  data-testid="restore-progress"
                  variant="determinate"
                  value={fraction * 100}
                  aria-label={step}
                  sx={{ mt: 0.75, borderRadius: 2, backgroundColor: withOpacity(AppColors.accent, 0.15) }}
                />
              ) : null}
            </Box>
          ) : null}
          <BusyButton
            testId="restore-submit"
            busy={busy}
            icon={<RestoreIcon />}
            label="Tiklash"
            busyLabel="Tiklanmoqda…"
            onClick={() => void _restore()}
          />
        </CenteredCardPage>
      </Box>
    </Box>
  );
}
