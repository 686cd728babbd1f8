// What the owner is told when the application stops before (or instead of) its window: one Uzbek
// sentence in a dialog of the host, since a launcher started by a double click has no terminal
// to write to; the terminal too, for whoever started it from one. Each stop keeps its exit code.

import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { posix, win32 } from 'node:path';

export type StartFailure = 'noBrowser' | 'alreadyOpen' | 'noVaultDir' | 'cannotOpen';

export const START_FAILURES: Record<StartFailure, { readonly code: number; readonly text: string }> = {
  noVaultDir: { code: 1, text: "Zarvona ma'lumotlari uchun papka yaratib bo'lmadi." },
  cannotOpen: { code: 1, text: "Zarvonadagi ma'lumotlarni ochib bo'lmadi." },
  noBrowser: {
    code: 2,
    text: "Brauzer topilmadi: kompyuterga Chromium, Google Chrome yoki Microsoft Edge o'rnating.",
  },
  alreadyOpen: { code: 3, text: 'Bu zarvona boshqa oynada allaqachon ochiq.' },
};

const TITLE = 'Xavfsiz Zarvona';

export interface DialogCommand {
  readonly command: string;
  readonly args: readonly string[];
  /** Added to the environment: the text reaches PowerShell as data, never as script. */
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * The dialog programs to try, best first. On Windows PowerShell's message box (present on every
 * Windows 10 and 11), by its full path so nothing beside the stick can stand in for it. Elsewhere,
 * only with a display: zenity, kdialog, then xmessage, as the PATH has them; the text is an
 * argument of its own and zenity is told it holds no markup.
 */
export function dialogCommands(
  text: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): DialogCommand[] {
  if (platform === 'win32') {
    const key = Object.keys(env).find((name) => name.toLowerCase() === 'systemroot');
    const root = (key && env[key]) || 'C:\\Windows';
    if (!win32.isAbsolute(root)) return [];
    const script =
      'Add-Type -AssemblyName System.Windows.Forms; ' +
      `[void][System.Windows.Forms.MessageBox]::Show($env:ORVELIN_MESSAGE, '${TITLE}', 'OK', 'Error')`;
    return [
      {
        command: win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
        args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script],
        env: { ORVELIN_MESSAGE: text },
      },
    ];
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
  const dirs = (env.PATH ?? '').split(posix.delimiter).filter((dir) => posix.isAbsolute(dir));
  const tools: [string, string[]][] = [
    ['zenity', ['--error', '--no-markup', `--title=${TITLE}`, `--text=${text}`]],
    ['kdialog', ['--title', TITLE, '--error', text]],
    ['xmessage', ['-center', '-title', TITLE, '-buttons', 'OK:0', text]],
  ];
  return tools.flatMap(([name, args]) => dirs.map((dir) => ({ command: posix.join(dir, name), args })));
}

async function runnable(path: string): Promise<boolean> {
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  );
}

/** Shows the dialog and resolves once it is closed; false when no dialog program could be run. */
async function showDialog(text: string): Promise<boolean> {
  for (const candidate of dialogCommands(text)) {
    if (!(await runnable(candidate.command))) continue;
    const shown = await new Promise<boolean>((resolve) => {
      const child = spawn(candidate.command, candidate.args, {
        stdio: 'ignore',
        env: { ...process.env, ...candidate.env },
        windowsHide: true,
      });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code !== 127));
    });
    if (shown) return true;
  }
  return false;
}

/**
 * Tells the owner why the application stops; resolves with the exit code that stop keeps. The
 * terminal line also carries `cause`, for whoever helps the owner; the dialog only the sentence.
 */
export async function reportStartFailure(failure: StartFailure, cause?: unknown): Promise<number> {
  const { code, text } = START_FAILURES[failure];
  const detail = cause instanceof Error ? ` (${cause.message})` : '';
  process.stderr.write(`orvelin: ${text}${detail}\n`);
  await showDialog(text).catch(() => false);
  return code;
}
