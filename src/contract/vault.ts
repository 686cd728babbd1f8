// Vault types and operations as both sides of the bridge see them. The UI never receives
// the master key or the device private key: only what a screen may show.

export const VAULT_STATES = ['needsEnroll', 'locked', 'unlocked'] as const;
export type VaultState = (typeof VAULT_STATES)[number];

export const SECOND_FACTORS = ['none', 'pin', 'pattern', 'face'] as const;
export type SecondFactor = (typeof SECOND_FACTORS)[number];

export interface VaultSettings {
  readonly autoLockMinutes: number;
  readonly wipeOnMaxAttempts: boolean;
  readonly moveDetection: boolean;
}

/** The owner profile: seven texts, each possibly empty. */
export interface OwnerMeta {
  readonly deviceId: string;
  readonly imei: string;
  readonly fullName: string;
  readonly nickname: string;
  readonly birthDate: string;
  readonly address: string;
  readonly occupation: string;
}

export interface UnlockResult {
  readonly ok: boolean;
  readonly wiped: boolean;
  readonly attempts: number;
  readonly maxAttempts: number;
}

/** The types of audit log entry; the security and history pages label every one. */
export const AUDIT_EVENT_TYPES = [
  'enroll',
  'restore',
  'unlock',
  'failed',
  'wipe',
  'lock',
  'password_change',
  'settings_change',
] as const;
export type AuditEventType = (typeof AUDIT_EVENT_TYPES)[number];

/**
 * The shortest password, PIN (in digits) or pattern (in dots) a new vault or a changed password
 * takes. Lengths are UTF-16 code units of the text as typed.
 */
export const MIN_SECRET_LENGTH = 4;

export interface SecurityEvent {
  readonly ts: number;
  /** Text, not `AuditEventType`: a log may hold types of a later version. */
  readonly type: string;
  readonly detail: string;
}

/** A window of the audit log as the history page reads it: `events` from position `start` on. */
export interface EventWindow {
  readonly total: number;
  readonly start: number;
  readonly events: readonly SecurityEvent[];
}

/** The most events one window request returns. */
export const MAX_EVENT_WINDOW = 500;

/** What the core pushes whenever any observable part of the vault changes. */
export interface VaultView {
  readonly state: VaultState;
  readonly secondFactor: SecondFactor;
  readonly settings: VaultSettings;
  readonly movedWarning: boolean;
  /** A restore on this stick was cut short; what it wrote is gone and it may run again. */
  readonly restoreCutShort: boolean;
  /** Present exactly while unlocked. */
  readonly owner: OwnerMeta | null;
  /** Base64 device public key, present while unlocked. */
  readonly devicePub: string | null;
  /** Absolute path of the vault root (shown on the security page). */
  readonly root: string;
}

export interface VaultOps {
  'vault.view': { args: []; result: VaultView };
  'vault.enroll': {
    args: [owner: OwnerMeta, password: string, factor: SecondFactor, secret: string];
    result: void;
  };
  'vault.unlock': { args: [password: string, secret: string]; result: UnlockResult };
  'vault.lock': { args: []; result: void };
  'vault.wipe': { args: []; result: void };
  'vault.updateSettings': { args: [settings: VaultSettings]; result: void };
  'vault.events': { args: []; result: SecurityEvent[] };
  /**
   * Up to `count` (at most `MAX_EVENT_WINDOW`) events of the log, newest first, from position
   * `start`. `reading` is a number the page picks when it is created: the log is read at its
   * first call and held as it was then for the same `reading` (while the vault stays open), so
   * the positions do not move while the page scrolls and events logged later wait for a new page.
   */
  'vault.eventWindow': { args: [reading: number, start: number, count: number]; result: EventWindow };
  'vault.changePassword': {
    args: [
      newPassword: string,
      newFactor: SecondFactor,
      newSecret: string,
      oldPassword: string,
      oldSecret: string,
    ];
    result: boolean;
  };
  /** `count` bytes from the core's secure random source (identifier generation on the enrolment screen). */
  'vault.randomBytes': { args: [count: number]; result: number[] };
}

export interface VaultEvents {
  'vault.view': VaultView;
}
