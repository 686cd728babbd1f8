import { createContext, useContext, type ReactNode } from 'react';

/**
 * A page laid over the whole home shell (the password page, the document viewer). It belongs to
 * the shell: the shell drops it the moment the vault leaves `unlocked`, so nothing it showed
 * stays on screen after a lock.
 */
export interface ShellOverlay {
  open(page: ReactNode): void;
  close(): void;
}

export const ShellOverlayContext = createContext<ShellOverlay | null>(null);

export function useShellOverlay(): ShellOverlay {
  const overlay = useContext(ShellOverlayContext);
  if (overlay === null) throw new Error('useShellOverlay outside the home shell');
  return overlay;
}
