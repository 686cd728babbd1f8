/*
 * Connects the backup and restore services to the bridge: requests have their arguments checked
 * and turned into typed values before a service method runs, and progress flows back from each
 * service's observable.
 */
import type { BackupEvents, BackupOps } from '../../contract/backup';
import { op, type EventTable, type HandlerTable } from '../bridge/handler_types';
import { expectArity, expectString } from '../bridge/validate';
import { BackupService } from './backup_service';
import { RestoreService } from './restore_service';

/**
 * Looked up at each use, so importing these tables creates no service and a reset instance is not
 * held on to.
 */
const service = () => BackupService.instance;

export const backupHandlers: HandlerTable<keyof BackupOps> = {
  'backup.upload': op(
    (args) => (expectArity(args, 0), []),
    () => service().upload(),
  ),
  'backup.restore': op(
    (args) => {
      expectArity(args, 4);
      // The order must match the parameters below: all four are strings, so the compiler would not
      // notice a swap.
      return [
        expectString(args[0], 'escrowKey'),
        expectString(args[1], 'imei'),
        expectString(args[2], 'adminPassword'),
        expectString(args[3], 'newPassword'),
      ];
    },
    (escrowKey, imei, adminPassword, newPassword) =>
      RestoreService.instance.restore(escrowKey, imei, adminPassword, newPassword),
  ),
};

export const backupEvents: EventTable<keyof BackupEvents> = {
  'backup.progress': {
    // Needed beside `subscribe`, since `listen` reports only later changes; null while no upload
    // runs.
    current: () => service().progress.value,
    subscribe: (onChange) => service().progress.listen(onChange),
  },
  'backup.restoreProgress': {
    current: () => RestoreService.instance.progress.value,
    subscribe: (onChange) => RestoreService.instance.progress.listen(onChange),
  },
};
