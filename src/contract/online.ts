// The online link as the UI sees it.

/** A call signalling frame on the server link: a JSON object whose `type` begins with "call". */
export interface CallFrame {
  readonly type: string;
  readonly [member: string]: unknown;
}

export interface OnlineOps {
  /**
   * Sends one call signalling frame on the server link (it carries `to`; the server adds `from`).
   * Dropped without a report while the link is down, like every frame sent on it.
   */
  'online.wsSend': { args: [frame: CallFrame]; result: void };
}

export interface OnlineEvents {
  /** True while the WebSocket link to the organisation server is up (after its `connected` frame). */
  'online.online': boolean;
  /** Each call signalling frame the server sends, once, as it arrives. */
  'online.call': CallFrame;
}

export function isCallFrame(value: unknown): value is CallFrame {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' && type.startsWith('call');
}
