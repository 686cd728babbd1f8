import { Button, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { AppColors, withOpacity } from '../theme/app_theme';

export interface BusyButtonProps {
  readonly testId: string;
  readonly busy: boolean;
  readonly icon: ReactNode;
  readonly label: string;
  /** Shown in place of `label` while the work runs. */
  readonly busyLabel: string;
  readonly onClick: () => void;
}

const busyLook = {
  backgroundColor: withOpacity(AppColors.accent, 0.55),
  color: AppColors.white,
  cursor: 'default',
} as const;

/**
 * A form's full-width submit button: a spinner and no second press while its work runs. It is
 * marked disabled rather than made so: a disabled button drops the focus, and a keyboard user
 * whose attempt failed would start again from the top of the window.
 */
export function BusyButton({ testId, busy, icon, label, busyLabel, onClick }: BusyButtonProps) {
  return (
    <Button
      fullWidth
      variant="contained"
      data-testid={testId}
      aria-disabled={busy ? true : undefined}
      disableRipple={busy}
      startIcon={busy ? <CircularProgress aria-hidden size={18} sx={{ color: AppColors.white }} /> : icon}
      onClick={busy ? undefined : onClick}
      sx={{
        mt: 1,
        py: 1.25,
        fontSize: 15,
        ...(busy ? { ...busyLook, '&:hover': busyLook } : {}),
      }}
    >
      {busy ? busyLabel : label}
    </Button>
  );
}
