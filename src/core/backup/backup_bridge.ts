import type { BackupEvents, BackupOps } from '../../contract/backup';
import { op, type EventTable, type HandlerTable } from '../bridge/handler_types';
import { expectArity } from '../bridge/validate';
import { BackupService } from './backup_service';

const service = () => BackupService.instance;

export const backupHandlers: HandlerTable<keyof BackupOps> = {
  'backup.upload': op(
    (args) => (expectArity(args, 0), []),
    () => service().upload(),
  ),
};

export const backupEvents: EventTable<keyof BackupEvents> = {
  'backup.progress': {
    current: () => service().progress.value,
    subscribe: (onChange) => service().progress.listen(onChange),
  },
};
