/*
 * Collects the owner's profile, a password and an optional PIN or pattern, and turns them into one
 * `vault.enroll` call over the bridge. A submit first runs `enrollError`, then draws identifiers
 * through `unusedIdentifiers`, and calls `vault.enroll` last, so an invalid form causes no bridge
 * traffic. The values live in the state of `EnrollScreen`, while the rules and the draws are plain
 * functions outside it. Broken rules and failed calls end in the same error state; only the former
 * name a field. Restoring opens as a layer over the form, which stays mounted and keeps what was
 * typed.
 */
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import BadgeIcon from '@mui/icons-material/Badge';
import CakeIcon from '@mui/icons-material/Cake';
import HomeIcon from '@mui/icons-material/Home';
import LockIcon from '@mui/icons-material/Lock';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PinIcon from '@mui/icons-material/Pin';
import RestoreIcon from '@mui/icons-material/Restore';
import ShieldIcon from '@mui/icons-material/Shield';
import WorkIcon from '@mui/icons-material/Work';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  Box,
  Button,
  Divider,
  InputAdornment,
  TextField,
  Typography,
  type TextFieldProps,
} from '@mui/material';
import { useId, useRef, useState } from 'react';
import { MIN_SECRET_LENGTH, type OwnerMeta, type SecondFactor } from '../../contract/vault';
import { useBridge } from '../bridge/bridge_context';
import type { BridgeClient } from '../bridge/client';
import { AppColors, withOpacity } from '../theme/app_theme';
import { useMounted } from '../widgets/use_mounted';
import { AccentBadge } from '../widgets/accent_badge';
import { BusyButton } from '../widgets/busy_button';
import { CenteredCardPage } from '../widgets/centered_card_page';
import { useFocusHandOff } from '../widgets/focus_hand_off';
import { FormError, problemAttributes, type FormProblem } from '../widgets/form_error';
import { FactorSelector } from '../widgets/factor_selector';
import { SectionLabel } from '../widgets/section_label';
import { PatternPad, patternDotCount } from '../widgets/pattern_pad';
import { SecretField } from '../widgets/secret_field';
import { RestoreScreen } from './restore_screen';

/**
 * Holds just the values that have rules. Nickname, birth date, address and occupation are optional
 * and go out without a check.
 */
export interface EnrollForm {
  readonly fullName: string;
  readonly password: string;
  readonly repeat: string;
  readonly factor: SecondFactor;
  readonly pin: string;
  readonly pattern: string;
}

/**
 * Fields a problem can point to. `factor` is not among them, as each choice is valid in itself and
 * only the PIN or pattern behind it can fail.
 */
export type EnrollField = 'fullName' | 'password' | 'repeat' | 'pin' | 'pattern';

/** The first rule the form breaks, or null. Lengths are UTF-16 code units of the text as typed. */
export function enrollError(form: EnrollForm): FormProblem<EnrollField> | null {
  // A name of nothing but spaces counts as empty, in line with `submit`, which sends the name
  // trimmed.
  if (form.fullName.trim() === '') return { field: 'fullName', message: 'Ism-familiyani kiriting' };
  // The password is trimmed neither here nor in `submit`: spaces at its ends count towards the
  // length and belong to the secret.
  if (form.password.length < MIN_SECRET_LENGTH)
    return { field: 'password', message: `Parol kamida ${MIN_SECRET_LENGTH} belgi bo'lsin` };
  // Tested after the length, so a password that is both short and repeated wrongly is reported as
  // short first.
  if (form.repeat !== form.password) return { field: 'repeat', message: 'Parollar mos kelmadi' };
  // Only the chosen factor is tested. A half-typed PIN left behind after switching to the pattern
  // or to no factor does not block the form.
  if (form.factor === 'pin' && form.pin.length < MIN_SECRET_LENGTH)
    return { field: 'pin', message: `PIN kamida ${MIN_SECRET_LENGTH} raqam bo'lsin` };
  // Measured in dots through `patternDotCount`, not by the length of the string as with the
  // password and the PIN.
  if (form.factor === 'pattern' && patternDotCount(form.pattern) < MIN_SECRET_LENGTH)
    return { field: 'pattern', message: `Grafik kalit kamida ${MIN_SECRET_LENGTH} nuqta bo'lsin` };
  return null;
}

