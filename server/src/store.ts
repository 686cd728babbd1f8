// One storage interface with two implementations: SQLite (embedded, one server process) and
// PostgreSQL (any number of server processes on one database).

export interface DeviceRecord {
  readonly imei: string;
  readonly deviceId: string;
  readonly name: string;
  readonly pubkey: string;
}

/** A device as stored: `approved` is false while a new registration waits for the administrator. */
export interface StoredDevice extends DeviceRecord {
  readonly approved: boolean;
}

/**
 * `renameRefused`: same key, other name or device id, without proof of possession. `pending`: the
 * same key, still waiting for the administrator's approval (nothing changes).
 */
export type RegisterOutcome = 'created' | 'unchanged' | 'renamed' | 'conflict' | 'renameRefused' | 'pending';

/**
 * A message row stays until its recipient confirms it (or retention removes it). While a live
 * delivery waits for that confirmation the row is claimed (with the time of the claim): the inbox
 * does not hand it out until the claim is released or older than the claim lifetime. Rows the
 * inbox handed out stay waiting, marked offered, and are handed out again on the next drain.
 */
export interface StoredMessage {
  readonly id: number;
  readonly toImei: string;
  readonly fromImei: string;
  readonly payload: string;
  readonly createdAt: number;
}

/** A backup being written stores what it has at least this often, however slowly it arrives. */
export const BACKUP_FLUSH_MS = 30_000;

/** A backup being written: invisible until `commit`, gone after `abort`. */
export interface BackupWriter {
  /** Appends Base64 text; `piece` may be reused by the caller once this resolves. */
  write(piece: Buffer): Promise<void>;
  /** Makes the new backup the one kept, in one step. */
  commit(now: number): Promise<void>;
  abort(): Promise<void>;
}

/** A stored backup's Base64 text: its length, and its bytes piece by piece (run once, to the end or `return`). */
export interface StoredBackup {
  readonly chars: number;
  readonly pieces: AsyncGenerator<Buffer>;
}

export interface NewMessage {
  readonly fromImei: string;
  readonly toImei: string;
  readonly payload: string;
  readonly createdAt: number;
  readonly claimed: boolean;
  /**
   * Another server process that holds the recipient's link (a store shared by several processes
   * only): the row is stored claimed for it and the message handed to it in the same step.
   */
  readonly handTo?: string;
}

export interface Recipient {
  readonly known: boolean;
  readonly pending: number;
  readonly holder?: string;
}

export interface SessionRecord {
  readonly kind: 'device' | 'admin';
  readonly imei: string;
  /** Known when the record was read from the store. */
  readonly expiresAt?: number;
}

/** What the administrator's tool shows of one device. */
export interface DeviceOverview {
  readonly imei: string;
  readonly deviceId: string;
  readonly name: string;
  readonly registeredAt: number;
  readonly updatedAt: number;
  /** False while the registration waits for the administrator's approval. */
  readonly approved: boolean;
  /** The last location report, if any. */
  readonly location: {
    readonly lat: number | null;
    readonly lng: number | null;
    readonly city: string | null;
    readonly reportedAt: number;
  } | null;
  /** Messages waiting for the device. */
  readonly pending: number;
  /** Device tokens still valid. */
  readonly sessions: number;
}

