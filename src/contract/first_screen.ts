// The first screen of a window, drawn at build time as static markup (see the UI's
// first_screens.tsx) and put into the page the bridge serves, so the window paints it before any
// script has run. The application then takes that markup over in place (React hydration).
//
// A static copy is only right for the vault it is served for: the lock screen's first step
// differs by second factor, so each (state, factor) pair has a copy of its own. The home shell
// is never first (it needs an unlock), so an unlocked vault gets none.

import { SECOND_FACTORS, type SecondFactor, type VaultState, type VaultView } from './vault';

export type FirstScreenName = 'needsEnroll' | `locked-${SecondFactor}`;

/** The name of the static copy that matches `view`, or null when none does. */
export function firstScreenName(view: Pick<VaultView, 'state' | 'secondFactor'>): FirstScreenName | null {
  switch (view.state) {
    case 'needsEnroll':
      return 'needsEnroll';
    case 'locked':
      return `locked-${view.secondFactor}`;
    case 'unlocked':
      return null;
  }
}

/** The vault views a static copy is drawn for: every state and factor a window can start on. */
export const FIRST_SCREEN_VIEWS: readonly VaultView[] = [
  staticView('needsEnroll', 'none'),
  ...SECOND_FACTORS.map((factor) => staticView('locked', factor)),
];

function staticView(state: VaultState, secondFactor: SecondFactor): VaultView {
  return {
    state,
    secondFactor,
    settings: { autoLockMinutes: 5, wipeOnMaxAttempts: true, moveDetection: true },
    movedWarning: false,
    restoreCutShort: false,
    owner: null,
    devicePub: null,
    root: '',
  };
}

/** Where the built UI keeps each copy's markup: `<dir>/<name>.html`. */
export const FIRST_SCREENS_DIR = 'first_screens';

/** The page's container, as the page's template has it, and the attribute naming the copy inside. */
export const ROOT_ELEMENT = '<div id="root"></div>';
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen';
