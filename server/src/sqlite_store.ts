// The embedded store: one SQLite file in the data directory, for a single server process.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { BackupFiles } from './backup_files';
import { RecipientTally } from './recipient_tally';
import { SqliteCheckpointer } from './sqlite_checkpointer';
import { SharedFlush } from './shared_flush';
import type {
  BackupOverview,
  BackupWriter,
  DeviceOverview,
  DeviceRecord,
  NewMessage,
  RegisterOutcome,
  SessionRecord,
  Store,
  StoredBackup,
  StoredDevice,
  StoredMessage,
} from './store';

// Each entry moves the schema one version up; applied in order, each in its own transaction.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE devices (
     imei TEXT PRIMARY KEY, device_id TEXT NOT NULL, name TEXT NOT NULL, pubkey TEXT NOT NULL,
     registered_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
   CREATE TABLE locations (
     imei TEXT PRIMARY KEY, lat REAL, lng REAL, city TEXT, reported_at INTEGER NOT NULL);
   CREATE TABLE challenges (
     id INTEGER PRIMARY KEY AUTOINCREMENT, imei TEXT NOT NULL, nonce_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL);
   CREATE INDEX challenges_imei ON challenges (imei);
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY, kind TEXT NOT NULL, imei TEXT NOT NULL, expires_at INTEGER NOT NULL);
   CREATE INDEX sessions_imei ON sessions (imei);
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT, to_imei TEXT NOT NULL, from_imei TEXT NOT NULL,
     payload TEXT NOT NULL, created_at INTEGER NOT NULL, claimed_at INTEGER);
   CREATE INDEX messages_to ON messages (to_imei, id);
   CREATE TABLE backups (imei TEXT PRIMARY KEY, blob TEXT NOT NULL, uploaded_at INTEGER NOT NULL);`,
  // Challenges carry their own proof now: nothing is kept per challenge, only answers already used.
  `DROP TABLE challenges;
   CREATE TABLE challenge_keys (period INTEGER PRIMARY KEY, secret TEXT NOT NULL, keep_until INTEGER NOT NULL);
   CREATE TABLE used_nonces (nonce_hash TEXT PRIMARY KEY, keep_until INTEGER NOT NULL);
   CREATE INDEX used_nonces_keep ON used_nonces (keep_until);`,
  // Rows stay until the device confirms them; the inbox marks what it handed out.
  `ALTER TABLE messages ADD COLUMN offered_at INTEGER;
   CREATE INDEX messages_created ON messages (created_at);`,
  // A registration may wait for the administrator's approval; devices from before are approved.
  `ALTER TABLE devices ADD COLUMN approved INTEGER NOT NULL DEFAULT 1;`,
];

interface MessageRow {
  id: number;
  to_imei: string;
  from_imei: string;
  payload: string;
  created_at: number;
}

function toMessage(row: MessageRow): StoredMessage {
  return {
    id: row.id,
    toImei: row.to_imei,
    fromImei: row.from_imei,
    payload: row.payload,
    createdAt: row.created_at,
  };
}

export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly backups: BackupFiles;
  // Made once: better-sqlite3 builds a transaction function at a cost of several statements.
  private readonly transaction: Database.Transaction<(work: () => unknown) => unknown>;
  private readonly walPath: string;
  private wal: Promise<FileHandle> | undefined;
  /** Resolves once what was committed before the call is on the disk. */
  private readonly logFlushed: () => Promise<void>;
  /** Message writes of this turn, committed together: one flush of the log for all of them. */
  private turnWrites: TurnWrite[] = [];
  /** The last turn's commit is being flushed: the writes of later turns wait to be committed. */
  private flushingTurn = false;
  /** Recipients asked about lately, kept up to date by this connection's own writes. */
  private readonly tally = new RecipientTally();
  /** What `PRAGMA data_version` said last: it changes when another connection commits. */
  private dataVersion: unknown;
  private readonly checkpointer: SqliteCheckpointer;
  /** Turn commits since the last checkpoint. */
  private commitsSinceCheckpoint = 0;
  private checkpointing: Promise<void> | undefined;

  // Preparing is much dearer than running: each statement is prepared once.
  private st(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * `durability` FULL (the default): a write is answered only once its commit is on the disk, so
   * that a message answered 200 survives a power cut. NORMAL answers before (a power cut may drop
   * the last commits); it is there only to measure what durability costs.
   *
   * SQLite's own `synchronous = FULL` flushes the log inside every commit, on the event loop. The
   * connection runs with NORMAL instead (SQLite still flushes around checkpoints), and the store
   * flushes the log file itself, off the event loop, before it answers: the same bytes reach the
   * disk before the same answers, while the server goes on with other requests, and one flush
   * covers every commit made before it began (decision 0020).
   */
  constructor(dataDir: string, durability: 'FULL' | 'NORMAL' = 'FULL') {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'orvelin-server.sqlite3');
    this.db = new Database(file);
    this.walPath = `${file}-wal`;
    this.backups = new BackupFiles(join(dataDir, 'backups'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    // The log is copied back by the checkpointer's thread, between two turn commits. SQLite's own
    // checkpoint stays as a backstop at a far larger log, for writes that never leave a gap.
    this.db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
    this.checkpointer = new SqliteCheckpointer(file);
    this.transaction = this.db.transaction((work: () => unknown) => work());
    const flushes = new SharedFlush(() => this.flushLog());
    this.logFlushed = durability === 'FULL' ? () => flushes.after() : () => Promise.resolve();
  }

  /** Runs `work` in one transaction (deferred: it takes the write lock at its first write). */
  private atomically<T>(work: () => T): T {
    return this.transaction(work) as T;
  }

  /** Runs `work` in one transaction that holds the write lock from its start. */
  private atomicallyNow<T>(work: () => T): T {
    return this.transaction.immediate(work) as T;
  }

  // The log file stays in place while the database is open (SQLite removes it only when the last
  // connection closes, and a checkpoint rewinds it rather than replacing it), so one handle serves.
  // A flush of the file writes out every commit whose writes returned before it began.
  private async flushLog(): Promise<void> {
    this.wal ??= open(this.walPath, 'r+');
    let handle: FileHandle;
    try {
      handle = await this.wal;
    } catch (error) {
      this.wal = undefined;
      throw error;
    }
    await handle.datasync();
  }

  /** Gives `result` once the commits made so far are on the disk. */
  private async durable<T>(result: T): Promise<T> {
    await this.logFlushed();
    return result;
  }

  async migrate(): Promise<void> {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = this.st('SELECT version FROM schema_version').get() as { version: number } | undefined;
    let version = row?.version ?? 0;
    if (row === undefined) this.st('INSERT INTO schema_version (version) VALUES (0)').run();
    if (version > MIGRATIONS.length)
      throw new Error(`the database schema (${version}) is newer than this server`);
    while (version < MIGRATIONS.length) {
      const step = MIGRATIONS[version]!;
      this.atomically(() => {
        this.db.exec(step);
        this.st('UPDATE schema_version SET version = ?').run(version + 1);
      });
      version += 1;
    }
    await this.logFlushed();
  }

  async close(): Promise<void> {
    // Writes queued for this turn land first: their callers were promised them.
    if (this.turnWrites.length > 0) this.commitTurn();
    await this.logFlushed().catch(() => undefined);
    await this.checkpointing;
    await this.checkpointer.close();
    this.db.close();
    const wal = this.wal;
    this.wal = undefined;
    await wal?.then(
      (handle) => handle.close(),
      () => undefined,
    );
  }

  async ping(): Promise<void> {
    this.st('SELECT 1').get();
  }

  async device(imei: string): Promise<StoredDevice | null> {
    const row = this.st('SELECT imei, device_id, name, pubkey, approved FROM devices WHERE imei = ?').get(
      imei,
    ) as { imei: string; device_id: string; name: string; pubkey: string; approved: number } | undefined;
    return row
      ? {
          imei: row.imei,
          deviceId: row.device_id,
          name: row.name,
          pubkey: row.pubkey,
          approved: row.approved === 1,
        }
      : null;
  }

  async register(
    device: DeviceRecord,
    now: number,
    mayRename: boolean,
    approved = true,
  ): Promise<RegisterOutcome> {
    this.tally.forget(device.imei);
    const outcome = this.atomicallyNow((): RegisterOutcome => {
      const existing = this.st('SELECT device_id, name, pubkey, approved FROM devices WHERE imei = ?').get(
        device.imei,
      ) as { device_id: string; name: string; pubkey: string; approved: number } | undefined;
      if (!existing) {
        this.st(
          'INSERT INTO devices (imei, device_id, name, pubkey, registered_at, updated_at, approved) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(device.imei, device.deviceId, device.name, device.pubkey, now, now, approved ? 1 : 0);
        return approved ? 'created' : 'pending';
      }
      if (existing.pubkey !== device.pubkey) return 'conflict';
      if (existing.approved !== 1) return 'pending';
      if (existing.name === device.name && existing.device_id === device.deviceId) return 'unchanged';
      if (!mayRename) return 'renameRefused';
      this.st('UPDATE devices SET device_id = ?, name = ?, updated_at = ? WHERE imei = ?').run(
        device.deviceId,
        device.name,
        now,
        device.imei,
      );
      return 'renamed';
    });
    return this.durable(outcome);
  }

  async approveDevice(imei: string): Promise<'approved' | 'unchanged' | 'unknown'> {
    this.tally.forget(imei);
    if (this.st('UPDATE devices SET approved = 1 WHERE imei = ? AND approved = 0').run(imei).changes > 0)
      return this.durable('approved');
    return this.st('SELECT 1 FROM devices WHERE imei = ?').get(imei) ? 'unchanged' : 'unknown';
  }

  async resetDevice(imei: string): Promise<boolean> {
    this.tally.forget(imei);
    const removed = this.atomicallyNow(() => {
      const gone = this.st('DELETE FROM devices WHERE imei = ?').run(imei).changes > 0;
      this.st("DELETE FROM sessions WHERE imei = ? AND kind = 'device'").run(imei);
      return gone;
    });
    return this.durable(removed);
  }

  async confirmMany(
    confirmations: readonly { readonly imei: string; readonly ids: readonly number[] }[],
  ): Promise<void> {
    const remove = this.st('DELETE FROM messages WHERE id = ? AND to_imei = ?');
    await this.inTurn(
      () => {
        const removed: string[] = [];
        for (const { imei, ids } of confirmations)
          for (const id of ids) if (remove.run(id, imei).changes > 0) removed.push(imei);
        return removed;
      },
      { committed: (removed) => removed.forEach((imei) => this.tally.removed(imei)) },
    );
  }

  async putLocation(imei: string, lat: number | null, lng: number | null, city: string | null, now: number) {
    this.st(
      `INSERT INTO locations (imei, lat, lng, city, reported_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (imei) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, city = excluded.city,
           reported_at = excluded.reported_at`,
    ).run(imei, lat, lng, city, now);
    await this.logFlushed();
  }

  async challengeKey(period: number, candidate: Buffer, keepUntil: number): Promise<Buffer> {
    this.st('INSERT OR IGNORE INTO challenge_keys (period, secret, keep_until) VALUES (?, ?, ?)').run(
      period,
      candidate.toString('base64'),
      keepUntil,
    );
    const row = this.st('SELECT secret FROM challenge_keys WHERE period = ?').get(period) as {
      secret: string;
    };
    return this.durable(Buffer.from(row.secret, 'base64'));
  }

  async useNonce(nonceHash: string, keepUntil: number): Promise<boolean> {
    const result = this.st('INSERT OR IGNORE INTO used_nonces (nonce_hash, keep_until) VALUES (?, ?)').run(
      nonceHash,
      keepUntil,
    );
    return this.durable(result.changes > 0);
  }

  async addSession(tokenHash: string, session: SessionRecord, expiresAt: number): Promise<void> {
    this.st('INSERT INTO sessions (token_hash, kind, imei, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      session.kind,
      session.imei,
      expiresAt,
    );
    await this.logFlushed();
  }

  async session(tokenHash: string, now: number): Promise<SessionRecord | null> {
    const row = this.st(
      'SELECT kind, imei, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
    ).get(tokenHash, now) as SessionRow | undefined;
    return row ? { kind: row.kind, imei: row.imei, expiresAt: row.expires_at } : null;
  }

  async addMessage(
    fromImei: string,
    toImei: string,
    payload: string,
    now: number,
    claimed: boolean,
  ): Promise<number> {
    const result = this.st(
      'INSERT INTO messages (to_imei, from_imei, payload, created_at, claimed_at) VALUES (?, ?, ?, ?, ?)',
    ).run(toImei, fromImei, payload, now, claimed ? now : null);
    this.tally.added(toImei);
    return this.durable(Number(result.lastInsertRowid));
  }

  addMessages(messages: readonly NewMessage[]): Promise<number[]> {
    const insert = this.st(
      'INSERT INTO messages (to_imei, from_imei, payload, created_at, claimed_at) VALUES (?, ?, ?, ?, ?)',
    );
    return this.inTurn(
      () =>
        messages.map((m) =>
          Number(
            insert.run(m.toImei, m.fromImei, m.payload, m.createdAt, m.claimed ? m.createdAt : null)
              .lastInsertRowid,
          ),
        ),
      {
        committed: () => messages.forEach((m) => this.tally.added(m.toImei)),
        // A send refused for a failed flush must not be delivered too, or the sender's retry
        // would make it arrive twice under two ids.
        undo: (ids) => {
          const remove = this.st('DELETE FROM messages WHERE id = ?');
          for (const id of ids) remove.run(id);
        },
      },
    );
  }

  /**
   * Runs `write` in the transaction of this turn's message writes: the sends and the
   * confirmations of a turn cost one commit, and the flush that follows it. A write that fails is
   * run again on its own, so it fails alone.
   */
  private inTurn<T>(write: () => T, after: TurnHooks<T> = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.turnWrites.push({
        write,
        ...(after as TurnHooks<unknown>),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (this.turnWrites.length === 1 && !this.flushingTurn) setImmediate(() => this.commitTurn());
    });
  }

  private commitTurn(): void {
    const writes = this.turnWrites;
    this.turnWrites = [];
    if (writes.length === 0) return;
    let outcomes: { ok: boolean; value: unknown }[];
    try {
      outcomes = this.atomically(() => writes.map(({ write }) => ({ ok: true, value: write() })));
    } catch {
      outcomes = writes.map(({ write }) => {
        try {
          return { ok: true, value: this.atomically(write) };
        } catch (error) {
          return { ok: false, value: error };
        }
      });
    }
    const done: typeof writes = [];
    outcomes.forEach(({ ok, value }, i) => {
      const write = writes[i]!;
      if (!ok) return write.reject(value);
      write.committed?.(value);
      done.push(write);
    });
    if (done.length === 0) return;
    // Answered once on the disk. Writes that come meanwhile gather for one commit when the flush
    // ends: one commit per flush, however many turns it lasts.
    const values = outcomes.filter(({ ok }) => ok).map(({ value }) => value);
    const flushed = this.logFlushed();
    this.flushingTurn = true;
    const next = () => {
      this.flushingTurn = false;
      if (this.turnWrites.length > 0) setImmediate(() => this.commitTurn());
    };
    this.commitsSinceCheckpoint += 1;
    // Every so many commits the log is copied back before the next one: with no commit under way
    // the checkpoint takes the whole log, and the next commit rewinds it.
    const due = this.commitsSinceCheckpoint >= CHECKPOINT_EVERY_COMMITS;
    if (due) this.commitsSinceCheckpoint = 0;
    flushed.then(
      () => done.forEach((write, i) => write.resolve(values[i])),
      (error: unknown) => {
        this.tally.clear();
        try {
          this.atomically(() => done.forEach((write, i) => write.undo?.(values[i])));
        } catch {
          // The store is failing as a whole; the callers hear of the flush.
        }
        done.forEach((write) => write.reject(error));
      },
    );
    const settled = flushed.catch(() => undefined);
    (due ? settled.then(() => this.checkpoint()) : settled).then(next, next);
  }

  /** Copies the log back into the database file off the event loop; never fails. */
  private checkpoint(): Promise<void> {
    this.checkpointing ??= this.checkpointer.checkpoint().then(
      () => {
        this.checkpointing = undefined;
      },
      () => {
        this.checkpointing = undefined;
        // Without its thread the store checkpoints as SQLite does by default, in its commits; a
        // checkpoint that failed on its own is tried again later.
        if (this.checkpointer.broken && this.db.open)
          this.db.pragma(`wal_autocheckpoint = ${SQLITE_CHECKPOINT_PAGES}`);
      },
    );
    return this.checkpointing;
  }

  async claimMessage(id: number, now: number, staleBefore: number): Promise<StoredMessage | null> {
    const row = this.st(
      `UPDATE messages SET claimed_at = ? WHERE id = ? AND (claimed_at IS NULL OR claimed_at < ?)
         RETURNING id, to_imei, from_imei, payload, created_at`,
    ).get(now, id, staleBefore) as MessageRow | undefined;
    return row ? toMessage(row) : null;
  }

  async claimMessages(ids: readonly number[], now: number, staleBefore: number): Promise<StoredMessage[]> {
    if (ids.length === 0) return [];
    const rows = this.st(
      `UPDATE messages SET claimed_at = ? WHERE id IN (SELECT value FROM json_each(?))
         AND (claimed_at IS NULL OR claimed_at < ?)
         RETURNING id, to_imei, from_imei, payload, created_at`,
    ).all(now, JSON.stringify(ids), staleBefore) as MessageRow[];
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
    const rows = this.st(
      `UPDATE messages SET claimed_at = ? WHERE id IN (
           SELECT id FROM messages WHERE to_imei IN (SELECT value FROM json_each(?))
             AND ((claimed_at IS NULL AND created_at < ? AND (offered_at IS NULL OR offered_at < ?))
               OR claimed_at < ?)
           ORDER BY id LIMIT ?)
         RETURNING id, to_imei, from_imei, payload, created_at`,
    ).all(now, JSON.stringify(imeis), waitingBefore, staleBefore, staleBefore, limit) as MessageRow[];
    return rows.map(toMessage).sort((a, b) => a.id - b.id);
  }

  // Claims and offers are not flushed before their answers: they only steer the deliveries of the
  // running process, and a restart finds every claim stale anyway.

  async releaseMessages(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    this.st('UPDATE messages SET claimed_at = NULL WHERE id IN (SELECT value FROM json_each(?))').run(
      JSON.stringify(ids),
    );
  }

  async offerInbox(imei: string, staleBefore: number, now: number, limit: number): Promise<StoredMessage[]> {
    const rows = this.st(
      `UPDATE messages SET offered_at = ? WHERE id IN (
           SELECT id FROM messages WHERE to_imei = ? AND (claimed_at IS NULL OR claimed_at < ?)
           ORDER BY id LIMIT ?)
         RETURNING id, to_imei, from_imei, payload, created_at`,
    ).all(now, imei, staleBefore, limit) as MessageRow[];
    return rows.map(toMessage).sort((a, b) => a.id - b.id);
  }

  async confirmMessages(imei: string, ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    const removed = this.st(
      'DELETE FROM messages WHERE to_imei = ? AND id IN (SELECT value FROM json_each(?))',
    ).run(imei, JSON.stringify(ids)).changes;
    this.tally.removed(imei, removed);
    return this.durable(removed);
  }

  // Backups live in files; the table keeps only those stored before that, until replaced.
  async backupWriter(imei: string): Promise<BackupWriter> {
    return this.backups.writer(imei, () => this.st('DELETE FROM backups WHERE imei = ?').run(imei));
  }

  async openBackup(imei: string): Promise<StoredBackup | null> {
    const stored = await this.backups.open(imei);
    if (stored) return stored;
    const row = this.st('SELECT blob FROM backups WHERE imei = ?').get(imei) as { blob: string } | undefined;
    if (!row) return null;
    const text = Buffer.from(row.blob, 'latin1');
    return {
      chars: text.length,
      pieces: (async function* () {
        yield text;
      })(),
    };
  }

  async sessions(tokenHashes: readonly string[], now: number): Promise<(SessionRecord | null)[]> {
    const find = this.st(
      'SELECT kind, imei, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
    );
    // One read transaction for the batch: each statement on its own would take a snapshot of the
    // log again, which under a stream of writes costs about as much as the lookup itself.
    return this.atomically(() =>
      tokenHashes.map((hash) => {
        const row = find.get(hash, now) as SessionRow | undefined;
        return row ? { kind: row.kind, imei: row.imei, expiresAt: row.expires_at } : null;
      }),
    );
  }

  async recipients(
    imeis: readonly string[],
    upTo: number,
  ): Promise<{ readonly known: boolean; readonly pending: number }[]> {
    // What another connection wrote (the administrator's command line) is not in the tally.
    const version = this.st('PRAGMA data_version').pluck().get();
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.tally.clear();
    }
    const found = imeis.map((imei) => this.tally.get(imei, upTo));
    if (found.every((recipient) => recipient !== undefined)) return found;
    // One statement per recipient not in the tally, in one read transaction (see `sessions`).
    const lookup = this.st(
      `SELECT EXISTS (SELECT 1 FROM devices WHERE imei = ? AND approved = 1),
         (SELECT COUNT(*) FROM (SELECT 1 FROM messages WHERE to_imei = ? LIMIT ${countLimit(upTo)}))`,
    ).raw();
    return this.atomically(() =>
      imeis.map((imei, i) => {
        const known = found[i];
        if (known) return known;
        const [approved, pending] = lookup.get(imei, imei) as [number, number];
        this.tally.set(imei, approved === 1, pending, upTo);
        return { known: approved === 1, pending };
      }),
    );
  }

  async pendingCount(imei: string, upTo: number): Promise<number> {
    return this.st(
      `SELECT COUNT(*) FROM (SELECT 1 FROM messages WHERE to_imei = ? LIMIT ${countLimit(upTo)})`,
    )
      .pluck()
      .get(imei) as number;
  }

  async pendingFrom(toImei: string, fromImei: string, upTo: number): Promise<number> {
    return this.st(
      `SELECT COUNT(*) FROM (SELECT 1 FROM messages WHERE to_imei = ? AND from_imei = ? LIMIT ${countLimit(upTo)})`,
    )
      .pluck()
      .get(toImei, fromImei) as number;
  }

  async sweep(now: number, messagesBefore: number): Promise<void> {
    this.tally.clear();
    this.st('DELETE FROM messages WHERE created_at < ?').run(messagesBefore);
    this.st('DELETE FROM challenge_keys WHERE keep_until <= ?').run(now);
    this.st('DELETE FROM used_nonces WHERE keep_until <= ?').run(now);
    this.st('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    await this.logFlushed();
    // Also for a server that stores little: its log is copied back at least once a sweep.
    await this.checkpoint();
  }

  async deviceOverviews(now: number, imei?: string): Promise<DeviceOverview[]> {
    const rows = this.st(
      `SELECT d.imei, d.device_id, d.name, d.registered_at, d.updated_at, d.approved,
         l.lat, l.lng, l.city, l.reported_at,
         (SELECT COUNT(*) FROM messages m WHERE m.to_imei = d.imei) AS pending,
         (SELECT COUNT(*) FROM sessions s WHERE s.imei = d.imei AND s.kind = 'device' AND s.expires_at > ?)
           AS sessions
       FROM devices d LEFT JOIN locations l ON l.imei = d.imei
       WHERE ? IS NULL OR d.imei = ? ORDER BY d.imei`,
    ).all(now, imei ?? null, imei ?? null) as OverviewRow[];
    return rows.map(toOverview);
  }

  async backupOverviews(): Promise<BackupOverview[]> {
    const files = await this.backups.list();
    const seen = new Set(files.map((file) => file.imei));
    const older = this.st('SELECT imei, length(blob) AS chars, uploaded_at FROM backups').all() as {
      imei: string;
      chars: number;
      uploaded_at: number;
    }[];
    for (const row of older) {
      if (!seen.has(row.imei)) files.push({ imei: row.imei, chars: row.chars, uploadedAt: row.uploaded_at });
    }
    return files.sort((a, b) => (a.imei < b.imei ? -1 : a.imei > b.imei ? 1 : 0));
  }

  removeCutOffUploads(quietSince: number): Promise<number> {
    return this.backups.removeCutOff(quietSince);
  }

  async deleteBackup(imei: string): Promise<boolean> {
    const removedFile = await this.backups.remove(imei);
    const removedRow = this.st('DELETE FROM backups WHERE imei = ?').run(imei).changes > 0;
    return this.durable(removedFile || removedRow);
  }

  async waitingCount(): Promise<number> {
    return this.st('SELECT COUNT(*) FROM messages').pluck().get() as number;
  }

  async revokeSessions(imei: string, now: number): Promise<number> {
    const revoked = this.st("DELETE FROM sessions WHERE imei = ? AND kind = 'device' AND expires_at > ?").run(
      imei,
      now,
    ).changes;
    return this.durable(revoked);
  }
}

/** Turn commits between two checkpoints by the checkpointer's thread (a few pages each). */
const CHECKPOINT_EVERY_COMMITS = 250;
/** SQLite's own checkpoint: its default, and the backstop's far larger log. */
const SQLITE_CHECKPOINT_PAGES = 1000;
const BACKSTOP_CHECKPOINT_PAGES = 20_000;

/**
 * A count's bound written into the statement: bound as a parameter, it made a short count cost
 * eight times as much (about 8 µs instead of 1 µs, measured with better-sqlite3 12).
 */
function countLimit(upTo: number): number {
  if (!Number.isSafeInteger(upTo) || upTo < 0) throw new RangeError(`not a count bound: ${upTo}`);
  return upTo;
}

interface TurnHooks<T> {
  /** Runs once the write's transaction has committed. */
  readonly committed?: (value: T) => void;
  /** Takes the write back when its flush failed (its caller is told it did not happen). */
  readonly undo?: (value: T) => void;
}

interface TurnWrite extends TurnHooks<unknown> {
  readonly write: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface SessionRow {
  kind: 'device' | 'admin';
  imei: string;
  expires_at: number;
}

interface OverviewRow {
  imei: string;
  device_id: string;
  name: string;
  registered_at: number;
  updated_at: number;
  approved: number;
  lat: number | null;
  lng: number | null;
  city: string | null;
  reported_at: number | null;
  pending: number;
  sessions: number;
}

function toOverview(row: OverviewRow): DeviceOverview {
  return {
    imei: row.imei,
    deviceId: row.device_id,
    name: row.name,
    registeredAt: row.registered_at,
    updatedAt: row.updated_at,
    approved: row.approved === 1,
    location:
      row.reported_at === null
        ? null
        : { lat: row.lat, lng: row.lng, city: row.city, reportedAt: row.reported_at },
    pending: row.pending,
    sessions: row.sessions,
  };
}
