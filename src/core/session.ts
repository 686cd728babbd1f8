// What runs while the vault is open. The core starts the online services when the vault state
// becomes `unlocked` and stops them when it leaves it (lock, idle lock, wipe), so no page of the
// UI has to remember to, and a closed or crashed window cannot leave the link up.

import { ChatService } from './chat/chat_service';
import { ApiClient } from './net/api_client';
import { OnlineController } from './net/online_controller';
import { VaultService } from './vault/vault_service';

export class Session {
  private static _instance: Session | undefined;

  static get instance(): Session {
    return (Session._instance ??= new Session());
  }

  private _unsubscribe: (() => void) | undefined;

  /** Follows the vault state from now on (and acts on the current one). */
  start(): void {
    if (this._unsubscribe !== undefined) return;
    const state = VaultService.instance.state;
    this._unsubscribe = state.listen((next) => this._follow(next === 'unlocked'));
    this._follow(state.value === 'unlocked');
  }

  /** Stops following and ends what an open vault started. */
  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._follow(false);
  }

  private _follow(unlocked: boolean): void {
    if (unlocked) {
      // The chat service listens before the controller starts, so the first inbox drain has a taker.
      ChatService.instance.attach().catch(() => undefined);
      void OnlineController.instance.start();
    } else {
      ChatService.instance.detach();
      OnlineController.instance.stop();
      // A locked stick keeps no connection to the server, nor a TLS session to resume.
      ApiClient.closeConnections();
    }
  }
}
