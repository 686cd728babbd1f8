/*
 * Lets the owner swap the password and second factor for new ones, after proving the present ones.
 * Field values live in component state; on submit they are checked locally by a pure function, and
 * only a form that passes is sent to the core in a single call. The result is either a close
 * signal to the parent or one problem, shown as text and tied to the field it concerns. A ref
 * blocks a second submission while one is running, and another keeps a late answer from touching a
 * screen that has gone.
 */
import CheckIcon from '@mui/icons-material/Check';
import { Box, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { MIN_SECRET_LENGTH, type SecondFactor } from '../../contract/vault';
import { useBridge, useCoreValue } from '../bridge/bridge_context';
import { AppColors } from '../theme/app_theme';
import { TitleBar } from '../widgets/title_bar';
import { BusyButton } from '../widgets/busy_button';
import { CenteredCardPage } from '../widgets/centered_card_page';
import { FormError, problemAttributes, type FormProblem } from '../widgets/form_error';
import { FactorSelector } from '../widgets/factor_selector';
import { PatternPad, patternDotCount } from '../widgets/pattern_pad';
import { SecretField } from '../widgets/secret_field';
import { SectionLabel } from '../widgets/section_label';

/**
 * A snapshot of all the inputs, passed as one object so that the check needs neither React nor the
 * bridge. Fields of a factor that is not in use are still present, and the check ignores them.
 */
export interface ChangePasswordForm {
  /** The vault's factor now, which decides what the current secret is. */
  readonly presentFactor: SecondFactor;
  readonly oldPassword: string;
  readonly oldPin: string;
  readonly oldPattern: string;
  readonly newPassword: string;
  readonly repeat: string;
  readonly newFactor: SecondFactor;
  readonly newPin: string;
  readonly newPattern: string;
}

/**
 * The first rule the form breaks, or null. Lengths are UTF-16 code units of the text as typed;
 * the current PIN and pattern need only be present, the core judges whether they are right.
 */
export type ChangePasswordField =
  'oldPassword' | 'oldPin' | 'oldPattern' | 'newPassword' | 'repeat' | 'newPin' | 'newPattern';

/**
 * Rules run in the order the fields stand on the screen and stop at the first failure. With a
 * present factor of 'pin', an empty old PIN and a new password that is too short, only 'oldPin' is
 * reported; the password is reported on the next try.
 */
export function changePasswordError(form: ChangePasswordForm): FormProblem<ChangePasswordField> | null {
  const broken = (field: ChangePasswordField, message: string) => ({ field, message });
  if (form.oldPassword === '') return broken('oldPassword', 'Eski parolni kiriting');
  // Asked only when the vault has this factor now, because the field is drawn only then; otherwise
  // the owner would be told to fill in an input that is not there.
  if (form.presentFactor === 'pin' && form.oldPin === '') return broken('oldPin', 'Eski PIN kerak');
  if (form.presentFactor === 'pattern' && form.oldPattern === '')
    return broken('oldPattern', 'Eski grafik kalit kerak');
  if (form.newPassword.length < MIN_SECRET_LENGTH)
    return broken('newPassword', `Yangi parol kamida ${MIN_SECRET_LENGTH} belgi`);
  // Reached only once the new password is long enough, so a short password typed the same way
  // twice is reported as short.
  if (form.repeat !== form.newPassword) return broken('repeat', 'Yangi parollar mos emas');
  if (form.newFactor === 'pin' && form.newPin.length < MIN_SECRET_LENGTH)
    return broken('newPin', `Yangi PIN kamida ${MIN_SECRET_LENGTH} raqam`);
  // The minimum counts dots, not characters of the stored pattern string, hence `patternDotCount`
  // and not `length`.
  if (form.newFactor === 'pattern' && patternDotCount(form.newPattern) < MIN_SECRET_LENGTH)
    return broken('newPattern', `Yangi grafik kalit kamida ${MIN_SECRET_LENGTH} nuqta`);
  return null;
}

/**
 * Picks the one secret that belongs to `factor`, for both the old and the new side of the call. A
 * PIN typed before the owner switched to another factor stays in state but is not sent. Factors
 * other than PIN and pattern give an empty string.
 */
function secretFor(factor: SecondFactor, pin: string, pattern: string): string {
  if (factor === 'pin') return pin;
  if (factor === 'pattern') return pattern;
  return '';
}

export interface ChangePasswordScreenProps {
  /** True after a stored change; false when the owner leaves by the back arrow. */
  readonly onClose: (changed: boolean) => void;
}

/** Replaces the password and the second factor in one step; laid over the home shell. */
export function ChangePasswordScreen({ onClose }: ChangePasswordScreenProps) {
  const bridge = useBridge();
  const view = useCoreValue('vault.view');
  // Until the vault view is there, the present factor counts as 'none' and no old PIN or pattern
  // is asked for.
  const presentFactor = view?.secondFactor ?? 'none';

  const [oldPassword, setOldPassword] = useState('');
  const [oldPin, setOldPin] = useState('');
  const [oldPattern, setOldPattern] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [newPin, setNewPin] = useState('');
  const [newPattern, setNewPattern] = useState('');
  // The selector starts on the present factor. The initialiser runs on the first render only, so a
  // later change of the vault view does not override the owner's choice.
  const [newFactor, setNewFactor] = useState<SecondFactor>(() => presentFactor);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<FormProblem<ChangePasswordField> | null>(null);
  const errorId = useId();
  // Gives each input its link to the shared error text; `errorId` must be the same id that
  // `FormError` gets below.
  const tie = (field: ChangePasswordField) => problemAttributes(error, field, errorId);

  // A ref beside the `busy` state: state changes only show up in the next render, so two quick
  // clicks could both see `busy` as false, while the ref is set at once.
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just in the initial value, because React's strict mode runs effects,
    // their clean-up and the effects once more on mount; without this line the ref would stay
    // false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    if (running.current) return;
    // Checked before `running` is set, so an invalid form returns without anything to release.
    const invalid = changePasswordError({
      presentFactor,
      oldPassword,
      oldPin,
      oldPattern,
      newPassword,
      repeat,
      newFactor,
      newPin,
      newPattern,
    });
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    let outcome: FormProblem<ChangePasswordField> | null;
    try {
      // The new secrets come before the old ones. Four of the five arguments are strings, so the
      // order has to be kept with care.
      const changed = await bridge.call(
        'vault.changePassword',
        newPassword,
        newFactor,
        secretFor(newFactor, newPin, newPattern),
        oldPassword,
        secretFor(presentFactor, oldPin, oldPattern),
      );
      // A false answer does not say which old secret was wrong, so the message names both and is
      // tied to the password field.
      outcome = changed ? null : { field: 'oldPassword', message: "Eski parol/kalit noto'g'ri" };
    } catch (caught) {
      // A call that throws concerns no single input, so the problem has no field and only the text
      // is shown.
      outcome = {
        field: null,
        message: `Xatolik: ${caught instanceof Error ? caught.message : String(caught)}`,
      };
    }
    running.current = false;
    // The screen may have been closed during the call; then neither state nor `onClose` is
    // touched, as the parent has already been told.
    if (!shown.current) return;
    if (outcome === null) {
      // `busy` is left on here, so the button does not become usable again before the parent
      // removes the screen.
      onClose(true);
      return;
    }
    setBusy(false);
    setError(outcome);
  };

  return (
    <Box
      data-testid="change-password-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.background }}
    >
      <TitleBar
        title="Parolni o'zgartirish"
        onBack={() => onClose(false)}
        backTestId="change-password-back"
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <CenteredCardPage data-testid="change-password-card" width={440} padding={24}>
          <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <SectionLabel first>Eski parol</SectionLabel>
            <SecretField
              testId="cp-old-password"
              hint="Eski parol"
              value={oldPassword}
              onChange={setOldPassword}
              problem={tie('oldPassword')}
            />
            {presentFactor === 'pin' ? (
              <SecretField
                testId="cp-old-pin"
                hint="Eski PIN"
                value={oldPin}
                onChange={setOldPin}
                numeric
                problem={tie('oldPin')}
              />
            ) : null}
            {presentFactor === 'pattern' ? (
              <Box data-testid="cp-old-pattern" sx={{ width: '100%', mb: 1 }}>
                <Typography sx={{ color: AppColors.muted, fontSize: 13, mb: 1, textAlign: 'center' }}>
                  Eski grafik kalit
                </Typography>
                <PatternPad onChanged={setOldPattern} problem={tie('oldPattern')} />
              </Box>
            ) : null}

            <SectionLabel>Yangi parol</SectionLabel>
            <SecretField
              testId="cp-new-password"
              hint="Yangi parol"
              value={newPassword}
              onChange={setNewPassword}
              problem={tie('newPassword')}
            />
            <SecretField
              testId="cp-repeat"
              hint="Yangi parolni takrorlang"
              value={repeat}
              onChange={setRepeat}
              problem={tie('repeat')}
            />

            <SectionLabel>Yangi 2-bosqich</SectionLabel>
            <FactorSelector value={newFactor} onChange={setNewFactor} compact />
            {newFactor === 'pin' ? (
              <SecretField
                testId="cp-new-pin"
                hint="Yangi PIN"
                value={newPin}
                onChange={setNewPin}
                numeric
                problem={tie('newPin')}
              />
            ) : null}
            {newFactor === 'pattern' ? (
              <Box data-testid="cp-new-pattern" sx={{ width: '100%', mb: 1 }}>
                <PatternPad onChanged={setNewPattern} problem={tie('newPattern')} />
              </Box>
            ) : null}

            <FormError id={errorId} testId="cp-error" text={error?.message ?? null} />

            <BusyButton
              testId="cp-submit"
              busy={busy}
              icon={<CheckIcon />}
              label="Saqlash"
              busyLabel="Saqlanmoqda..."
              onClick={() => void submit()}
            />
          </Box>
        </CenteredCardPage>
      </Box>
    </Box>
  );
}
