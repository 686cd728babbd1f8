// The idle auto-lock as the UI sees it. The timer lives in the core, so the vault locks even when
// the window is hidden or the page is busy; the UI only reports that the owner touched the shell.

export interface IdleOps {
  /** A qualifying pointer input inside the home shell (press, drag, wheel). */
  'idle.activity': { args: []; result: void };
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- nothing is pushed; the lock itself arrives as a vault view
export interface IdleEvents {}

/**
 * How long the UI may hold back activity reports during a drag. The last input of a burst is
 * always reported at the end of the window, so the lock never comes later than this after the
 * owner's last touch plus the configured time.
 */
export const IDLE_REPORT_INTERVAL_MS = 500;
