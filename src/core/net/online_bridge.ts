import type { OnlineEvents, OnlineOps } from '../../contract/online';
import type { EventTable, HandlerTable } from '../bridge/handler_types';
import { OnlineController } from './online_controller';

export const onlineHandlers: HandlerTable<keyof OnlineOps> = {};

export const onlineEvents: EventTable<keyof OnlineEvents> = {
  'online.online': {
    current: () => OnlineController.instance.online.value,
    subscribe: (onChange) => OnlineController.instance.online.listen(onChange),
  },
};
