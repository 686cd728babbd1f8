/*
 * Asks for confirmation in a modal dialog with a warning, a cancel button and a filled danger
 * button. It does no destroying and keeps no state: it reports the choice through two callbacks,
 * and whether it is visible is up to the owner.
 */
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { AppColors, fillBehindWhite } from '../theme/app_theme';

/**
 * Neither callback closes the dialog by itself; it stays up until the owner passes `open` as
 * false.
 */
export interface FormatDialogProps {
  readonly open: boolean;
  /** "Bekor qilish", a tap outside or Escape: nothing happens to the vault. */
  readonly onCancel: () => void;
  /**
   * Reached only through the filled button, so dismissing the dialog can't confirm by accident.
   */
  readonly onConfirm: () => void;
}

/** The last question before the stick's vault is destroyed. */
export function FormatDialog({ open, onCancel, onConfirm }: FormatDialogProps) {
  // Material UI calls `onClose` for both Escape and a backdrop click, which makes them equal to
  // cancelling. `pre-line` turns the newlines in the message into a visible blank line before the
  // question. The confirm button repeats its colour for hover, since the contained variant would
  // otherwise switch to the theme's own hover colour.
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      data-testid="format-dialog"
      slotProps={{
        paper: {
          sx: {
            backgroundColor: AppColors.panel,
            backgroundImage: 'none',
            borderRadius: '14px',
            border: `1px solid ${AppColors.border}`,
            maxWidth: 480,
          },
        },
      }}
    >
      <DialogTitle
        sx={{ display: 'flex', alignItems: 'center', gap: 1.25, color: AppColors.danger, fontWeight: 700 }}
      >
        <WarningAmberIcon sx={{ color: AppColors.danger }} />
        <Box component="span" sx={{ fontWeight: 700, fontSize: 17 }}>
          ZARVONANI FORMAT QILISH
        </Box>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.text, fontSize: 14, whiteSpace: 'pre-line' }}>
          {
            "Bu amal zarvonadagi barcha kalitlar va ma'lumotlarni BUTUNLAY o'chiradi. Amalni qaytarib bo'lmaydi — o'sha zarvonadan hech kim tiklay olmaydi.\n\nRostdan ham davom etasizmi?"
          }
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button variant="text" onClick={onCancel} sx={{ color: AppColors.muted }}>
          Bekor qilish
        </Button>
        <Button
          variant="contained"
          onClick={onConfirm}
          sx={{
            backgroundColor: fillBehindWhite(AppColors.danger),
            color: AppColors.white,
            '&:hover': { backgroundColor: fillBehindWhite(AppColors.danger) },
          }}
        >
          FORMAT QILISH
        </Button>
      </DialogActions>
    </Dialog>
  );
}
