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
  /**
   * The ICE servers for a call: the organisation server's list (asked for under the device
   * token), or the fallback STUN server when it cannot be had. Entries a peer connection would
   * refuse are left out.
   */
  'online.turnServers': { args: []; result: IceServerConfig[] };
  /**
   * Whether the organisation server already holds a key for `imei` (asked at enrolment, so that a
   * drawn IMEI another stick has is drawn again): null when the server could not be asked.
   */
  'online.imeiTaken': { args: [imei: string]; result: boolean | null };
}

/** The IMEI form: "USB-", three digits, "-", four hexadecimal digits. */
export const IMEI_FORM = /^USB-[0-9]{3}-[0-9A-Fa-f]{4}$/;

/** One ICE server in the form a WebRTC peer connection takes. */
export interface IceServerConfig {
  readonly urls: string[];
  readonly username?: string;
  readonly credential?: string;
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

// A hostile or broken server must not be able to stop every call (a peer connection refuses its
// whole configuration when one entry is bad) or hand over a list of unbounded size.
const MAX_ICE_SERVERS = 16;
const MAX_URLS_PER_SERVER = 8;
const MAX_TEXT = 512;
const ICE_URL = /^(stun|stuns|turn|turns):[^\s]+$/;

function boundedText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TEXT;
}

/** The usable entries of an ICE-server list from outside, in order. */
export function parseIceServers(value: unknown): IceServerConfig[] {
  if (!Array.isArray(value)) return [];
  const servers: IceServerConfig[] = [];
  for (const entry of value) {
    if (servers.length === MAX_ICE_SERVERS) break;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { urls, username, credential } = entry as Record<string, unknown>;
    const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
    if (list.length === 0 || list.length > MAX_URLS_PER_SERVER) continue;
    if (!list.every((url) => boundedText(url) && ICE_URL.test(url))) continue;
    const turn = list.some((url) => /^turns?:/.test(url as string));
    const hasCredentials = boundedText(username) && boundedText(credential);
    // A TURN address without its credentials makes the whole configuration invalid.
    if (turn && !hasCredentials) continue;
    servers.push(
      hasCredentials ? { urls: list as string[], username, credential } : { urls: list as string[] },
    );
  }
  return servers;
}