async function randomPair(bridge: BridgeClient): Promise<[number, number]> {
  // The reply is typed `unknown` and checked before use because the arithmetic on it would not
  // fail by itself: a single byte would quietly become "USB-NaN". `Array.isArray` also turns down
  // a typed array, so the bridge has to answer with a plain one.
  const bytes: unknown = await bridge.call('vault.randomBytes', 2);
  if (
    !Array.isArray(bytes) ||
    bytes.length !== 2 ||
    !bytes.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)
  ) {
    // Not caught by the identifier functions; it ends the submit, and the user sees this text
    // after "Xatolik: ".
    throw new Error("tasodifiy baytlar noto'g'ri");
  }
  return [bytes[0] as number, bytes[1] as number];
}

/** "USB-" and a number from 100 to 999, then the IMEI: that, "-" and four upper-case hex digits. */
async function generateIdentifiers(bridge: BridgeClient): Promise<{ deviceId: string; imei: string }> {
  const [b0, b1] = await randomPair(bridge);
  // The two bytes form a number from 0 to 65535, the remainder brings it to 0–899 and the 100
  // keeps it at three digits. Bytes 3 and 232 give 1000, remainder 100, hence "USB-200".
  const deviceId = `USB-${((b0 * 256 + b1) % 900) + 100}`;
  // A second pair, so the suffix does not follow from the device id.
  const [b2, b3] = await randomPair(bridge);
  // Padding keeps each byte at two digits: 10 and 255 become "0AFF", where without it the result
  // would be one digit short.
  const suffix = [b2, b3]
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
  return { deviceId, imei: `${deviceId}-${suffix}` };
}

/** Draws in all when the server holds each draw already; offline, the first draw stands. */
const IMEI_DRAWS = 5;

/** Identifiers whose IMEI the organisation server does not know yet, as far as it can be asked. */
async function unusedIdentifiers(bridge: BridgeClient): Promise<{ deviceId: string; imei: string }> {
  let drawn = await generateIdentifiers(bridge);
  // Counts from 1 because the first draw is already made. With five draws the server is asked at
  // most four times, and a fifth draw is returned without asking about it.
  for (let draw = 1; draw < IMEI_DRAWS; draw += 1) {
    // A failed lookup becomes null, which ends the loop like a "not taken" answer, so enrolling
    // does not depend on the server being reachable.
    const taken = await bridge.call('online.imeiTaken', drawn.imei).catch(() => null);
    if (taken !== true) break;
    // Both identifiers are replaced together, since the IMEI begins with the device id and the two
    // must keep matching.
    drawn = await generateIdentifiers(bridge);
  }
  return drawn;
}

type ProfileKey = 'fullName' | 'nickname' | 'birthDate' | 'address' | 'occupation';

/**
 * The order here is the order on screen. The hint serves as placeholder and as accessible name.
 */
const PROFILE_FIELDS: readonly { key: ProfileKey; icon: SvgIconComponent; testId: string; hint: string }[] = [
  { key: 'fullName', icon: BadgeIcon, testId: 'enroll-full-name', hint: 'Ism Familiya *' },
  { key: 'nickname', icon: AlternateEmailIcon, testId: 'enroll-nickname', hint: 'Taxallus (zvaynasi)' },
  { key: 'birthDate', icon: CakeIcon, testId: 'enroll-birth-date', hint: "Tug'ilgan sana (YYYY-MM-DD)" },
  { key: 'address', icon: HomeIcon, testId: 'enroll-address', hint: 'Yashash manzili' },
  { key: 'occupation', icon: WorkIcon, testId: 'enroll-occupation', hint: 'Kasbi' },
];

/**
 * `rest` is spread before `sx` and `slotProps`, so a caller can set the value and handlers but
 * cannot replace the spacing, the test id or the icon.
 */
