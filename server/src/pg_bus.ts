// Server processes on one PostgreSQL database reach each other's devices through LISTEN/NOTIFY:
// one channel all processes hear, and one of each process's own for the messages sent to it.
// Who holds which device is kept in `presence`, valid while its process keeps `server_processes`
// fresh.

import pg from 'pg';
import { Batcher } from './batcher';
import type { Bus, BusEvent } from './bus';

const CHANNEL = 'orvelin_bus';
/** NOTIFY payloads must stay under 8000 bytes; larger frames travel through `relay_frames`. */
const INLINE_LIMIT = 7000;
const HEARTBEAT_MS = 5_000;
/** A process whose heartbeat is older than this is taken to be gone, with its presence. */
export const PROCESS_LIFETIME_MS = 20_000;

/** The channel only process `processId` listens on. */
const ownChannel = (processId: string) => `${CHANNEL}_${processId}`;

/**
 * The notification that hands a stored row (columns `id`, `to_imei`, `from_imei`, `payload`,
 * `created_at`) to process `holder` as a `delivery` event: for a statement that stores messages
 * and hands them over in the same transaction, so that no row is committed claimed for a process
 * that is never told of it, and no process is told of a row that was not committed.
 */
export const DELIVERY_NOTIFY_SQL = `pg_notify('${CHANNEL}_' || holder, json_build_object(
  'kind', 'delivery', 'holder', holder, 'message', json_build_object(
    'id', id, 'toImei', to_imei, 'fromImei', from_imei, 'payload', payload, 'createdAt', created_at))::text)`;

type Wire = BusEvent | { readonly kind: 'frameRef'; readonly to: string; readonly ref: number };

export class PgBus implements Bus {
  private readonly pool: pg.Pool;
  private listener: pg.Client | undefined;
  private handler: ((event: BusEvent) => void) | undefined;
  private holds: (imei: string) => boolean = () => false;
  private heartbeat: NodeJS.Timeout | undefined;
  private reconnect: NodeJS.Timeout | undefined;
  private stopped = false;
  private listenedBefore = false;

  constructor(
    private readonly url: string,
    readonly processId: string,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: 4 });
    this.pool.on('error', () => {});
  }

  async start(handler: (event: BusEvent) => void, holds: (imei: string) => boolean): Promise<void> {
    this.handler = handler;
    this.holds = holds;
    await this.beat();
    await this.listen();
    this.heartbeat = setInterval(() => void this.beat().catch(() => {}), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.reconnect);
    await this.listener?.end().catch(() => {});
    await this.pool.query('DELETE FROM presence WHERE process_id = $1', [this.processId]).catch(() => {});
    await this.pool.query('DELETE FROM server_processes WHERE id = $1', [this.processId]).catch(() => {});
    await this.pool.end();
  }

  async publish(event: BusEvent): Promise<void> {
    if (event.kind === 'resumed') return;
    let wire: Wire = event;
    if (event.kind === 'frame' && Buffer.byteLength(event.frame) > INLINE_LIMIT) {
      const { rows } = await this.pool.query<{ id: number }>(
        'INSERT INTO relay_frames (to_imei, frame, created_at) VALUES ($1, $2, $3) RETURNING id',
        [event.to, event.frame, Date.now()],
      );
      wire = { kind: 'frameRef', to: event.to, ref: Number(rows[0]!.id) };
    }
    const channel = event.kind === 'delivery' ? ownChannel(event.holder) : CHANNEL;
    await this.notifications.add({ channel, payload: JSON.stringify(wire) });
  }

  // The notifications of one turn go out in one statement (in order; PostgreSQL folds identical
  // payloads of one transaction into one, which only ever drops an exact repeat).
  private readonly notifications = new Batcher<{ channel: string; payload: string }, void>(async (notes) => {
    await this.pool.query(
      {
        name: 'notify',
        text: 'SELECT pg_notify(n.channel, n.payload) FROM unnest($1::text[], $2::text[]) AS n(channel, payload)',
      },
      [notes.map((note) => note.channel), notes.map((note) => note.payload)],
    );
    return notes.map(() => undefined);
  });

  async announce(imei: string, connection: string): Promise<number> {
    const { rows } = await this.pool.query<{ seq: number }>(
      `INSERT INTO presence (imei, connection, process_id, since) VALUES ($1, $2, $3, $4) RETURNING seq`,
      [imei, connection, this.processId, Date.now()],
    );
    return Number(rows[0]!.seq);
  }

  async withdraw(imei: string, connection: string): Promise<void> {
    await this.pool.query('DELETE FROM presence WHERE imei = $1 AND connection = $2', [imei, connection]);
  }

  async presentElsewhere(imei: string): Promise<boolean> {
    const { rows } = await this.pool.query(
      `SELECT 1 FROM presence p JOIN server_processes s ON s.id = p.process_id
       WHERE p.imei = $1 AND p.process_id <> $2 AND s.seen_at > $3 LIMIT 1`,
      [imei, this.processId, Date.now() - PROCESS_LIFETIME_MS],
    );
    return rows.length > 0;
  }

  private async beat(): Promise<void> {
    const now = Date.now();
    await this.pool.query(
      `INSERT INTO server_processes (id, seen_at) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET seen_at = $2`,
      [this.processId, now],
    );
    // Processes that stopped without saying so leave their presence behind; clear it.
    await this.pool.query(
      `DELETE FROM presence WHERE process_id IN (SELECT id FROM server_processes WHERE seen_at < $1)`,
      [now - PROCESS_LIFETIME_MS * 3],
    );
    await this.pool.query('DELETE FROM server_processes WHERE seen_at < $1', [now - PROCESS_LIFETIME_MS * 3]);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (note) => void this.onNotification(note.payload).catch(() => {}));
    // A lost listening connection is opened again; the hub's sweep picks up messages notified meanwhile.
    client.on('error', () => this.scheduleReconnect(client));
    client.on('end', () => this.scheduleReconnect(client));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}; LISTEN ${client.escapeIdentifier(ownChannel(this.processId))}`);
    this.listener = client;
    if (this.listenedBefore) this.handler?.({ kind: 'resumed' });
    this.listenedBefore = true;
  }

  private scheduleReconnect(client: pg.Client): void {
    if (this.stopped || this.listener !== client) return;
    this.listener = undefined;
    this.reconnect = setTimeout(() => void this.listen().catch(() => this.retryLater()), 1000);
  }

  private retryLater(): void {
    if (this.stopped) return;
    this.reconnect = setTimeout(() => void this.listen().catch(() => this.retryLater()), 3000);
  }

  private async onNotification(payload: string | undefined): Promise<void> {
    if (!payload || !this.handler) return;
    const wire = JSON.parse(payload) as Wire;
    if (wire.kind !== 'frameRef') {
      this.handler(wire);
      return;
    }
    // Only the process that holds the device takes the stored frame.
    if (!this.holds(wire.to)) return;
    const { rows } = await this.pool.query<{ frame: string }>(
      'DELETE FROM relay_frames WHERE id = $1 RETURNING frame',
      [wire.ref],
    );
    if (rows[0]) this.handler({ kind: 'frame', to: wire.to, frame: rows[0].frame });
  }
}
