// Every bridge operation and pushed event of the core, gathered from the areas that own them.

import type { EventName, OpName } from '../contract/bridge';
import { backupEvents, backupHandlers } from './backup/backup_bridge';
import { chatEvents, chatHandlers } from './chat/chat_bridge';
import { peerKeyEvents, peerKeyHandlers } from './chat/peer_key_bridge';
import { onlineEvents, onlineHandlers } from './net/online_bridge';
import { filesEvents, filesHandlers } from './files/file_bridge';
import { fileRoutes } from './files/file_routes';
import { idleEvents, idleHandlers } from './vault/idle_bridge';
import { vaultEvents, vaultHandlers } from './vault/vault_bridge';
import type { EventTable, HandlerTable, HttpRoute } from './bridge/handler_types';

/**
 * The mapped type fails compilation when an operation has no handler, but not when two areas
 * define the same name: the later spread then wins silently.
 */
export const handlers: HandlerTable<OpName> = {
  ...vaultHandlers,
  ...onlineHandlers,
  ...idleHandlers,
  ...filesHandlers,
  ...backupHandlers,
  ...chatHandlers,
  ...peerKeyHandlers,
};

/**
 * Spreading copies references, so a subscriber reaches the area's own source object, be it a value
 * or a stream.
 */
export const events: EventTable<EventName> = {
  ...vaultEvents,
  ...onlineEvents,
  ...idleEvents,
  ...filesEvents,
  ...backupEvents,
  ...chatEvents,
  ...peerKeyEvents,
};

/**
 * The spread makes a new array, so a route added to fileRoutes after this module loads would not
 * appear here.
 */
export const routes: readonly HttpRoute[] = [...fileRoutes];
