import { setBuildSettings, type BuildSettings } from './build_settings';
import { BridgeServer } from './bridge/bridge_server';
import { events, handlers, routes } from './bridge/tables';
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
}

export interface RunningCore {
  readonly bridge: BridgeServer;
  /** The address (token included) to open in the window. */
  readonly url: string;
  stop(): Promise<void>;
}

/** Loads the vault at `root` and starts the bridge; the window is the launcher's business. */
export async function startCore(options: CoreOptions): Promise<RunningCore> {
  setBuildSettings(options.build);
  await VaultService.instance.initWithRoot(options.root);
  IdleLock.instance.start();
  const bridge = new BridgeServer({ uiDir: options.uiDir, handlers, events, routes });
  await bridge.start();
  Session.instance.start();
  return {
    bridge,
    url: bridge.uiUrl,
    async stop() {
      Session.instance.stop();
      IdleLock.instance.stop();
      await bridge.stop();
      // Every write under way (an unlock's counter reset and audit entry, an import's index, a
      // settings change, the chat store) lands before the keys go and the program ends; they may
      // still need the keys and the key derivation worker.
      await PendingWrites.instance.settled();
      VaultService.instance.forgetKeys();
      await VaultCrypto.stop();
    },
  };
}
