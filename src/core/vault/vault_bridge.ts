/*
 * Exposes the vault and its audit log to bridge callers as two tables, one of operations and one
 * of events. Each operation pairs a parser, which turns the untyped argument list into a typed
 * tuple, with a handler that receives that tuple spread as parameters. Handlers keep no state
 * here: they forward to the current `VaultService`, or to the audit code for event reads. Checks
 * of shape and range belong in the parsers, so a handler can rely on its parameter types.
 */
import type { VaultEvents, VaultOps } from '../../contract/vault';
import { MAX_EVENT_WINDOW, SECOND_FACTORS } from '../../contract/vault';
import { op, type EventTable, type HandlerTable } from '../bridge/handler_types';
import {
  expectArity,
  expectBoolean,
  expectInteger,
  expectOneOf,
  expectRecord,
  expectString,
} from '../bridge/validate';
import { AuditLog } from '../audit/audit_log';
import { eventWindow } from '../audit/event_windows';
import { VaultService } from './vault_service';
import { VaultSettings } from './vault_settings';

/**
 * Looked up on each call, so loading this module does not touch the service instance and no
 * handler holds on to an old one.
 */
const service = () => VaultService.instance;

/**
 * A missing or null field becomes the empty text, so `{ fullName: 'A' }` gives six empty fields;
 * keys not named here are dropped.
 */
function ownerArg(value: unknown) {
  const record = expectRecord(value, 'owner');
  const text = (key: string) => expectString(record[key] ?? '', `owner.${key}`);
  return {
    deviceId: text('deviceId'),
    imei: text('imei'),
    fullName: text('fullName'),
    nickname: text('nickname'),
    birthDate: text('birthDate'),
    address: text('address'),
    occupation: text('occupation'),
  };
}

/**
 * Unlike `ownerArg`, nothing is defaulted: an absent key reaches its check as undefined. The
 * minute bounds admit zero and negative numbers.
 */
function settingsArg(value: unknown): VaultSettings {
  const record = expectRecord(value, 'settings');
  return new VaultSettings(
    expectInteger(record.autoLockMinutes, 'autoLockMinutes', -1_000_000, 1_000_000),
    expectBoolean(record.wipeOnMaxAttempts, 'wipeOnMaxAttempts'),
    expectBoolean(record.moveDetection, 'moveDetection'),
  );
}

/**
 * In the one-line parsers the comma expression checks the argument count first, then yields the
 * tuple. `vault.randomBytes` spreads its bytes into a plain array of numbers.
 */
export const vaultHandlers: HandlerTable<keyof VaultOps> = {
  'vault.view': op(
    (args) => (expectArity(args, 0), []),
    () => service().view(),
  ),
  'vault.enroll': op(
    (args) => {
      expectArity(args, 4);
      return [
        ownerArg(args[0]),
        expectString(args[1], 'password'),
        expectOneOf(args[2], SECOND_FACTORS, 'factor'),
        expectString(args[3], 'secret'),
      ];
    },
    (owner, password, factor, secret) => service().enroll(owner, password, factor, secret),
  ),
  'vault.unlock': op(
    (args) => (expectArity(args, 2), [expectString(args[0], 'password'), expectString(args[1], 'secret')]),
    (password, secret) => service().unlock(password, secret),
  ),
  'vault.lock': op(
    (args) => (expectArity(args, 0), []),
    () => service().lock(),
  ),
  'vault.wipe': op(
    (args) => (expectArity(args, 0), []),
    () => service().wipe(),
  ),
  'vault.updateSettings': op(
    (args) => (expectArity(args, 1), [settingsArg(args[0])]),
    (settings) => service().updateSettings(VaultSettings.from(settings)),
  ),
  'vault.events': op(
    (args) => (expectArity(args, 0), []),
    () => AuditLog.instance.events(),
  ),
  'vault.eventWindow': op(
    (args) => {
      // A count of 0 is within bounds, and `start` is not compared with the log's length here.
      expectArity(args, 3);
      return [
        expectInteger(args[0], 'reading', 0, Number.MAX_SAFE_INTEGER),
        expectInteger(args[1], 'start', 0, Number.MAX_SAFE_INTEGER),
        expectInteger(args[2], 'count', 0, MAX_EVENT_WINDOW),
      ];
    },
    (reading, start, count) => eventWindow(reading, start, count),
  ),
  'vault.changePassword': op(
    (args) => {
      // New credentials come before old ones. Both passwords and both secrets are strings, so the
      // type checker would not notice them being swapped.
      expectArity(args, 5);
      return [
        expectString(args[0], 'newPassword'),
        expectOneOf(args[1], SECOND_FACTORS, 'newFactor'),
        expectString(args[2], 'newSecret'),
        expectString(args[3], 'oldPassword'),
        expectString(args[4], 'oldSecret'),
      ];
    },
    (newPassword, newFactor, newSecret, oldPassword, oldSecret) =>
      service().changePassword(newPassword, newFactor, newSecret, oldPassword, oldSecret),
  ),
  'vault.randomBytes': op(
    (args) => (expectArity(args, 1), [expectInteger(args[0], 'count', 0, 4096)]),
    (count) => [...service().randomBytes(count)],
  ),
};

/**
 * The event's value comes from the same `view()` call as the `vault.view` operation, so both
 * report one shape.
 */
export const vaultEvents: EventTable<keyof VaultEvents> = {
  'vault.view': {
    current: () => service().view(),
    subscribe: (onChange) => service().changed.listen(onChange),
  },
};
