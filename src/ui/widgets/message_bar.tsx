import { Snackbar, SnackbarContent } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { AppColors } from '../theme/app_theme';

export interface MessageOptions {
  /** White on success or danger; `neutral` is the text colour on the panel colour. */
  readonly tone: 'success' | 'danger' | 'neutral';
  /** Milliseconds; 4 seconds unless a screen says otherwise. */
  readonly durationMs?: number;
}

interface ShownMessage extends MessageOptions {
  readonly text: string;
  readonly serial: number;
}

type ShowMessage = (text: string, options: MessageOptions) => void;

const MessageBarContext = createContext<ShowMessage>(() => undefined);

/** The application-wide message bar. It lives above the root view, so it survives screen changes. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<ShowMessage>((text, options) => {
    setMessage((previous) => ({ text, ...options, serial: (previous?.serial ?? 0) + 1 }));
    setOpen(true);
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <MessageBarContext.Provider value={value}>
      {children}
      <Snackbar
        key={message?.serial}
        open={open && message !== null}
        autoHideDuration={message?.durationMs ?? 4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <SnackbarContent
          data-testid="message-bar"
          data-tone={message?.tone}
          message={message?.text}
          sx={{
            ...toneColours(message?.tone),
            fontWeight: 500,
          }}
        />
      </Snackbar>
    </MessageBarContext.Provider>
  );
}

function toneColours(tone: MessageOptions['tone'] | undefined) {
  switch (tone) {
    case 'neutral':
      return { backgroundColor: AppColors.panel, color: AppColors.text };
    case 'danger':
      return { backgroundColor: AppColors.danger, color: AppColors.white };
    default:
      return { backgroundColor: AppColors.success, color: AppColors.white };
  }
}

export function useMessageBar(): ShowMessage {
  return useContext(MessageBarContext);
}
