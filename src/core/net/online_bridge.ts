import {
  IMEI_FORM,
  isCallFrame,
  parseIceServers,
  type CallFrame,
  type OnlineEvents,
  type OnlineOps,
} from '../../contract/online';
import { op, type EventTable, type HandlerTable } from '../bridge/handler_types';
import { BadArgsError, expectArity } from '../bridge/validate';
import { ApiClient } from './api_client';
import { OnlineController } from './online_controller';

export const onlineHandlers: HandlerTable<keyof OnlineOps> = {
  // The page may speak on the device's authenticated link only in call signalling frames.
  'online.wsSend': op(
    (args) => {
      expectArity(args, 1);
      const frame = args[0];
      if (!isCallFrame(frame))
        throw new BadArgsError('frame must be an object whose type begins with "call"');
      return [frame];
    },
    (frame) => OnlineController.instance.wsSend({ ...frame }),
  ),
  'online.turnServers': op(
    (args) => {
      expectArity(args, 0);
      return [];
    },
    // An empty list from the server stands: calls then use host candidates only, and no
    // public STUN server learns the host's address.
    async () => parseIceServers(await ApiClient.instance.turnServers()),
  ),
  'online.imeiTaken': op(
    (args) => {
      expectArity(args, 1);
      const imei = args[0];
      if (typeof imei !== 'string' || !IMEI_FORM.test(imei)) throw new BadArgsError('imei must be an IMEI');
      return [imei];
    },
    (imei) => ApiClient.instance.imeiTaken(imei),
  ),
};

export const onlineEvents: EventTable<keyof OnlineEvents> = {
  'online.online': {
    current: () => OnlineController.instance.online.value,
    subscribe: (onChange) => OnlineController.instance.online.listen(onChange),
  },
  'online.call': {
    kind: 'stream',
    subscribe: (onItem) =>
      OnlineController.instance.incoming.listen((event) => {
        if (isCallFrame(event)) onItem(event as CallFrame);
      }),
  },
};
