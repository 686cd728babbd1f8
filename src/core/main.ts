// The launcher: resolves the vault beside itself, claims it (one run per vault), finds a browser,
// opens the window as soon as the claim is settled, starts the core and loads the vault while the
// browser starts, and ends the application when the window closes.
// The launch token never reaches the browser's arguments: the bridge sends the window's first
// visit on to it where the kernel names each connection's user, a private start page elsewhere.

import { dirname, join } from 'node:path';
import { isSea } from 'node:sea';
import type { RunningCore } from './app';
import { BridgeListener } from './bridge/bridge_listener';
import { bakedBuildSettings } from './build_settings';
import { lockVault, VaultLockUnavailableError, type VaultLock } from './vault/vault_lock';
import { VaultLocation } from './vault/vault_location';
import { findBrowser, prepareAppWindow, type PreparedWindow } from './window/browser_window';
import { claimInstance } from './window/single_instance';
import { reportStartFailure } from './window/start_failure';

async function main(): Promise<number> {
  // A single executable is its own script; its argv[1] is only the name it was started by.
  const executable = VaultLocation.launcherPath(
    isSea() ? process.execPath : (process.argv[1] ?? process.execPath),
  );
  const launcherDir = dirname(executable);
  // The browser takes far longer to start than anything here, so it is started the moment the
  // vault's claim is settled: the browser is found, and the bridge's address and the window's
  // profile made ready, while the vault is found and claimed (they need nothing of it); the rest
  // of the core is read and the vault loaded while the browser starts (the page it is served
  // waits for the vault).
  const windowSide = readyWindowSide(launcherDir);
  // Looked at only after the vault's claim; a failure meanwhile is not left unhandled.
  void windowSide.catch(() => undefined);
  let root: string;
  try {
    root = await VaultLocation.resolve(executable);
  } catch (error) {
    await discardWindowSide(windowSide);
    return reportStartFailure('noVaultDir', error);
  }
  const claiming = claimVault(root);
  const side = await windowSide.catch(async (error: unknown) => {
    await (await claiming)?.release();
    throw error;
  });
  if (side === null) {
    const claim = await claiming;
    if (claim === null) return reportStartFailure('alreadyOpen');
    await claim.release();
    return reportStartFailure('noBrowser');
  }
  const { browser, listener, prepared } = side;
  const claim = await claiming;
  if (claim === null) {
    await prepared.discard();
    await listener.close();
    return reportStartFailure('alreadyOpen');
  }
  const window = prepared.open(browser);
  let core: RunningCore;
  try {
    const { launchCore } = await import('./app');
    core = await launchCore({ root, uiDir: join(launcherDir, 'ui'), build: bakedBuildSettings(), listener });
  } catch (error) {
    window.close();
    await window.closed;
    await claim.release();
    throw error;
  }
  let loadFailure: unknown;
  void core.ready.catch((error: unknown) => {
    loadFailure = error;
    window.close();
  });
  // Once the window holds its session, the token in a start page is worth nothing; remove it anyway.
  void core.bridge.claimed.then(() => window.forgetStartPage());
  // Every signal asks for the same orderly end; a second one while the writes under way land is
  // not let through to the default handler, which would cut them off.
  const shutdown = () => window.close();
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.on('SIGHUP', shutdown);
  await window.closed;
  await core.stop();
  await claim.release();
  if (loadFailure !== undefined) return reportStartFailure('cannotOpen', loadFailure);
  return 0;
}

interface WindowSide {
  readonly browser: string;
  readonly listener: BridgeListener;
  readonly prepared: PreparedWindow;
}

/** The browser, the bridge's address and the window's profile; null when no browser is found. */
async function readyWindowSide(launcherDir: string): Promise<WindowSide | null> {
  const browser = await findBrowser(launcherDir);
  if (browser === null) return null;
  const listener = await BridgeListener.open();
  try {
    const prepared = await prepareAppWindow({ ...listener.windowStart, origin: listener.origin });
    return { browser, listener, prepared };
  } catch (error) {
    await listener.close();
    throw error;
  }
}

async function discardWindowSide(side: Promise<WindowSide | null>): Promise<void> {
  const ready = await side.catch(() => null);
  if (ready === null) return;
  await ready.prepared.discard();
  await ready.listener.close();
}

/**
 * One core per vault: the lock on the vault itself, which no one outside the stick can fake or
 * hold for it; the socket claim only where this system offers no such lock.
 */
async function claimVault(root: string): Promise<VaultLock | null> {
  try {
    return await lockVault(root);
  } catch (error) {
    if (!(error instanceof VaultLockUnavailableError)) throw error;
    return claimInstance(root);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`orvelin: ${(error as Error).message ?? String(error)}\n`);
    process.exit(1);
  },
);
