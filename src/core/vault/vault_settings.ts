/*
 * Holds three vault settings as one value; a change yields a new instance, and plain objects of
 * the contract's shape are converted by copying their fields.
 */
import type { VaultSettings as VaultSettingsShape } from '../../contract/vault';

/** The owner's security settings; immutable. */
export class VaultSettings implements VaultSettingsShape {
  static readonly defaults = new VaultSettings(5, true, true);

  constructor(
    readonly autoLockMinutes: number,
    readonly wipeOnMaxAttempts: boolean,
    readonly moveDetection: boolean,
  ) {}

  copyWith(changes: {
    autoLockMinutes?: number;
    moveDetection?: boolean;
    wipeOnMaxAttempts?: boolean;
  }): VaultSettings {
    // `??` keeps an explicit `false` or 0, so `defaults.copyWith({ autoLockMinutes: 0 })` gives
    // (0, true, true).
    return new VaultSettings(
      changes.autoLockMinutes ?? this.autoLockMinutes,
      changes.wipeOnMaxAttempts ?? this.wipeOnMaxAttempts,
      changes.moveDetection ?? this.moveDetection,
    );
  }

  static from(shape: VaultSettingsShape): VaultSettings {
    // Argument order matters: the two booleans are adjacent, so swapping them would still compile.
    return new VaultSettings(shape.autoLockMinutes, shape.wipeOnMaxAttempts, shape.moveDetection);
  }
}
