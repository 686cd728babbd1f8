/*
 * Asks for the vault password and, where the vault has one, a second factor, then sends both to
 * the core in a single `vault.unlock` call. When a factor is needed nothing is verified after the
 * password step: the typed password waits in state until the factor is given. A refusal clears the
 * factor and leads back to the password step with the attempt count, while success and a wipe
 * leave the screen busy until the root view replaces it. A ref beside the busy state keeps two
 * attempts from overlapping.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import GppGoodIcon from '@mui/icons-material/GppGood';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import { Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useBridge, useCoreValue } from '../bridge/bridge_context';
import { FACTOR_LABELS } from '../models/factor_labels';
import { AppColors, withOpacity } from '../theme/app_theme';
import { useMounted } from '../widgets/use_mounted';
import { AccentBadge } from '../widgets/accent_badge';
import { CenteredCardPage } from '../widgets/centered_card_page';
import { useMessageBar } from '../widgets/message_bar';
import { PatternPad } from '../widgets/pattern_pad';
import { SecretField } from '../widgets/secret_field';

/**
 * Shown through the message bar, not the error line: that line lives in this screen's state and
 * goes when the root view switches away.
 */
export const WIPE_MESSAGE = "3 marta xato — ZARVONA FORMATLANDI. Ma'lumot o'chirildi.";

type Step = 'password' | 'factor';

