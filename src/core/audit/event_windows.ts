// The history page reads the audit log by window. The log is read once per page, at the first
// window it asks for, and held as it was then: an event logged meanwhile neither shifts the rows
// under the page nor shows before a new page (the next unlock's) reads the log again.

import type { EventWindow, SecurityEvent } from '../../contract/vault';
import { VaultService } from '../vault/vault_service';
import { AuditLog } from './audit_log';

interface Held {
  readonly vault: VaultService;
  readonly reading: number;
  readonly events: Promise<SecurityEvent[]>;
}

let held: Held | undefined;

function snapshot(vault: VaultService, reading: number): Promise<SecurityEvent[]> {
  if (held?.vault === vault && held.reading === reading) return held.events;
  const events = AuditLog.instance.events();
  // Only while the vault stays open: any change of state (a lock above all) lets it go.
  if (vault.state.value === 'unlocked') {
    const entry: Held = { vault, reading, events };
    held = entry;
    const stop = vault.state.listen(() => {
      stop();
      if (held === entry) held = undefined;
    });
  }
  return events;
}

/** Up to `count` events of the log as `reading` first read it, newest first, from position `start`. */
export async function eventWindow(reading: number, start: number, count: number): Promise<EventWindow> {
  const events = await snapshot(VaultService.instance, reading);
  const from = Math.min(start, events.length);
  return { total: events.length, start: from, events: events.slice(from, from + count) };
}
