// The launcher: resolves the vault beside itself, claims it (one run per vault), loads it,
// starts the bridge, opens the window, and ends the application when the window closes.
// The launch token reaches the window through a private start page, never the argument list.

import { realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isSea } from 'node:sea';
import { startCore } from './app';
import { bakedBuildSettings } from './build_settings';
import { VaultLocation } from './vault/vault_location';
import { findBrowser, openAppWindow } from './window/browser_window';
import { claimInstance } from './window/single_instance';

async function main(): Promise<number> {
  // A single executable is its own script; its argv[1] is only the name it was started by.
  const executable = realpathSync(isSea() ? process.execPath : (process.argv[1] ?? process.execPath));
  const launcherDir = dirname(executable);
  let root: string;
  try {
    root = await VaultLocation.resolve(executable);
  } catch (error) {
    process.stderr.write(`orvelin: cannot create the vault directory: ${(error as Error).message}\n`);
    return 1;
  }
  const claim = await claimInstance(root);
  if (claim === null) {
    process.stderr.write('orvelin: this vault is already open in another window\n');
    return 3;
  }
  const core = await startCore({ root, uiDir: join(launcherDir, 'ui'), build: bakedBuildSettings() });
  const browser = await findBrowser(launcherDir);
  if (browser === null) {
    await core.stop();
    await claim.release();
    process.stderr.write(
      'orvelin: no Chromium-family browser found beside the launcher or on the PATH; install chromium (or Google Chrome, or Microsoft Edge)\n',
    );
    return 2;
  }
  const window = await openAppWindow(browser, { url: core.url, origin: core.bridge.origin });
  // Once the window holds its session, the token in the start page is worth nothing; remove it anyway.
  void core.bridge.claimed.then(() => window.forgetStartPage());
  const shutdown = () => window.close();
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  process.once('SIGHUP', shutdown);
  await window.closed;
  await core.stop();
  await claim.release();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`orvelin: ${(error as Error).message ?? String(error)}\n`);
    process.exit(1);
  },
);