function Field({
  icon: Icon,
  testId,
  hint,
  problem,
  ...rest
}: {
  icon: SvgIconComponent;
  testId: string;
  hint: string;
  /**
   * Spread onto the input element itself. Fields without rules pass an empty object.
   */
  problem: ReturnType<typeof problemAttributes>;
} & TextFieldProps) {
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={hint}
      {...rest}
      sx={{ mb: 1.25 }}
      slotProps={{
        htmlInput: { 'data-testid': testId, 'aria-label': hint, ...problem },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon sx={{ color: AppColors.muted, fontSize: 20 }} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The first screen of an empty stick: the owner profile, the password and an optional second factor. */
export function EnrollScreen() {
  const bridge = useBridge();
  // Kept exactly as typed; trimming waits until `submit`, otherwise a space between two words
  // could not be entered.
  const [profile, setProfile] = useState<Record<ProfileKey, string>>({
    fullName: '',
    nickname: '',
    birthDate: '',
    address: '',
    occupation: '',
  });
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [pin, setPin] = useState('');
  const [factor, setFactor] = useState<SecondFactor>('none');
  const [pattern, setPattern] = useState('');
  // Shared by the password and its repeat, so the one eye button on the first field switches both.
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<FormProblem<EnrollField> | null>(null);
  const [restoring, setRestoring] = useState(false);
  // Links the inputs to the single `FormError` element, which carries the same id.
  const errorId = useId();
  const tie = (field: EnrollField) => problemAttributes(error, field, errorId);

  // A ref as well as `busy`, because it changes at once: a second click before the next render
  // would still see the old `busy` value.
  const running = useRef(false);
  const mounted = useMounted();
  const { layerRef: restoreRef, remember: rememberFocus } = useFocusHandOff<HTMLDivElement>(restoring);

  const submit = async () => {
    if (running.current) return;
    // Runs before the lock is taken, so a rejected form can be corrected and sent again straight
    // away.
    const invalid = enrollError({ fullName: profile.fullName, password, repeat, factor, pin, pattern });
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    // Has to be set before the first `await`; a click during the identifier draws would otherwise
    // start a second enrolment.
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const { deviceId, imei } = await unusedIdentifiers(bridge);
      const owner: OwnerMeta = {
        deviceId,
        imei,
        fullName: profile.fullName.trim(),
        nickname: profile.nickname.trim(),
        birthDate: profile.birthDate.trim(),
        address: profile.address.trim(),
        occupation: profile.occupation.trim(),
      };
      // Sends the secret of the selected factor only. With a PIN typed and the pattern then
      // chosen, the PIN stays in state but is not sent.
      const secret = factor === 'pin' ? pin : factor === 'pattern' ? pattern : '';
      // Success resets neither `running` nor `busy`, so this form cannot send a second enrolment
      // once one has gone through.
      await bridge.call('vault.enroll', owner, password, factor, secret);
    } catch (caught) {
      // The lock is released on failure to allow another try; the state updates after it are
      // skipped if the screen has gone meanwhile.
      running.current = false;
      if (!mounted.current) return;
      setBusy(false);
      // A null field shows the message without blaming an input. Values thrown that are not an
      // `Error` are turned into text.
      setError({
        field: null,
        message: `Xatolik: ${caught instanceof Error ? caught.message : String(caught)}`,
      });
    }
  };

  // The relative position anchors the restore layer, which fills this box, while `inert` keeps
  // focus and clicks out of the form beneath.
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <CenteredCardPage data-testid="enroll-screen" inert={restoring} width={460}>
        <AccentBadge size={60}>
          <PersonAddIcon sx={{ fontSize: 28 }} />
        </AccentBadge>
        <Typography
          component="h1"
          sx={{ mt: 1.75, color: AppColors.accent, fontWeight: 700, fontSize: 20, letterSpacing: '2px' }}
        >
          RO&apos;YXATDAN O&apos;TISH
        </Typography>
        <Typography
          sx={{ mt: 1, color: AppColors.muted, fontSize: 13, textAlign: 'center', whiteSpace: 'pre-line' }}
        >
          {"Zarvona hali bo'sh. O'zingizga moslab sozlang —\nyakunlagach faqat sizga xizmat qiladi."}
        </Typography>

        <Button
          fullWidth
          variant="outlined"
          data-testid="enroll-restore"
          startIcon={<RestoreIcon sx={{ color: AppColors.accent }} />}
          onClick={() => {
            // Must come before the state change: once the card is inert, the button can no longer
            // hold the focus that is to be remembered.
            rememberFocus();
            setRestoring(true);
          }}
          sx={{
            mt: 2.5,
            py: 1,
            color: AppColors.text,
            borderColor: AppColors.border,
            '&:hover': {
              borderColor: AppColors.accent,
              backgroundColor: withOpacity(AppColors.accent, 0.06),
            },
          }}
        >
          Zaxiradan tiklash (yuqori tashkilot)
        </Button>

        <Box sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, mt: 2.5 }}>
          <Divider sx={{ flex: 1 }} />
          <Typography sx={{ color: AppColors.muted, fontSize: 11 }}>yoki yangi</Typography>
          <Divider sx={{ flex: 1 }} />
        </Box>

        <SectionLabel>Shaxsiy ma&apos;lumot</SectionLabel>
        {PROFILE_FIELDS.map(({ key, icon, testId, hint }) => (
          <Field
            key={key}
            icon={icon}
            testId={testId}
            hint={hint}
            problem={key === 'fullName' ? tie('fullName') : {}}
            value={profile[key]}
            onChange={(event) => {
              // Read out here because the updater below may run later than this handler.
              const { value } = event.target;
              // Builds on the latest fields rather than those of this render, so a change to one
              // field does not undo another.
              setProfile((fields) => ({ ...fields, [key]: value }));
            }}
          />
        ))}

        <SectionLabel>Kirish paroli</SectionLabel>
        <SecretField
          icon={LockIcon}
          testId="enroll-password"
          hint="Parol *"
          hidden={hidden}
          onToggleHidden={() => setHidden((value) => !value)}
          eyeTestId="enroll-eye"
          value={password}
          onChange={setPassword}
          problem={tie('password')}
        />
        <SecretField
          icon={LockIcon}
          testId="enroll-repeat"
          hint="Parolni takrorlang *"
          hidden={hidden}
          value={repeat}
          onChange={setRepeat}
          problem={tie('repeat')}
        />

        <SectionLabel>2-bosqich himoya (ixtiyoriy)</SectionLabel>
        <FactorSelector value={factor} onChange={setFactor} />

        {factor === 'pin' ? (
          <SecretField
            icon={PinIcon}
            testId="enroll-pin"
            hint={`PIN kod (kamida ${MIN_SECRET_LENGTH} raqam)`}
            value={pin}
            onChange={setPin}
            numeric
            problem={tie('pin')}
          />
        ) : null}
        {factor === 'pattern' ? (
          <Box sx={{ mb: 1 }}>
            <PatternPad onChanged={setPattern} problem={tie('pattern')} />
          </Box>
        ) : null}

        <FormError id={errorId} testId="enroll-error" text={error?.message ?? null} />

        <BusyButton
          testId="enroll-submit"
          busy={busy}
          icon={<ShieldIcon />}
          label="Yakunlash va himoyalash"
          busyLabel="Shifrlanmoqda..."
          onClick={() => void submit()}
        />

        <Typography sx={{ mt: 1.75, color: AppColors.muted, fontSize: 11, textAlign: 'center' }}>
          Ma&apos;lumot faqat shu zarvonada shifrlanadi (Argon2id + AES-256).
        </Typography>
      </CenteredCardPage>
      {restoring ? (
        <Box ref={restoreRef} sx={{ position: 'absolute', inset: 0, zIndex: 1 }}>
          <RestoreScreen onClose={() => setRestoring(false)} />
        </Box>
      ) : null}
    </Box>
  );
}
