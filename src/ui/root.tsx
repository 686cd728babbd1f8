import { Box } from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { VaultState } from '../contract/vault';
import { useCoreValue } from './bridge/bridge_context';
import { EnrollScreen } from './screens/enroll_screen';
import { HomeShell } from './screens/home_shell';
import { LockScreen } from './screens/lock_screen';

export const FADE_MS = 300;

function screenFor(state: VaultState): ReactElement {
  switch (state) {
    case 'unlocked':
      return <HomeShell />;
    case 'locked':
      return <LockScreen />;
    case 'needsEnroll':
      return <EnrollScreen />;
  }
}

interface Layer {
  readonly serial: number;
  readonly state: VaultState;
  readonly leaving: boolean;
}

/**
 * Shows the screen that matches the vault state. Every change cross-fades over 300 ms, and the new
 * screen is created fresh (keyed by a serial), so no local state survives a change of state.
 */
export function Root() {
  const state = useCoreValue('vault.view')?.state ?? 'locked';
  const serial = useRef(0);
  const [layers, setLayers] = useState<Layer[]>(() => [{ serial: 0, state, leaving: false }]);

  useEffect(() => {
    setLayers((current) => {
      const top = current[current.length - 1];
      if (top && top.state === state && !top.leaving) return current;
      serial.current += 1;
      return [
        ...current.map((layer) => ({ ...layer, leaving: true })),
        { serial: serial.current, state, leaving: false },
      ];
    });
  }, [state]);

  const drop = (gone: number) => setLayers((current) => current.filter((layer) => layer.serial !== gone));

  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {layers.map((layer) => (
        <FadeLayer
          key={layer.serial}
          leaving={layer.leaving}
          onGone={() => drop(layer.serial)}
          state={layer.state}
        >
          {screenFor(layer.state)}
        </FadeLayer>
      ))}
    </Box>
  );
}

function FadeLayer({
  leaving,
  onGone,
  state,
  children,
}: {
  leaving: boolean;
  onGone: () => void;
  state: VaultState;
  children: ReactElement;
}) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  useEffect(() => {
    if (!leaving) return undefined;
    const timer = setTimeout(onGone, FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving, onGone]);
  return (
    <Box
      data-screen={state}
      data-leaving={leaving ? 'true' : 'false'}
      aria-hidden={leaving}
      sx={{
        position: 'absolute',
        inset: 0,
        opacity: shown && !leaving ? 1 : 0,
        transition: `opacity ${FADE_MS}ms ease`,
        pointerEvents: leaving ? 'none' : 'auto',
      }}
    >
      {children}
    </Box>
  );
}
