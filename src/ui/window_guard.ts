// What the window itself must refuse. A stick cannot set the browser's machine policy, so the page
// cancels what would hand its documents to someone else: the developer tools (their console can
// read anything the page can), and every way of leaving the application's own origin.

/** F12, Ctrl+Shift+I/J/C and Ctrl+U (Cmd+Option+I/J/C and Cmd+Option+U on a Mac). */
export function isDeveloperShortcut(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>,
): boolean {
  if (event.key === 'F12') return true;
  const key = event.key.toLowerCase();
  const command = event.ctrlKey || event.metaKey;
  if (!command) return false;
  if ((event.shiftKey || (event.metaKey && event.altKey)) && ['i', 'j', 'c'].includes(key)) return true;
  return key === 'u' && !event.shiftKey;
}

function isForeign(url: string | URL | undefined, win: Window): boolean {
  if (url === undefined || url === '') return false;
  try {
    return new URL(url, win.location.href).origin !== win.location.origin;
  } catch {
    return true;
  }
}

interface NavigateEvent extends Event {
  readonly destination: { readonly url: string };
}

/** Installs the guards on `win`; call once, before the application draws. */
export function guardWindow(win: Window = window): void {
  win.addEventListener(
    'keydown',
    (event) => {
      if (!isDeveloperShortcut(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );

  // Any navigation of this document to another origin (a link, a script, a form) goes nowhere.
  const navigation = (win as Window & { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as NavigateEvent;
    if (navigate.cancelable && isForeign(navigate.destination.url, win)) navigate.preventDefault();
  });

  // A link that would open another window (a modifier click, a middle click, a target) opens none.
  const onLinkClick = (event: MouseEvent) => {
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (link !== null && link !== undefined && isForeign(link.href, win)) event.preventDefault();
  };
  win.addEventListener('click', onLinkClick, true);
  win.addEventListener('auxclick', onLinkClick, true);

  const open = win.open.bind(win);
  win.open = (url?: string | URL, target?: string, features?: string) =>
    isForeign(url, win) ? null : open(url, target, features);

  // A file or a link dropped outside a drop zone would replace the page with it.
  win.addEventListener('dragover', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  win.addEventListener('drop', (event) => event.preventDefault());
}
