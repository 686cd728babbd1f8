import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeProvider } from './bridge/bridge_context';
import { bridgeFromLocation } from './bridge/client';
import { _Root } from './root';
import { AppTheme } from './theme/app_theme';
import { MessageBarProvider } from './widgets/message_bar';
import { guardWindow } from './window_guard';

const container = document.getElementById('root');
if (container === null) throw new Error('no #root element');

/** Replaces the whole page with one line; used when the core is gone or cannot be reached. */
function showStopped(text: string) {
  const line = document.createElement('div');
  line.textContent = text;
  line.setAttribute('data-stopped', 'true');
  Object.assign(line.style, { color: '#E6EDF7', font: '16px Roboto, sans-serif', padding: '32px' });
  document.body.replaceChildren(line);
}

async function start() {
  guardWindow();
  const client = bridgeFromLocation(window.location);
  client.onGone(() => {
    // The core has ended: nothing here can work any more, so the window goes too.
    showStopped("Ilova to'xtadi.");
    window.close();
  });
  try {
    await client.connect();
    await client.firstValue('vault.view');
  } catch {
    showStopped("Ilova bilan bog'lanib bo'lmadi.");
    return;
  }
  createRoot(container!).render(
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

void start();
