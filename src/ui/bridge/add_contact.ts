import type { BridgeClient } from './client';

/**
 * Adds `peer` to the contacts and asks the server for its name. Fire and forget: the list redraws
 * from the core's values, and a failed name lookup leaves the IMEI shown.
 */
export function addContact(bridge: BridgeClient, peer: string): void {
  bridge
    .call('chat.ensureContact', peer)
    .then(() => bridge.call('chat.ensureName', peer))
    .catch(() => undefined);
}
