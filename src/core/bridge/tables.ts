// Every bridge operation and pushed event of the core, gathered from the areas that own them.

import type { EventName, OpName } from '../../contract/bridge';
import { vaultEvents, vaultHandlers } from '../vault/vault_bridge';
import type { EventTable, HandlerTable, HttpRoute } from './handler_types';

export const handlers: HandlerTable<OpName> = {
  ...vaultHandlers,
};

export const events: EventTable<EventName> = {
  ...vaultEvents,
};

export const routes: readonly HttpRoute[] = [];
