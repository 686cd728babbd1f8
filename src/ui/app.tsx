// The application proper: React, MUI and the first screens. The page entry (main.tsx) loads this
// while its bridge connection is being set up, so neither waits for the other.

import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, useEffect, type ReactElement } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { BridgeProvider } from './bridge/bridge_context';
import type { BridgeClient } from './bridge/client';
import { _Root } from './root';
import { AppTheme } from './theme/app_theme';
import { MessageBarProvider } from './widgets/message_bar';

/**
 * The whole tree on `client`. The first screens drawn at build time (first_screens.tsx) are this
 * same tree, so the window can take their markup over node for node.
 */
export function appTree(client: BridgeClient): ReactElement {
  return (
    <StrictMode>
      <BridgeProvider client={client}>
        <SecureApp />
      </BridgeProvider>
    </StrictMode>
  );
}

/**
 * Draws the application into `container`, on a client that has its first vault state. With
 * `takeOver`, the container holds the static copy of the screen that state shows, and React
 * adopts its nodes instead of drawing them again: nothing on screen changes.
 */
export function mountApp(container: HTMLElement, client: BridgeClient, takeOver: boolean): void {
  if (!takeOver) {
    container.removeAttribute('inert');
    container.replaceChildren();
    createRoot(container).render(appTree(client));
    return;
  }
  // The copy took no input until now. Its field that asks for the focus gets it here, as the
  // browser would have given it: the field already looks focused (see the theme).
  container.removeAttribute('inert');
  container.querySelector<HTMLElement>('[autofocus]')?.focus();
  hydrateRoot(container, appTree(client), {
    // A copy that does not match is drawn afresh by React; the mark lets the tests see it.
    onRecoverableError: () => performance.mark('orvelin:first-screen-redrawn'),
  });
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
