import { realpathSync } from 'node:fs';
import { mkdir, realpath, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';

export const VAULT_DIR_NAME = 'zarvona_data';

/** Where the vault lives: beside the launcher on the stick, else in per-user application storage. */
export class VaultLocation {
  private constructor() {}

  /**
   * `executable` is the launcher's path; `appSupportDir` the per-user directory of this program.
   * Throws only when the fallback directory cannot be created.
   */
  static async resolve(
    executable: string,
    appSupportDir: string = VaultLocation.appSupportDir(),
  ): Promise<string> {
    try {
      // The platform's own separators: the root is recorded in the manifest and shown to the
      // owner, and a Windows path with a "/" in it reads as two different paths.
      const dir = join(dirname(await realpath(executable)), VAULT_DIR_NAME);
      await mkdir(dir, { recursive: true });
      const probe = join(dir, '.probe');
      await writeFile(probe, 'ok');
      await rm(probe);
      return dir;
    } catch {
      const dir = join(appSupportDir, VAULT_DIR_NAME);
      await mkdir(dir, { recursive: true });
      return dir;
    }
  }

  /**
   * The launcher's own path with links resolved, so a vault reached through a link lives beside
   * the real file. A path that cannot be resolved (the stick pulled, a directory no longer
   * searchable) is kept as given: `resolve` then falls back to the per-user directory instead of
   * the launcher giving up.
   */
  static launcherPath(started: string): string {
    try {
      return realpathSync(started);
    } catch {
      return started;
    }
  }

  /** The platform's per-user data directory for this program. */
  static appSupportDir(
    env: NodeJS.ProcessEnv = process.env,
    platform: NodeJS.Platform = process.platform,
  ): string {
    const home = homedir();
    if (platform === 'win32') {
      const appData =
        env.APPDATA && win32.isAbsolute(env.APPDATA) ? env.APPDATA : win32.join(home, 'AppData', 'Roaming');
      return win32.join(appData, 'orvelin');
    }
    if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', 'orvelin');
    const base =
      env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/')
        ? env.XDG_DATA_HOME
        : posix.join(home, '.local', 'share');
    return posix.join(base, 'orvelin');
  }
}