/** Password first, then the vault's second factor; the root view switches away on success or wipe. */
export function LockScreen() {
  const bridge = useBridge();
  const showMessage = useMessageBar();
  // Until the core has published a view the factor counts as 'none', which makes the password step
  // the only one.
  const factor = useCoreValue('vault.view')?.secondFactor ?? 'none';

  // Kept when the step changes, since its field is unmounted on the factor step and `unlock` still
  // needs the text.
  const [password, setPassword] = useState('');
  const [pin, setPin] = useState('');
  const [pattern, setPattern] = useState('');
  const [step, setStep] = useState<Step>('password');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  // Every message here is about what was typed on the password step, where the screen then is.
  const problem = error === null ? {} : ({ 'aria-invalid': true, 'aria-describedby': errorId } as const);

  // The flag is read by key presses that can arrive before React has re-rendered.
  const running = useRef(false);
  const mounted = useMounted();

  // A failed attempt ends on the password step; without a second factor that field never
  // re-mounts, and a pressed main button took the focus with it when it was disabled.
  const passwordInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Waiting for `busy` to clear matters when the step never changed: with no second factor, the
    // change of `busy` is what runs the effect again.
    if (step === 'password' && !busy) passwordInput.current?.focus();
  }, [step, busy]);

  const unlock = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    // The core gets an empty second secret when the vault has no factor; with 'pin' and a typed
    // 4821 it gets '4821', whatever the unused pattern state holds.
    const secret = factor === 'pin' ? pin : factor === 'pattern' ? pattern : '';
    try {
      const result = await bridge.call('vault.unlock', password, secret);
      // `running` and `busy` are left set here and after a wipe, so no further attempt can start
      // while the root view is still switching.
      if (result.ok) return;
      if (result.wiped) {
        showMessage(WIPE_MESSAGE, { tone: 'danger', durationMs: 5000 });
        return;
      }
      if (!mounted.current) return;
      running.current = false;
      setBusy(false);
      setStep('password');
      // The factor has to be entered anew after a refusal, while the password stays in its field
      // to be corrected.
      setPin('');
      setPattern('');
      // For example, attempts 1 with maxAttempts 3 ends in 'Urinishlar: 1 / 3'; both numbers come
      // from the core and none is counted here.
      setError(`Noto'g'ri parol/kalit. Urinishlar: ${result.attempts} / ${result.maxAttempts}`);
    } catch (caught) {
      // A rejected call is not a refusal: the step, the password and the factor stay as typed, so
      // the same attempt can be repeated with one press.
      running.current = false;
      if (!mounted.current) return;
      setBusy(false);
      setError(`Xatolik: ${caught instanceof Error ? caught.message : String(caught)}`);
    }
  };

  const next = () => {
    if (running.current) return;
    // An empty password stops here, before the factor step and without any unlock call to the
    // core.
    if (password === '') {
      setError('Parolni kiriting');
      return;
    }
    if (factor === 'none') {
      void unlock();
      return;
    }
    setStep('factor');
    setError(null);
  };

  const onEnter = (event: KeyboardEvent, action: () => void) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    action();
  };

  // The busy entry carries no `action`, so the button has no click handler while an attempt runs.
  // Otherwise 'Davom' appears only where a factor step follows; a vault without one shows 'Kirish'
  // on the password step, though the press still goes through `next` for its empty check.
  const main = busy
    ? {
        icon: <CircularProgress aria-hidden size={18} sx={{ color: AppColors.white }} />,
        label: 'Tekshirilmoqda...',
      }
    : step === 'factor'
      ? { icon: <LockOpenIcon data-testid="lock-open-icon" />, label: 'Kirish', action: () => void unlock() }
      : factor === 'none'
        ? { icon: <LockOpenIcon data-testid="lock-open-icon" />, label: 'Kirish', action: next }
        : { icon: <ArrowForwardIcon data-testid="arrow-icon" />, label: 'Davom', action: next };

  return (
    <CenteredCardPage data-testid="lock-screen" data-step={step} width={380}>
      <AccentBadge size={64}>
        {step === 'password' ? (
          <LockIcon data-testid="lock-icon" sx={{ fontSize: 30 }} />
        ) : (
          <GppGoodIcon data-testid="shield-icon" sx={{ fontSize: 30 }} />
        )}
      </AccentBadge>
      <Typography
        component="h1"
        sx={{ mt: 2, color: AppColors.accent, fontWeight: 700, fontSize: 22, letterSpacing: '6px' }}
      >
        ORVELIN
      </Typography>
      <Typography data-testid="lock-subtitle" sx={{ mt: 0.75, mb: 3, color: AppColors.muted, fontSize: 14 }}>
        {step === 'password' ? 'Kirish uchun parolni kiriting' : `2-bosqich: ${FACTOR_LABELS[factor]}`}
      </Typography>

      {step === 'password' ? (
        <SecretField
          key="password"
          testId="lock-password"
          hint="Parol"
          icon={LockIcon}
          size="medium"
          autoFocus
          inputRef={passwordInput}
          hidden={hidden}
          onToggleHidden={() => setHidden((value) => !value)}
          eyeTestId="lock-eye"
          value={password}
          onChange={setPassword}
          onKeyDown={(event) => onEnter(event, next)}
          sx={{}}
          problem={problem}
        />
      ) : factor === 'pin' ? (
        <TextField
          key="pin"
          fullWidth
          autoFocus
          placeholder="PIN kod"
          type="password"
          autoComplete="new-password"
          value={pin}
          onChange={(event) => setPin(event.target.value)}
          onKeyDown={(event) => onEnter(event, () => void unlock())}
          slotProps={{
            htmlInput: {
              'data-testid': 'lock-pin',
              'aria-label': 'PIN kod',
              inputMode: 'numeric',
              style: { textAlign: 'center', letterSpacing: '8px' },
            },
          }}
          // The spacing is for the dots typed; the hint reads as words.
          sx={{ '& input::placeholder': { letterSpacing: 'normal' } }}
        />
      ) : factor === 'pattern' ? (
        <PatternPad onChanged={setPattern} />
      ) : null}

      {/* Always there, so a screen reader hears each new message, the attempt count included. */}
      <Typography
        id={errorId}
        role="alert"
        data-testid="lock-error"
        sx={{
          minHeight: 40,
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          color: AppColors.danger,
          fontSize: 13,
        }}
      >
        {error ?? ''}
      </Typography>

      <Button
        fullWidth
        variant="contained"
        data-testid="lock-main"
        disabled={busy}
        startIcon={main.icon}
        onClick={main.action}
        sx={{
          py: 1.25,
          fontSize: 15,
          '&.Mui-disabled': {
            backgroundColor: withOpacity(AppColors.accent, 0.55),
            color: AppColors.white,
          },
        }}
      >
        {main.label}
      </Button>

      {step === 'factor' ? (
        <Button
          variant="text"
          data-testid="lock-back"
          disabled={busy}
          onClick={() => setStep('password')}
          sx={{ mt: 1, color: AppColors.muted }}
        >
          Orqaga
        </Button>
      ) : null}
    </CenteredCardPage>
  );
}
