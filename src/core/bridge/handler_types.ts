import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Events, EventName, OpArgs, OpName, OpResult } from '../../contract/bridge';

/** One operation: a parser for its outside arguments and the code that runs it. */
export interface OpHandler<K extends OpName> {
  parse(args: unknown[]): OpArgs<K>;
  run(...args: OpArgs<K>): Promise<OpResult<K>> | OpResult<K>;
}

export type HandlerTable<Names extends OpName> = { [K in Names]: OpHandler<K> };

export function op<K extends OpName>(
  parse: (args: unknown[]) => OpArgs<K>,
  run: (...args: OpArgs<K>) => Promise<OpResult<K>> | OpResult<K>,
): OpHandler<K> {
  return { parse, run };
}

/** A pushed value: its current state (sent on connect) and a way to hear that it changed. */
export interface ValueSource<K extends EventName> {
  readonly kind?: 'value';
  current(): Events[K];
  subscribe(onChange: () => void): () => void;
}

/** A pushed stream of items (incoming frames): nothing is sent on connect, each item once. */
export interface StreamSource<K extends EventName> {
  readonly kind: 'stream';
  subscribe(onItem: (item: Events[K]) => void): () => void;
}

export type EventSource<K extends EventName> = ValueSource<K> | StreamSource<K>;

export type EventTable<Names extends EventName> = { [K in Names]: EventSource<K> };

/**
 * A plain HTTP route beside the bridge socket, for bodies too large for a frame (document
 * import and viewing). The bridge checks Host and the token header before calling it.
 */
export interface HttpRoute {
  readonly method: 'GET' | 'POST' | 'PUT';
  /** Matched against the request path; the part after the prefix is handed to the handler. */
  readonly prefix: string;
  handle(rest: string, request: IncomingMessage, response: ServerResponse): Promise<void>;
}
