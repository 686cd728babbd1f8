/*
 * Carries reports of owner input over the bridge to `IdleLock`, which does the timing.
 */
import type { IdleEvents, IdleOps } from '../../contract/idle';
import { op, type EventTable, type HandlerTable } from '../bridge/handler_types';
import { expectArity } from '../bridge/validate';
import { IdleLock } from './idle_lock';

/**
 * A report that arrives past the deadline locks the vault instead of restarting the count.
 */
export const idleHandlers: HandlerTable<keyof IdleOps> = {
  'idle.activity': op(
    (args) => (expectArity(args, 0), []),
    () => IdleLock.instance.activity(),
  ),
};

export const idleEvents: EventTable<keyof IdleEvents> = {};
