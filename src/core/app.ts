import { firstScreenName } from '../contract/first_screen';
import { setBuildSettings, type BuildSettings } from './build_settings';
import type { BridgeListener } from './bridge/bridge_listener';
import { BridgeServer } from './bridge/bridge_server';
import { events, handlers, routes } from './bridge_tables';
import { PendingWrites } from './pending_writes';
import { Session } from './session';
import { IdleLock } from './vault/idle_lock';
import { VaultCrypto } from './vault/vault_crypto';
import { VaultService } from './vault/vault_service';

export interface CoreOptions {
  /** Vault root, already resolved. */
  readonly root: string;
  /** Directory of the built UI. */
  readonly uiDir: string;
  readonly build: BuildSettings;
  /** The bridge's address, taken earlier by the launcher; a fresh one otherwise. */
  readonly listener?: BridgeListener;
}

export interface RunningCore {
  readonly bridge: BridgeServer;
  /** The address (token included) to open in the window. */
  readonly url: string;
  /** Settles once the vault is loaded and the session's services run; rejects when loading fails. */
  readonly ready: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the bridge at once and loads the vault at `root` beside it, so the window can be opened
 * while the vault loads; the page gets its first values once it has (`ready`). Resolves as soon
 * as the bridge listens.
 */
export async function launchCore(options: CoreOptions): Promise<RunningCore> {
  setBuildSettings(options.build);
  const loaded = VaultService.instance.initWithRoot(options.root);
  const bridge = new BridgeServer({
    uiDir: options.uiDir,
    handlers,
    events,
    routes,
    ready: loaded,
    listener: options.listener,
    firstScreen: () => firstScreenName(VaultService.instance.view()),
  });
  try {
    await bridge.start();
  } catch (error) {
    await loaded.catch(() => undefined);
    throw error;
  }
  const ready = loaded.then(() => {
    IdleLock.instance.start();
    Session.instance.start();
  });
  // Whoever launched the core handles a failed load through `ready`.
  void ready.catch(() => undefined);
  return {
    bridge,
    url: bridge.uiUrl,
    ready,
    async stop() {
      await ready.catch(() => undefined);
      Session.instance.stop();
      IdleLock.instance.stop();
      await bridge.stop();
      // Every write under way (an unlock's counter reset and audit entry, an import's index, a
      // settings change, the chat store) lands before the keys go and the program ends; they may
      // still need the keys and the key derivation.
      await PendingWrites.instance.settled();
      VaultService.instance.forgetKeys();
      await VaultCrypto.stop();
    },
  };
}

/** Loads the vault at `root` and starts the bridge; resolves once both are done. */
export async function startCore(options: CoreOptions): Promise<RunningCore> {
  const core = await launchCore(options);
  try {
    await core.ready;
  } catch (error) {
    await core.stop();
    throw error;
  }
  return core;
}
