import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { MAX_PEER_CHARS } from '../../contract/chat';
import { AppColors } from '../theme/app_theme';

export interface ImeiDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly hint: string;
  /** The raised button's label. */
  readonly confirm: string;
  /** The field's text trimmed, or null for "Bekor", Escape or a tap outside. */
  readonly onClose: (imei: string | null) => void;
}

/** Asks for a peer's IMEI. The text is not checked against any pattern: any IMEI may be a peer. */
export function ImeiDialog({ open, title, hint, confirm, onClose }: ImeiDialogProps) {
  const [text, setText] = useState('');
  const close = (result: string | null) => {
    setText('');
    onClose(result);
  };
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      data-testid="imei-dialog"
      slotProps={{
        paper: {
          sx: {
            backgroundColor: AppColors.panel,
            backgroundImage: 'none',
            borderRadius: '14px',
            border: `1px solid ${AppColors.border}`,
            width: 420,
          },
        },
      }}
    >
      <DialogTitle sx={{ color: AppColors.text, fontWeight: 700, fontSize: 17 }}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder={hint}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              close(text.trim());
            }
          }}
          slotProps={{
            htmlInput: {
              'aria-label': hint,
              spellCheck: false,
              autoComplete: 'off',
              maxLength: MAX_PEER_CHARS,
            },
          }}
          sx={{ mt: 0.5 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button variant="text" onClick={() => close(null)} sx={{ color: AppColors.muted }}>
          Bekor
        </Button>
        <Button variant="contained" onClick={() => close(text.trim())}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
