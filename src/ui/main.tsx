import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import './first_paint.css';
import { FIRST_SCREEN_ATTRIBUTE, firstScreenName } from '../contract/first_screen';
import type { VaultView } from '../contract/vault';
import { bridgeFromLocation } from './bridge/client';
import { guardWindow } from './window_guard';

// The page entry: only the bridge client, the window's guards and the fonts' styles. React, MUI
// and the screens load beside the connection (app.tsx) instead of before it. The page as served
// already shows the first screen (a static copy the bridge put in); the application takes it over
// once it has the vault's state. The marks time each step for the start-up benchmark.
performance.mark('orvelin:entry');
// The faces the first screens are drawn in (the text, the buttons, the headings).
const fontsLoaded = Promise.all(
  ['400', '500', '600', '700'].map((weight) => document.fonts.load(`${weight} 16px Roboto`)),
)
  .catch(() => undefined)
  .then(() => document.documentElement.removeAttribute('data-fonts-loading'));
/** The screen is shown: its faces have loaded, or the style rule has shown it anyway (1.5 s). */
const shown = Promise.race([fontsLoaded, new Promise((later) => setTimeout(later, 1500))]);
// The page as served shows the first screen already. Evaluating React and MUI holds the main
// thread for a while, so it waits until that screen's first frame has gone out: the frame after
// the faces have loaded, since the screen is hidden until then (a frame before it shows nothing).
const app = shown
  .then(() => new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0))))
  .then(() => import('./app'));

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
  let view: VaultView;
  try {
    await client.connect();
    performance.mark('orvelin:connected');
    view = await client.firstValue('vault.view');
    performance.mark('orvelin:first-value');
  } catch {
    showStopped("Ilova bilan bog'lanib bo'lmadi.");
    return;
  }
  const { mountApp } = await app;
  performance.mark('orvelin:app-loaded');
  // The copy was chosen for the vault as it was when the page was served; should it have changed
  // since, the copy is dropped and the right screen drawn instead.
  const served = container!.getAttribute(FIRST_SCREEN_ATTRIBUTE);
  mountApp(container!, client, served !== null && served === firstScreenName(view));
}

void start();
