// Settings fixed when the stick image is built. The running application reads no configuration
// file, command line or environment variable: the build bakes these values into the bundle.

import variables from './build_setting_variables.json';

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

/**
 * `build_setting_variables.json` names, for each setting, the environment variable the build
 * reads and its default (the local organisation server); the build script reads the same table.
 */
const VARIABLES: Record<keyof BuildSettings, string[]> = variables;

declare const __ORVELIN_BUILD_SETTINGS__: BuildSettings | undefined;

/** The values baked in by the build; the defaults when running from source (tests pass their own). */
export function bakedBuildSettings(): BuildSettings {
  if (typeof __ORVELIN_BUILD_SETTINGS__ !== 'undefined') return __ORVELIN_BUILD_SETTINGS__;
  return buildSettingsFrom({});
}

/** The settings a build with these environment variables bakes in. */
export function buildSettingsFrom(env: Record<string, string | undefined>): BuildSettings {
  const pick = (key: keyof BuildSettings) => {
    const [name = '', fallback = ''] = VARIABLES[key];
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

let activeBuild: BuildSettings | undefined;

/** Fixes the build settings of this run; the core does so once, as it starts. */
export function setBuildSettings(settings: BuildSettings): void {
  activeBuild = settings;
}

/** The build settings of this run. */
export function buildSettings(): BuildSettings {
  if (activeBuild === undefined) throw new Error('build settings read before the core started');
  return activeBuild;
}
