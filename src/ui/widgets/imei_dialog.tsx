import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useId, useRef, useState } from 'react';
import { MAX_PEER_CHARS } from '../../contract/chat';
import { IMEI_EXAMPLE, parseImei } from '../../contract/imei';
import { AppColors } from '../theme/app_theme';
import { FormError } from './form_error';

export interface ImeiDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly hint: string;
  /** The raised button's label. */
  readonly confirm: string;
  /**
   * The IMEI typed, in its own form (trimmed, upper case); '' for a field left empty; null for
   * "Bekor", Escape or a tap outside.
   */
  readonly onClose: (imei: string | null) => void;
}

/** What every field that takes a typed IMEI says of a text without the IMEI's form. */
export const WRONG_FORM = `IMEI noto'g'ri: ${IMEI_EXAMPLE} ko'rinishida yozing`;

/**
 * Asks for a peer's IMEI. A text that is not one keeps the dialog open and says so: a conversation
 * under it could never reach a stick. Any IMEI may be a peer, the owner's own too.
 */
export function ImeiDialog({ open, title, hint, confirm, onClose }: ImeiDialogProps) {
  const [text, setText] = useState('');
  const [wrong, setWrong] = useState(false);
  const errorId = useId();
  const field = useRef<HTMLInputElement>(null);
  const close = (result: string | null) => {
    setText('');
    setWrong(false);
    onClose(result);
  };
  const submit = () => {
    if (text.trim() === '') return close('');
    const imei = parseImei(text);
    if (imei !== null) return close(imei);
    setWrong(true);
    // Back to the text from "Ochish", so the owner corrects it at once.
    field.current?.focus();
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
          inputRef={field}
          fullWidth
          size="small"
          placeholder={hint}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setWrong(false);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              submit();
            }
          }}
          slotProps={{
            htmlInput: {
              'aria-label': hint,
              spellCheck: false,
              autoComplete: 'off',
              maxLength: MAX_PEER_CHARS,
              ...(wrong ? { 'aria-invalid': true, 'aria-describedby': errorId } : {}),
            },
          }}
          sx={{ mt: 0.5 }}
        />
        <FormError id={errorId} testId="imei-error" text={wrong ? WRONG_FORM : null} centered={false} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button variant="text" onClick={() => close(null)} sx={{ color: AppColors.muted }}>
          Bekor
        </Button>
        <Button variant="contained" onClick={submit}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
