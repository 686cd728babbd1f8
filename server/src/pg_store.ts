// The shared store: PostgreSQL, for any number of server processes on one database.

import pg from 'pg';
import { DELIVERY_NOTIFY_SQL, PROCESS_LIFETIME_MS } from './pg_bus';
import { PgPipeline } from './pg_pipeline';
import {
  BACKUP_FLUSH_MS,
  type BackupOverview,
  type BackupWriter,
  type DeviceOverview,
  type DeviceRecord,
  type NewMessage,
  type Recipient,
  type RegisterOutcome,
  type SessionRecord,
  type Store,
  type StoredBackup,
  type StoredDevice,
  type StoredMessage,
} from './store';

// Each entry moves the schema one version up. Processes starting together serialise on an
// advisory lock, so each step runs once.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE devices (
     imei TEXT PRIMARY KEY, device_id TEXT NOT NULL, name TEXT NOT NULL, pubkey TEXT NOT NULL,
     registered_at BIGINT NOT NULL, updated_at BIGINT NOT NULL);
   CREATE TABLE locations (
     imei TEXT PRIMARY KEY, lat DOUBLE PRECISION, lng DOUBLE PRECISION, city TEXT, reported_at BIGINT NOT NULL);
   CREATE TABLE challenges (
     id BIGSERIAL PRIMARY KEY, imei TEXT NOT NULL, nonce_hash TEXT NOT NULL, expires_at BIGINT NOT NULL);
   CREATE INDEX challenges_imei ON challenges (imei);
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY, kind TEXT NOT NULL, imei TEXT NOT NULL, expires_at BIGINT NOT NULL);
   CREATE INDEX sessions_imei ON sessions (imei);
   CREATE TABLE messages (
     id BIGSERIAL PRIMARY KEY, to_imei TEXT NOT NULL, from_imei TEXT NOT NULL, payload TEXT NOT NULL,
     created_at BIGINT NOT NULL, claimed_at BIGINT);
   CREATE INDEX messages_to ON messages (to_imei, id);
   CREATE TABLE backups (imei TEXT PRIMARY KEY, blob TEXT NOT NULL, uploaded_at BIGINT NOT NULL);
   CREATE TABLE server_processes (id TEXT PRIMARY KEY, seen_at BIGINT NOT NULL);
   CREATE TABLE presence (
     imei TEXT NOT NULL, connection TEXT NOT NULL, process_id TEXT NOT NULL, since BIGINT NOT NULL,
     seq BIGSERIAL,
     PRIMARY KEY (imei, connection));
   CREATE INDEX presence_process ON presence (process_id);
   CREATE TABLE relay_frames (
     id BIGSERIAL PRIMARY KEY, to_imei TEXT NOT NULL, frame TEXT NOT NULL, created_at BIGINT NOT NULL);`,
  // Challenges carry their own proof now: nothing is kept per challenge, only answers already used.
  `DROP TABLE challenges;
   CREATE TABLE challenge_keys (period BIGINT PRIMARY KEY, secret TEXT NOT NULL, keep_until BIGINT NOT NULL);
   CREATE TABLE used_nonces (nonce_hash TEXT PRIMARY KEY, keep_until BIGINT NOT NULL);
   CREATE INDEX used_nonces_keep ON used_nonces (keep_until);`,
  // Rows stay until the device confirms them; the inbox marks what it handed out.
  `ALTER TABLE messages ADD COLUMN offered_at BIGINT;
   CREATE INDEX messages_created ON messages (created_at);`,
  // Backups in pieces (no single value near the 1 GB limit); the blob column keeps only older ones.
  `ALTER TABLE backups ALTER COLUMN blob DROP NOT NULL;
   ALTER TABLE backups ADD COLUMN upload BIGINT;
   ALTER TABLE backups ADD COLUMN chars BIGINT;
   CREATE SEQUENCE backup_uploads;
   CREATE TABLE backup_chunks (
     upload BIGINT NOT NULL, seq INTEGER NOT NULL, data BYTEA NOT NULL, created_at BIGINT NOT NULL,
     PRIMARY KEY (upload, seq));
   CREATE INDEX backups_upload ON backups (upload);`,
  // A registration may wait for the administrator's approval; devices from before are approved.
  `ALTER TABLE devices ADD COLUMN approved BOOLEAN NOT NULL DEFAULT TRUE;`,
];

/** The message table is vacuumed after this many confirmed rows were deleted. */
const MESSAGES_VACUUM_EVERY = 5000;

/** Backup text is stored in rows of this size. */
const CHUNK_BYTES = 1024 * 1024;

const MIGRATION_LOCK = 0x6f72766c; // any constant shared by every process of this server

// BIGINT comes back as text by default; every number stored here fits a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

interface MessageRow {
  id: number;
  to_imei: string;
  from_imei: string;
  payload: string;
  created_at: number;
}

const MESSAGE_COLUMNS = 'id, to_imei, from_imei, payload, created_at';

function toMessage(row: MessageRow): StoredMessage {
  return {
    id: row.id,
    toImei: row.to_imei,
    fromImei: row.from_imei,
    payload: row.payload,
    createdAt: row.created_at,
  };
}

export class PgStore implements Store {
  readonly kind = 'postgres' as const;
  // With several processes each one's share of the load comes in shorter turns, and per turn the
  // batches were a third of one busy process's: each statement costs the database and the event
  // loop about as much as many rows.
  readonly batchesOneAtATime = true;
  readonly pool: pg.Pool;
  /** The message path's statements; everything else (transactions, vacuums, backups) uses the pool. */
  private readonly pipeline: PgPipeline;

  constructor(url: string, poolSize = 10) {
    this.pool = new pg.Pool({ connectionString: url, max: poolSize });
    this.pipeline = new PgPipeline(url);
    // An idle client that loses its connection must not bring the process down.
    this.pool.on('error', () => {});
  }

  private vacuuming = false;
  private vacuumAgain = false;
  private deletedMessages = 0;
  private vacuumingMessages = false;

  /**
   * Every message row is deleted once confirmed, thousands a second under load, while autovacuum
   * comes by about once a minute: meanwhile the dead rows pile up in the table and its indexes,
   * and every count of a recipient's waiting messages steps over them. A vacuum after every few
   * thousand deletions keeps the table near the size of what waits. One at a time, in the
   * background; a vacuum another process runs already is not waited for.
   */
  private deleted(count: number): void {
    this.deletedMessages += count;
    if (this.deletedMessages < MESSAGES_VACUUM_EVERY || this.vacuumingMessages) return;
    this.deletedMessages = 0;
    this.vacuumingMessages = true;
    void this.pool
      .query('VACUUM (SKIP_LOCKED) messages')
      .catch(() => undefined)
      .finally(() => (this.vacuumingMessages = false));
  }

  /**
   * Makes the room of deleted backup rows reusable at once, so that the next upload fills it
   * instead of growing the database: autovacuum waits for a share of the table to be dead, and a
   * replaced backup is most of it. Runs in the background, one at a time.
   */
  private reclaim(): void {
    if (this.vacuuming) {
      this.vacuumAgain = true;
      return;
    }
    this.vacuuming = true;
    void (async () => {
      do {
        this.vacuumAgain = false;
        // A failure (the store closing, a lost connection) leaves it to autovacuum.
        await this.pool.query('VACUUM backup_chunks').catch(() => undefined);
      } while (this.vacuumAgain);
      this.vacuuming = false;
    })();
  }

  async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      let version = rows[0]?.version ?? 0;
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      if (version > MIGRATIONS.length)
        throw new Error(`the database schema (${version}) is newer than this server`);
      while (version < MIGRATIONS.length) {
        await client.query(MIGRATIONS[version]!);
        version += 1;
        await client.query('UPDATE schema_version SET version = $1', [version]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pipeline.end();
    await this.pool.end();
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async device(imei: string): Promise<StoredDevice | null> {
    const { rows } = await this.pool.query<{
      imei: string;
      device_id: string;
      name: string;
      pubkey: string;
      approved: boolean;
    }>('SELECT imei, device_id, name, pubkey, approved FROM devices WHERE imei = $1', [imei]);
    const row = rows[0];
    return row
      ? {
          imei: row.imei,
          deviceId: row.device_id,
          name: row.name,
          pubkey: row.pubkey,
          approved: row.approved,
        }
      : null;
  }

  async register(
    device: DeviceRecord,
    now: number,
    mayRename: boolean,
    approved = true,
  ): Promise<RegisterOutcome> {
    const inserted = await this.pool.query(
      `INSERT INTO devices (imei, device_id, name, pubkey, registered_at, updated_at, approved)
       VALUES ($1, $2, $3, $4, $5, $5, $6) ON CONFLICT (imei) DO NOTHING`,
      [device.imei, device.deviceId, device.name, device.pubkey, now, approved],
    );
    if (inserted.rowCount === 1) return approved ? 'created' : 'pending';
    const existing = await this.device(device.imei);
    if (!existing) return 'conflict'; // reset at this very moment: let the device try again
    if (existing.pubkey !== device.pubkey) return 'conflict';
    if (!existing.approved) return 'pending';
    if (existing.name === device.name && existing.deviceId === device.deviceId) return 'unchanged';
    if (!mayRename) return 'renameRefused';
    const updated = await this.pool.query(
      'UPDATE devices SET device_id = $2, name = $3, updated_at = $4 WHERE imei = $1 AND pubkey = $5',
      [device.imei, device.deviceId, device.name, now, device.pubkey],
    );
    return updated.rowCount === 1 ? 'renamed' : 'conflict';
  }

  async approveDevice(imei: string): Promise<'approved' | 'unchanged' | 'unknown'> {
    const updated = await this.pool.query(
      'UPDATE devices SET approved = TRUE WHERE imei = $1 AND NOT approved',
      [imei],
    );
    if (updated.rowCount === 1) return 'approved';
    return (await this.device(imei)) ? 'unchanged' : 'unknown';
  }

  async resetDevice(imei: string): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const removed = await client.query('DELETE FROM devices WHERE imei = $1', [imei]);
      await client.query("DELETE FROM sessions WHERE imei = $1 AND kind = 'device'", [imei]);
      await client.query('COMMIT');
      return removed.rowCount === 1;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async confirmMany(
    confirmations: readonly { readonly imei: string; readonly ids: readonly number[] }[],
  ): Promise<void> {
    const ids = confirmations.flatMap((c) => c.ids);
    if (ids.length === 0) return;
    const { rowCount } = await this.pipeline.query(
      {
        name: 'confirm-many',
        text: `DELETE FROM messages m USING unnest($1::bigint[], $2::text[]) AS c(id, imei)
       WHERE m.id = c.id AND m.to_imei = c.imei`,
      },
      [ids, confirmations.flatMap((c) => c.ids.map(() => c.imei))],
    );
    this.deleted(rowCount ?? 0);
  }

  async putLocation(imei: string, lat: number | null, lng: number | null, city: string | null, now: number) {
    await this.pool.query(
      `INSERT INTO locations (imei, lat, lng, city, reported_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (imei) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, city = excluded.city,
         reported_at = excluded.reported_at`,
      [imei, lat, lng, city, now],
    );
  }

  async challengeKey(period: number, candidate: Buffer, keepUntil: number): Promise<Buffer> {
    // Two statements: the second reads whatever a process that got there first committed.
    await this.pool.query(
      'INSERT INTO challenge_keys (period, secret, keep_until) VALUES ($1, $2, $3) ON CONFLICT (period) DO NOTHING',
      [period, candidate.toString('base64'), keepUntil],
    );
    const { rows } = await this.pool.query<{ secret: string }>(
      'SELECT secret FROM challenge_keys WHERE period = $1',
      [period],
    );
    return Buffer.from(rows[0]!.secret, 'base64');
  }

  async useNonce(nonceHash: string, keepUntil: number): Promise<boolean> {
    const result = await this.pool.query(
      'INSERT INTO used_nonces (nonce_hash, keep_until) VALUES ($1, $2) ON CONFLICT (nonce_hash) DO NOTHING',
      [nonceHash, keepUntil],
    );
    return result.rowCount === 1;
  }

  async addSession(tokenHash: string, session: SessionRecord, expiresAt: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO sessions (token_hash, kind, imei, expires_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, session.kind, session.imei, expiresAt],
    );
  }

  async session(tokenHash: string, now: number): Promise<SessionRecord | null> {
    const { rows } = await this.pool.query<{ kind: 'device' | 'admin'; imei: string; expires_at: number }>(
      'SELECT kind, imei, expires_at FROM sessions WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    return rows[0] ? { kind: rows[0].kind, imei: rows[0].imei, expiresAt: rows[0].expires_at } : null;
  }

  async addMessage(
    fromImei: string,
    toImei: string,
    payload: string,
    now: number,
    claimed: boolean,
  ): Promise<number> {
    const { rows } = await this.pipeline.query<{ id: number }>(
      `INSERT INTO messages (to_imei, from_imei, payload, created_at, claimed_at) VALUES ($1, $2, $3, $4, $5)
       RETURNING id`,
      [toImei, fromImei, payload, now, claimed ? now : null],
    );
    return rows[0]!.id;
  }

  async addMessages(messages: readonly NewMessage[]): Promise<number[]> {
    if (messages.length === 0) return [];
    // One round trip: ids drawn in the order given (the sort comes before the volatile nextval),
    // the rows inserted, those claimed for another process handed to it (in order, on commit),
    // and each message's id handed back by its place.
    const { rows } = await this.pipeline.query<{ id: number }>(
      {
        name: 'add-messages',
        text: `WITH input AS MATERIALIZED (
         SELECT nextval('messages_id_seq') AS id, u.*
         FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[], $6::text[]) WITH ORDINALITY
           AS u(to_imei, from_imei, payload, created_at, claimed_at, holder, ord)
         ORDER BY u.ord),
       stored AS (
         INSERT INTO messages (id, to_imei, from_imei, payload, created_at, claimed_at)
         SELECT id, to_imei, from_imei, payload, created_at, claimed_at FROM input),
       handed AS (
         SELECT COUNT(${DELIVERY_NOTIFY_SQL}) AS n FROM (SELECT * FROM input WHERE holder IS NOT NULL ORDER BY ord) h)
       SELECT id FROM input, handed ORDER BY ord`,
      },
      [
        messages.map((m) => m.toImei),
        messages.map((m) => m.fromImei),
        messages.map((m) => m.payload),
        messages.map((m) => m.createdAt),
        messages.map((m) => (m.claimed ? m.createdAt : null)),
        messages.map((m) => m.handTo ?? null),
      ],
    );
    return rows.map((row) => row.id);
  }

  async claimMessage(id: number, now: number, staleBefore: number): Promise<StoredMessage | null> {
    const { rows } = await this.pipeline.query<MessageRow>(
      `UPDATE messages SET claimed_at = $2 WHERE id = $1 AND (claimed_at IS NULL OR claimed_at < $3)
       RETURNING ${MESSAGE_COLUMNS}`,
      [id, now, staleBefore],
    );
    return rows[0] ? toMessage(rows[0]) : null;
  }

  async claimMessages(ids: readonly number[], now: number, staleBefore: number): Promise<StoredMessage[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pipeline.query<MessageRow>(
      {
        name: 'claim-messages',
        text: `UPDATE messages SET claimed_at = $2 WHERE id = ANY($1::bigint[]) AND (claimed_at IS NULL OR claimed_at < $3)
       RETURNING ${MESSAGE_COLUMNS}`,
      },
      [ids, now, staleBefore],
    );
    return rows.map(toMessage).sort((a, b) => a.id - b.id);
  }

  async claimPendingFor(
    imeis: readonly string[],
    waitingBefore: number,
    staleBefore: number,
    now: number,
    limit: number,
  ): Promise<StoredMessage[]> {
    if (imeis.length === 0) return [];
    const { rows } = await this.pool.query<MessageRow>(
      {
        name: 'claim-pending',
        text: `UPDATE messages SET claimed_at = $4 WHERE id IN (
         SELECT id FROM messages WHERE to_imei = ANY($1::text[])
           AND ((claimed_at IS NULL AND created_at < $2 AND (offered_at IS NULL OR offered_at < $3))
             OR claimed_at < $3)
         ORDER BY id LIMIT $5 FOR UPDATE SKIP LOCKED)
       RETURNING ${MESSAGE_COLUMNS}`,
      },
      [imeis, waitingBefore, staleBefore, now, limit],
    );
    return rows.map(toMessage).sort((a, b) => a.id - b.id);
  }

  async releaseMessages(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.pipeline.query(
      {
        name: 'release-messages',
        text: 'UPDATE messages SET claimed_at = NULL WHERE id = ANY($1::bigint[])',
      },
      [ids],
    );
  }

  async offerInbox(imei: string, staleBefore: number, now: number, limit: number): Promise<StoredMessage[]> {
    // Rows locked by a claim in progress are skipped: that claim is about to deliver them live.
    const { rows } = await this.pool.query<MessageRow>(
      {
        name: 'offer-inbox',
        text: `UPDATE messages SET offered_at = $4 WHERE id IN (
         SELECT id FROM messages WHERE to_imei = $1 AND (claimed_at IS NULL OR claimed_at < $2)
         ORDER BY id LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING ${MESSAGE_COLUMNS}`,
      },
      [imei, staleBefore, limit, now],
    );
    return rows.map(toMessage).sort((a, b) => a.id - b.id);
  }

  async confirmMessages(imei: string, ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    const result = await this.pipeline.query(
      'DELETE FROM messages WHERE to_imei = $1 AND id = ANY($2::bigint[])',
      [imei, ids],
    );
    this.deleted(result.rowCount ?? 0);
    return result.rowCount ?? 0;
  }

  async backupWriter(imei: string): Promise<BackupWriter> {
    const { rows } = await this.pool.query<{ id: number }>("SELECT nextval('backup_uploads') AS id");
    const upload = rows[0]!.id;
    let seq = 0;
    let chars = 0;
    let chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    let filled = 0;
    let flushedAt = Date.now();
    const flush = async () => {
      flushedAt = Date.now();
      if (filled === 0) return;
      await this.pool.query(
        'INSERT INTO backup_chunks (upload, seq, data, created_at) VALUES ($1, $2, $3, $4)',
        [upload, seq, chunk.subarray(0, filled), Date.now()],
      );
      seq += 1;
      chars += filled;
      chunk = Buffer.allocUnsafe(CHUNK_BYTES);
      filled = 0;
    };
    return {
      write: async (piece) => {
        let done = 0;
        while (done < piece.length) {
          const taken = piece.copy(chunk, filled, done);
          done += taken;
          filled += taken;
          if (filled === CHUNK_BYTES) await flush();
        }
        // A slow upload still adds a row now and then: it is not taken for a cut-off one.
        if (filled > 0 && Date.now() - flushedAt > BACKUP_FLUSH_MS) await flush();
      },
      commit: async (now) => {
        await flush();
        await this.transaction(async (client) => {
          // Every piece must still be there: pieces quiet for minutes are taken for a dead
          // process's (a paused one's, too), and a torn backup must never replace a whole one.
          const kept = await client.query<{ n: number }>(
            'SELECT COUNT(*)::int AS n FROM backup_chunks WHERE upload = $1',
            [upload],
          );
          if (kept.rows[0]!.n !== seq) throw new Error('pieces of the upload are missing; it is given up');
          const old = await client.query<{ upload: number | null }>(
            'SELECT upload FROM backups WHERE imei = $1 FOR UPDATE',
            [imei],
          );
          await client.query(
            `INSERT INTO backups (imei, blob, upload, chars, uploaded_at) VALUES ($1, NULL, $2, $3, $4)
             ON CONFLICT (imei) DO UPDATE SET blob = NULL, upload = excluded.upload, chars = excluded.chars,
               uploaded_at = excluded.uploaded_at`,
            [imei, upload, chars, now],
          );
          const previous = old.rows[0]?.upload;
          // A reader that began before this keeps its snapshot of the old rows.
          if (previous !== null && previous !== undefined) {
            await client.query('DELETE FROM backup_chunks WHERE upload = $1', [previous]);
          }
        });
        this.reclaim();
      },
      abort: async () => {
        const { rowCount } = await this.pool.query('DELETE FROM backup_chunks WHERE upload = $1', [upload]);
        if (rowCount) this.reclaim();
      },
    };
  }

  async openBackup(imei: string): Promise<StoredBackup | null> {
    // One snapshot for the whole answer: a new upload committed meanwhile does not tear it.
    const client = await this.pool.connect();
    let handedOver = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { rows } = await client.query<{
        blob: string | null;
        upload: number | null;
        chars: number | null;
      }>('SELECT blob, upload, chars FROM backups WHERE imei = $1', [imei]);
      const row = rows[0];
      if (!row) return null;
      handedOver = true;
      if (row.blob !== null) {
        const text = Buffer.from(row.blob, 'latin1');
        return { chars: text.length, pieces: snapshotPieces(client, null, [text]) };
      }
      return { chars: row.chars ?? 0, pieces: snapshotPieces(client, row.upload, []) };
    } finally {
      if (!handedOver) {
        await client.query('ROLLBACK').catch(() => undefined);
        client.release();
      }
    }
  }

  private async transaction(work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await work(client);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async sessions(tokenHashes: readonly string[], now: number): Promise<(SessionRecord | null)[]> {
    const { rows } = await this.pipeline.query<{
      token_hash: string;
      kind: 'device' | 'admin';
      imei: string;
      expires_at: number;
    }>(
      {
        name: 'sessions',
        text: 'SELECT token_hash, kind, imei, expires_at FROM sessions WHERE token_hash = ANY($1::text[]) AND expires_at > $2',
      },
      [tokenHashes, now],
    );
    const found = new Map(
      rows.map((row) => [row.token_hash, { kind: row.kind, imei: row.imei, expiresAt: row.expires_at }]),
    );
    return tokenHashes.map((hash) => found.get(hash) ?? null);
  }

  async recipients(imeis: readonly string[], upTo: number): Promise<Recipient[]> {
    const { rows } = await this.pipeline.query<{
      imei: string;
      known: boolean;
      pending: number;
      holder: string | null;
    }>(
      {
        name: 'recipients',
        // Each lookup by key: written as EXISTS, the device check became a scan of the whole
        // device table at every call.
        text: `SELECT u.imei, COALESCE((SELECT d.approved FROM devices d WHERE d.imei = u.imei), FALSE) AS known,
         (SELECT COUNT(*)::int FROM (SELECT 1 FROM messages m WHERE m.to_imei = u.imei LIMIT $2) p) AS pending,
         (SELECT p.process_id FROM presence p JOIN server_processes s ON s.id = p.process_id
            WHERE p.imei = u.imei AND s.seen_at > $3 ORDER BY p.seq DESC LIMIT 1) AS holder
       FROM (SELECT DISTINCT unnest($1::text[]) AS imei) u`,
      },
      [imeis, upTo, Date.now() - PROCESS_LIFETIME_MS],
    );
    const found = new Map(rows.map((row) => [row.imei, row]));
    return imeis.map((imei) => {
      const row = found.get(imei);
      return {
        known: row?.known ?? false,
        pending: row?.pending ?? 0,
        ...(row?.holder ? { holder: row.holder } : {}),
      };
    });
  }

  async pendingCount(imei: string, upTo: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT COUNT(*)::int AS n FROM (SELECT 1 FROM messages WHERE to_imei = $1 LIMIT $2) AS pending',
      [imei, upTo],
    );
    return rows[0]!.n;
  }

  async pendingFrom(toImei: string, fromImei: string, upTo: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM
         (SELECT 1 FROM messages WHERE to_imei = $1 AND from_imei = $2 LIMIT $3) AS pending`,
      [toImei, fromImei, upTo],
    );
    return rows[0]!.n;
  }

  async sweep(now: number, messagesBefore: number): Promise<void> {
    await this.pool.query('DELETE FROM messages WHERE created_at < $1', [messagesBefore]);
    await this.pool.query('DELETE FROM challenge_keys WHERE keep_until <= $1', [now]);
    await this.pool.query('DELETE FROM used_nonces WHERE keep_until <= $1', [now]);
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    // Frames too large for a notification wait here a moment for the recipient's process.
    await this.pool.query('DELETE FROM relay_frames WHERE created_at < $1', [Date.now() - 60_000]);
  }

  async deviceOverviews(now: number, imei?: string): Promise<DeviceOverview[]> {
    const { rows } = await this.pool.query<{
      imei: string;
      device_id: string;
      name: string;
      registered_at: number;
      updated_at: number;
      approved: boolean;
      lat: number | null;
      lng: number | null;
      city: string | null;
      reported_at: number | null;
      pending: number;
      sessions: number;
    }>(
      `SELECT d.imei, d.device_id, d.name, d.registered_at, d.updated_at, d.approved,
         l.lat, l.lng, l.city, l.reported_at,
         (SELECT COUNT(*)::int FROM messages m WHERE m.to_imei = d.imei) AS pending,
         (SELECT COUNT(*)::int FROM sessions s
            WHERE s.imei = d.imei AND s.kind = 'device' AND s.expires_at > $1) AS sessions
       FROM devices d LEFT JOIN locations l ON l.imei = d.imei
       WHERE $2::text IS NULL OR d.imei = $2 ORDER BY d.imei`,
      [now, imei ?? null],
    );
    return rows.map((row) => ({
      imei: row.imei,
      deviceId: row.device_id,
      name: row.name,
      registeredAt: row.registered_at,
      updatedAt: row.updated_at,
      approved: row.approved,
      location:
        row.reported_at === null
          ? null
          : { lat: row.lat, lng: row.lng, city: row.city, reportedAt: row.reported_at },
      pending: row.pending,
      sessions: row.sessions,
    }));
  }

  async backupOverviews(): Promise<BackupOverview[]> {
    const { rows } = await this.pool.query<{ imei: string; chars: number; uploaded_at: number }>(
      `SELECT imei, COALESCE(chars, length(blob))::bigint AS chars, uploaded_at FROM backups ORDER BY imei`,
    );
    return rows.map((row) => ({ imei: row.imei, chars: row.chars, uploadedAt: row.uploaded_at }));
  }

  async removeCutOffUploads(quietSince: number): Promise<number> {
    // Uploads no backup row names (not committed) whose newest piece is older than `quietSince`.
    const { rowCount } = await this.pool.query(
      `DELETE FROM backup_chunks c USING (
         SELECT upload FROM backup_chunks GROUP BY upload HAVING MAX(created_at) < $1) quiet
       WHERE c.upload = quiet.upload AND NOT EXISTS (SELECT 1 FROM backups b WHERE b.upload = c.upload)`,
      [quietSince],
    );
    if (rowCount) this.reclaim();
    return rowCount ?? 0;
  }

  async deleteBackup(imei: string): Promise<boolean> {
    let removed = false;
    await this.transaction(async (client) => {
      const { rows } = await client.query<{ upload: number | null }>(
        'DELETE FROM backups WHERE imei = $1 RETURNING upload',
        [imei],
      );
      removed = rows.length > 0;
      const upload = rows[0]?.upload;
      if (upload !== null && upload !== undefined) {
        await client.query('DELETE FROM backup_chunks WHERE upload = $1', [upload]);
      }
    });
    if (removed) this.reclaim();
    return removed;
  }

  async waitingCount(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT COUNT(*)::bigint AS n FROM messages');
    return rows[0]!.n;
  }

  async revokeSessions(imei: string, now: number): Promise<number> {
    const result = await this.pool.query(
      "DELETE FROM sessions WHERE imei = $1 AND kind = 'device' AND expires_at > $2",
      [imei, now],
    );
    return result.rowCount ?? 0;
  }
}

async function* snapshotPieces(
  client: pg.PoolClient,
  upload: number | null,
  inline: readonly Buffer[],
): AsyncGenerator<Buffer> {
  try {
    yield* inline;
    if (upload === null) return;
    for (let seq = 0; ; seq += 1) {
      const { rows } = await client.query<{ data: Buffer }>(
        'SELECT data FROM backup_chunks WHERE upload = $1 AND seq = $2',
        [upload, seq],
      );
      if (!rows[0]) return;
      yield rows[0].data;
    }
  } finally {
    await client.query('COMMIT').catch(() => undefined);
    client.release();
  }
}
