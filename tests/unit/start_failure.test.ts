// Which host dialog tells the owner why the application stopped before its window.

import { describe, expect, it } from 'vitest';
import { dialogCommands } from '../../src/core/window/start_failure';

const TEXT = 'Bu zarvona boshqa oynada allaqachon ochiq.';

describe('the host dialog', () => {
  it('uses the system PowerShell on Windows, by full path, the text passed as data', () => {
    // Gathering the remainder in rest lets the empty check prove that Windows gets exactly one
    // candidate.
    const [box, ...rest] = dialogCommands(TEXT, { SystemRoot: 'D:\\Windows', PATH: 'E:\\' }, 'win32');
    expect(rest).toEqual([]);
    expect(box!.command).toBe('D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The exact match shows that the message is the only variable handed over; the caller's PATH
    // is not passed on.
    expect(box!.env).toEqual({ ORVELIN_MESSAGE: TEXT });
    expect(box!.args.join(' ')).not.toContain(TEXT);
    // A SystemRoot without a drive is not a full path, so no command is offered.
    expect(dialogCommands(TEXT, { SystemRoot: 'Windows' }, 'win32')).toEqual([]);
  });

  it.each([
    ['no display', { PATH: '/usr/bin' }, []],
    [
      'X, best tool first, each PATH entry',
      { DISPLAY: ':0', PATH: '/usr/bin:/opt/bin' },
      ['/usr/bin/zenity', '/opt/bin/zenity', '/usr/bin/kdialog'],
    ],
    [
      'Wayland, a relative PATH entry skipped',
      { WAYLAND_DISPLAY: 'wayland-0', PATH: 'bin:/usr/bin' },
      ['/usr/bin/zenity', '/usr/bin/kdialog', '/usr/bin/xmessage'],
    ],
  ])('on Linux with %s', (_case, env, commands) => {
    const found = dialogCommands(TEXT, env, 'linux').map((candidate) => candidate.command);
    // Only the leading commands are compared, as the list may go on.
    expect(found.slice(0, commands.length)).toEqual(commands);
    // An empty slice equals an empty list whatever was found, so this case needs its own check.
    if (commands.length === 0) expect(found).toEqual([]);
  });
});
