// The vault root in the platform's own path form: one separator on Windows, the per-user folder
// where each platform keeps it, and a root recorded with the other separator not taken as moved.

import { homedir } from 'node:os';
import { win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VaultLocation } from '../../src/core/vault/vault_location';
import { samePath } from '../../src/core/vault/vault_service';

describe('vault paths', () => {
  it.each([
    [
      'Windows',
      { APPDATA: 'C:\\Users\\Dilnoza\\AppData\\Roaming' },
      'win32',
      'C:\\Users\\Dilnoza\\AppData\\Roaming\\orvelin',
    ],
    ['Windows without APPDATA', {}, 'win32', win32.join(homedir(), 'AppData', 'Roaming', 'orvelin')],
    [
      'Windows with a relative APPDATA',
      { APPDATA: 'Roaming' },
      'win32',
      win32.join(homedir(), 'AppData', 'Roaming', 'orvelin'),
    ],
    ['Linux', { XDG_DATA_HOME: '/home/d/data' }, 'linux', '/home/d/data/orvelin'],
    [
      'Linux with a relative XDG_DATA_HOME',
      { XDG_DATA_HOME: 'data' },
      'linux',
      `${homedir()}/.local/share/orvelin`,
    ],
  ] as const)('keeps the per-user vault on %s in the platform form', (_case, env, platform, expected) => {
    expect(VaultLocation.appSupportDir(env, platform)).toBe(expected);
  });

  it.each([
    ['Z:\\tmp\\stick/zarvona_data', 'Z:\\tmp\\stick\\zarvona_data', 'win32', true],
    ['Z:\\tmp\\stick\\zarvona_data', 'Z:\\tmp\\other\\zarvona_data', 'win32', false],
    ['/media/stick/zarvona_data', '/media/stick/zarvona_data', 'linux', true],
    // On Linux a backslash is part of a name.
    ['/media/stick\\zarvona_data', '/media/stick/zarvona_data', 'linux', false],
  ] as const)('compares %s with %s on %s', (recorded, current, platform, same) => {
    expect(samePath(recorded, current, platform)).toBe(same);
  });
});
