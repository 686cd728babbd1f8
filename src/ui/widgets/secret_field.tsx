import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { SvgIconComponent } from '@mui/icons-material';
import { IconButton, InputAdornment, TextField, type SxProps, type Theme } from '@mui/material';
import type { KeyboardEvent, Ref } from 'react';
import { AppColors } from '../theme/app_theme';

export interface SecretFieldProps {
  readonly testId: string;
  /** Placeholder and accessible name at once. */
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly icon?: SvgIconComponent;
  /** Dots in place of the text; a field the owner may reveal passes false while it is shown. */
  readonly hidden?: boolean;
  /** Gives the field an eye button that flips `hidden`. */
  readonly onToggleHidden?: () => void;
  readonly eyeTestId?: string;
  readonly numeric?: boolean;
  /** 'new-password' by default, so the browser neither offers nor keeps what is typed. */
  readonly autoComplete?: string;
  readonly size?: 'small' | 'medium';
  readonly autoFocus?: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  readonly sx?: SxProps<Theme>;
  /** Ties the field to the message of the form's problem with it. */
  readonly problem?: { 'aria-invalid'?: true; 'aria-describedby'?: string };
}

/** One line for a password, PIN or key: hidden unless revealed, never remembered by the browser. */
export function SecretField({
  testId,
  hint,
  value,
  onChange,
  icon: Icon,
  hidden = true,
  onToggleHidden,
  eyeTestId,
  numeric = false,
  autoComplete = 'new-password',
  size = 'small',
  autoFocus,
  inputRef,
  onKeyDown,
  sx = { mb: 1.25 },
  problem = {},
}: SecretFieldProps) {
  const small = size === 'small';
  const iconSize = small ? 'small' : 'medium';
  return (
    <TextField
      fullWidth
      size={size}
      autoFocus={autoFocus}
      inputRef={inputRef}
      placeholder={hint}
      type={hidden ? 'password' : 'text'}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
      sx={sx}
      slotProps={{
        htmlInput: {
          'data-testid': testId,
          'aria-label': hint,
          ...problem,
          autoComplete,
          ...(numeric ? { inputMode: 'numeric' } : {}),
        },
        input: {
          startAdornment:
            Icon === undefined ? undefined : (
              <InputAdornment position="start">
                <Icon sx={{ color: AppColors.muted, ...(small ? { fontSize: 20 } : {}) }} />
              </InputAdornment>
            ),
          endAdornment:
            onToggleHidden === undefined ? undefined : (
              <InputAdornment position="end">
                <IconButton
                  data-testid={eyeTestId}
                  aria-label={hidden ? "Parolni ko'rsatish" : 'Parolni yashirish'}
                  onClick={onToggleHidden}
                  edge="end"
                  size={iconSize}
                  sx={{ color: AppColors.muted }}
                >
                  {hidden ? (
                    <VisibilityOffIcon fontSize={iconSize} />
                  ) : (
                    <VisibilityIcon fontSize={iconSize} />
                  )}
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}
