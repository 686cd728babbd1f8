// The escrow backup and the restore onto a new stick, as both sides of the bridge see them. The
// escrow private key and the administrator password travel to the core once, with the restore
// call, and are kept nowhere after it.

/** Bytes done of a total, for a determinate progress bar beside a step text. */
export interface ByteProgress {
  readonly done: number;
  readonly total: number;
}

/** The steps of a restore, each shown with its own text. */
export const RESTORE_STEPS = ['connect', 'fetch', 'decrypt', 'create'] as const;
export type RestoreStep = (typeof RESTORE_STEPS)[number];

export interface RestoreProgress extends ByteProgress {
  readonly step: RestoreStep;
}

/**
 * How a restore ended. `login`: the administrator login gave no token; `missing`: no backup could
 * be fetched for the IMEI; `unreadable`: the backup does not open with the key or is not a bundle;
 * `error`: anything else, with the error's text in `message`.
 */
export type RestoreOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly failure: 'login' | 'missing' | 'unreadable' }
  | { readonly ok: false; readonly failure: 'error'; readonly message: string };

export interface BackupOps {
  /** Seals the whole open vault to the escrow key and uploads it; true when the server took it. */
  'backup.upload': { args: []; result: boolean };
  /** Rebuilds a vault on this empty stick from the backup of `imei`. */
  'backup.restore': {
    args: [escrowKey: string, imei: string, adminPassword: string, newPassword: string];
    result: RestoreOutcome;
  };
}

export interface BackupEvents {
  /** The running upload's request bytes sent of its total; null while no backup runs. */
  'backup.progress': ByteProgress | null;
  /** The running restore's step and its bytes; null while no restore runs. */
  'backup.restoreProgress': RestoreProgress | null;
}