export interface BackupOverview {
  readonly imei: string;
  /** Base64 characters. */
  readonly chars: number;
  readonly uploadedAt: number;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Whether the server's batches of store work (recipient checks, sends, token lookups, link
   * confirmations) each wait for the one before to finish, gathering what comes meanwhile, instead
   * of leaving every turn of the event loop: for a store where a statement costs as much as many
   * of its rows.
   */
  readonly batchesOneAtATime?: boolean;
  migrate(): Promise<void>;
  close(): Promise<void>;
  ping(): Promise<void>;

  device(imei: string): Promise<StoredDevice | null>;
  /**
   * A different key is always a `conflict`; a new name needs `mayRename`. Neither changes
   * anything. A new device is stored `approved` (the default) or waiting for approval.
   */
  register(
    device: DeviceRecord,
    now: number,
    mayRename: boolean,
    approved?: boolean,
  ): Promise<RegisterOutcome>;
  resetDevice(imei: string): Promise<boolean>;
  /** Lets a device that waits for approval in; `unchanged` when it was approved already. */
  approveDevice(imei: string): Promise<'approved' | 'unchanged' | 'unknown'>;

  putLocation(
    imei: string,
    lat: number | null,
    lng: number | null,
    city: string | null,
    now: number,
  ): Promise<void>;

  /**
   * The key that authenticates challenges expiring in `period`, the same for every process on this
   * store: `candidate` becomes it when the period has none yet. Kept until `keepUntil`.
   */
  challengeKey(period: number, candidate: Buffer, keepUntil: number): Promise<Buffer>;
  /** Records a challenge answer as used; false when it was used before. Kept until `keepUntil`. */
  useNonce(nonceHash: string, keepUntil: number): Promise<boolean>;

  addSession(tokenHash: string, session: SessionRecord, expiresAt: number): Promise<void>;
  session(tokenHash: string, now: number): Promise<SessionRecord | null>;
  /** The same for several tokens in one step, in order. */
  sessions(tokenHashes: readonly string[], now: number): Promise<(SessionRecord | null)[]>;

  /** Stores a message; claimed at once when the caller is about to deliver it live. */
  addMessage(
    fromImei: string,
    toImei: string,
    payload: string,
    now: number,
    claimed: boolean,
  ): Promise<number>;
  /** Stores several messages in one step; gives their ids in order. */
  addMessages(messages: readonly NewMessage[]): Promise<number[]>;
  /** Claims one waiting (or stale-claimed) row for live delivery. */
  claimMessage(id: number, now: number, staleBefore: number): Promise<StoredMessage | null>;
  /** The same for several rows in one step; gives those it claimed. */
  claimMessages(ids: readonly number[], now: number, staleBefore: number): Promise<StoredMessage[]>;
  /**
   * Claims waiting rows for the given devices that are older than `waitingBefore` and were not
   * offered by the inbox since `staleBefore`, or whose claim is stale.
   */
  claimPendingFor(
    imeis: readonly string[],
    waitingBefore: number,
    staleBefore: number,
    now: number,
    limit: number,
  ): Promise<StoredMessage[]>;
  /** Puts live claims back, so that the inbox (or a newer link) hands the rows out. */
  releaseMessages(ids: readonly number[]): Promise<void>;
  /** Oldest first, the rows of `imei` that no fresh live claim holds; marks them offered at `now`. */
  offerInbox(imei: string, staleBefore: number, now: number, limit: number): Promise<StoredMessage[]>;
  /** Deletes the rows of `imei` among `ids`, once the device has them; gives how many went. */
  confirmMessages(imei: string, ids: readonly number[]): Promise<number>;
  /** The same for several devices in one step. */
  confirmMany(
    confirmations: readonly { readonly imei: string; readonly ids: readonly number[] }[],
  ): Promise<void>;

  /** Starts a new backup of `imei`; the old one stays until the new one is committed. */
  backupWriter(imei: string): Promise<BackupWriter>;
  /** The backup of `imei` as it stands now, or null. */
  openBackup(imei: string): Promise<StoredBackup | null>;

  /**
   * For each IMEI, in order: whether it is registered, its waiting messages counted up to `upTo`,
   * and, where several processes share the store, the live process that holds its newest link.
   */
  recipients(imeis: readonly string[], upTo: number): Promise<Recipient[]>;
  /** How many messages wait for `imei`, counted up to `upTo` at most. */
  pendingCount(imei: string, upTo: number): Promise<number>;
  /** How many messages from `fromImei` wait for `toImei`, counted up to `upTo` at most. */
  pendingFrom(toImei: string, fromImei: string, upTo: number): Promise<number>;

  /** Every registered device, by IMEI, or only `imei` when given. */
  deviceOverviews(now: number, imei?: string): Promise<DeviceOverview[]>;
  /** Every stored backup, by IMEI. */
  backupOverviews(): Promise<BackupOverview[]>;
  /**
   * Removes what uploads cut off by a crash left: unfinished uploads that grew nothing since
   * `quietSince` (a live upload writes at least every `BACKUP_FLUSH_MS`). Gives how many went.
   */
  removeCutOffUploads(quietSince: number): Promise<number>;
  /** Removes the backup of `imei`; false when there was none. */
  deleteBackup(imei: string): Promise<boolean>;
  /** How many messages wait for confirmation, all devices together. */
  waitingCount(): Promise<number>;
  /** Ends every device token of `imei`; gives how many were valid. */
  revokeSessions(imei: string, now: number): Promise<number>;

  /** Drops expired challenge keys, used answers and sessions, and messages stored before `messagesBefore`. */
  sweep(now: number, messagesBefore: number): Promise<void>;
}
