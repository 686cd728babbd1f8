// The application proper: React, MUI and the first screens. The page entry (main.tsx) loads this
// while its bridge connection is being set up, so neither waits for the other.

import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeProvider } from './bridge/bridge_context';
import type { BridgeClient } from './bridge/client';
import { _Root } from './root';
import { AppTheme } from './theme/app_theme';
import { MessageBarProvider } from './widgets/message_bar';

/** Draws the application into `container`, on a client that has its first vault state. */
export function mountApp(container: HTMLElement, client: BridgeClient): void {
  createRoot(container).render(
    <StrictMode>
      <BridgeProvider client={client}>
        <SecureApp />
      </BridgeProvider>
    </StrictMode>,
  );
}

/** The application: its title, the dark theme, the message bar, and the root view as home. */
function SecureApp() {
  useEffect(() => {
    document.title = 'Xavfsiz Zarvona';
    performance.mark('orvelin:first-screen');
  }, []);
  return (
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      <MessageBarProvider>
        <_Root />
      </MessageBarProvider>
    </ThemeProvider>
  );
}
