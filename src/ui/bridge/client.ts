// The UI's end of the bridge: typed calls into the core and the latest value of every pushed event.

import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BridgeClose,
  SESSION_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
  type BridgeError,
  type EventName,
  type Events,
  type OpArgs,
  type OpName,
  type OpResult,
  parseServerFrame,
} from '../../contract/bridge';

/** An operation that failed in the core, with its stable code. */
export class CoreError extends Error {
  override readonly name = 'CoreError';
  readonly code: string;

  constructor(error: BridgeError) {
    super(error.message);
    this.code = error.code;
  }
}

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

/** Close codes of a socket the core ended over one frame: 1009 (too large) and its own refusal. */
const REFUSED_FRAME_CODES = new Set<number>([1009, BridgeClose.badRequest]);
type EventListener<K extends EventName> = (value: Events[K]) => void;

export class BridgeClient {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly values = new Map<EventName, unknown>();
  private readonly listeners = new Map<EventName, Set<(value: unknown) => void>>();
  private readonly goneListeners = new Set<() => void>();
  private opened: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    /**
     * This tab's session secret: it opens the socket after the launch token has claimed the
     * session, and the document routes beside the socket want it in their token header.
     */
    readonly token: string,
    /** The launch token, on the first connection of this tab only. */
    private readonly launchToken: string | null = null,
  ) {}

  /**
   * A client that never connects and holds `values` as if the core had pushed them: what the
   * first screens are drawn with at build time. Its calls fail as on a closed bridge.
   */
  static holding(values: Partial<Events>): BridgeClient {
    const client = new BridgeClient('', '');
    for (const [name, value] of Object.entries(values)) client.values.set(name as EventName, value);
    return client;
  }

  /** Opens the socket and waits for the first value of every event the core pushes. */
  connect(): Promise<void> {
    this.opened ??= this.open(this.launchToken);
    return this.opened;
  }

  private open(launchToken: string | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const protocols = [BRIDGE_PROTOCOL, SESSION_PROTOCOL_PREFIX + this.token];
      if (launchToken !== null) protocols.push(TOKEN_PROTOCOL_PREFIX + launchToken);
      const socket = new WebSocket(this.url, protocols);
      this.socket = socket;
      let opened = false;
      socket.onopen = () => {
        opened = true;
        resolve();
      };
      socket.onerror = () => reject(new Error('bridge unavailable'));
      socket.onmessage = (message) => this.onFrame(message.data);
      socket.onclose = (event) => {
        for (const entry of this.pending.values()) entry.reject(new Error('bridge closed'));
        this.pending.clear();
        // A socket refused from the start never had a core to lose: connect() reports that.
        if (!opened) return;
        // The core refused one frame (too large, not a frame): it closed this socket only. The
        // tab comes back with its session; the core pushes every value again.
        if (REFUSED_FRAME_CODES.has(event.code)) {
          this.open(null).catch(() => {
            for (const listener of this.goneListeners) listener();
          });
          return;
        }
        for (const listener of this.goneListeners) listener();
      };
    });
  }

  call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<OpResult<K>> {
    const socket = this.socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error('bridge closed'));
    }
    const id = this.nextId++;
    return new Promise<OpResult<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ id, op, args }));
    });
  }

  /** Resolves with the first value the core pushes for `name`. */
  firstValue<K extends EventName>(name: K): Promise<Events[K]> {
    const known = this.latest(name);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve) => {
      const stop = this.listen(name, (value) => {
        stop();
        resolve(value);
      });
    });
  }

  latest<K extends EventName>(name: K): Events[K] | undefined {
    return this.values.get(name) as Events[K] | undefined;
  }

  listen<K extends EventName>(name: K, listener: EventListener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const wrapped = listener as (value: unknown) => void;
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  /** Called once the core has gone away for good. */
  onGone(listener: () => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    const frame = parseServerFrame(data);
    if (frame === null) return;
    if (frame.kind === 'reply') {
      const entry = this.pending.get(frame.id);
      if (!entry) return;
      this.pending.delete(frame.id);
      if (frame.outcome.ok) entry.resolve(frame.outcome.value);
      else entry.reject(new CoreError(frame.outcome.error));
    } else if (frame.kind === 'event') {
      const name = frame.name as EventName;
      this.values.set(name, frame.value);
      for (const listener of this.listeners.get(name) ?? []) listener(frame.value);
    }
  }
}

const SESSION_KEY = 'orvelin.session';

/**
 * The launch token arrives in the address fragment, which the browser never sends to any server.
 * The first page of the tab claims the session with it and a fresh secret kept in this tab's own
 * storage; the fragment is then dropped from the address, so nothing in the page shows the token,
 * and a reload comes back with the secret alone.
 */
export function bridgeFromLocation(
  location: Location,
  storage: Storage = window.sessionStorage,
  history: History = window.history,
): BridgeClient {
  const url = `ws://${location.host}${BRIDGE_PATH}`;
  const launchToken = location.hash === '' ? null : decodeURIComponent(location.hash.slice(1));
  if (launchToken !== null) history.replaceState(null, '', location.pathname + location.search);
  let secret = storage.getItem(SESSION_KEY);
  if (secret === null) {
    secret = newSecret();
    storage.setItem(SESSION_KEY, secret);
  }
  return new BridgeClient(url, secret, launchToken);
}

function newSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
