// Settings fixed when the stick image is built. The running application reads no configuration
// file, command line or environment variable: the build bakes these values into the bundle.

export interface BuildSettings {
  /** HTTPS origin of the organisation server. */
  readonly serverUrl: string;
  /** WebSocket endpoint of the same server (scheme wss, path /ws). */
  readonly wsUrl: string;
  readonly geoUrl: string;
  readonly stunUrl: string;
  /** Base64 of the 32-byte X25519 escrow public key of the upper organisation. */
  readonly escrowPub: string;
}

/** The environment variables the build reads, with their defaults (the local organisation server). */
export const BUILD_SETTING_VARIABLES = {
  serverUrl: ['ORVELIN_SERVER_URL', 'https://127.0.0.1:8443'],
  wsUrl: ['ORVELIN_WS_URL', 'wss://127.0.0.1:8443/ws'],
  geoUrl: ['ORVELIN_GEO_URL', 'https://ipapi.co/json/'],
  stunUrl: ['ORVELIN_STUN_URL', 'stun:stun.l.google.com:19302'],
  escrowPub: ['ORVELIN_ESCROW_PUB', ''],
} as const satisfies Record<keyof BuildSettings, readonly [string, string]>;

declare const __ORVELIN_BUILD_SETTINGS__: BuildSettings | undefined;

/** The values baked in by the build; the defaults when running from source (tests pass their own). */
export function bakedBuildSettings(): BuildSettings {
  if (typeof __ORVELIN_BUILD_SETTINGS__ !== 'undefined') return __ORVELIN_BUILD_SETTINGS__;
  return buildSettingsFrom({});
}

/** Used by the build script only. */
export function buildSettingsFrom(env: Record<string, string | undefined>): BuildSettings {
  const pick = (key: keyof BuildSettings) => {
    const [name, fallback] = BUILD_SETTING_VARIABLES[key];
    return env[name] ?? fallback;
  };
  return {
    serverUrl: pick('serverUrl'),
    wsUrl: pick('wsUrl'),
    geoUrl: pick('geoUrl'),
    stunUrl: pick('stunUrl'),
    escrowPub: pick('escrowPub'),
  };
}
