import { Snackbar, SnackbarContent } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { AppColors, fillBehindWhite } from '../theme/app_theme';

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

const DEFAULT_DURATION_MS = 4000;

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

  // The bar keeps its own clock: the library's pauses while the pointer rests on the bar or the
  // window is in the background, then hides after half the time, so a message would stay up
  // for as long as the pointer does and a shortened time would follow.
  const serial = message?.serial;
  const durationMs = message?.durationMs ?? DEFAULT_DURATION_MS;
  useEffect(() => {
    if (serial === undefined) return undefined;
    const timer = setTimeout(() => setOpen(false), durationMs);
    return () => clearTimeout(timer);
  }, [serial, durationMs]);

  return (
    <MessageBarContext.Provider value={value}>
      {children}
      <Snackbar
        key={serial}
        open={open && message !== null}
        autoHideDuration={null}
        disableWindowBlurListener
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
      return { backgroundColor: fillBehindWhite(AppColors.danger), color: AppColors.white };
    default:
      return { backgroundColor: fillBehindWhite(AppColors.success), color: AppColors.white };
  }
}

export function useMessageBar(): ShowMessage {
  return useContext(MessageBarContext);
}
