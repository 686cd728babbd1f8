import { Box } from '@mui/material';
import { lazy, Suspense, useCallback, useEffect, useState, type ReactElement } from 'react';
import type { VaultState } from '../contract/vault';
import { FreezeCoreValues, useCoreValue } from './bridge/bridge_context';
import { EnrollScreen } from './screens/enroll_screen';
import { LockScreen } from './screens/lock_screen';

export const FADE_MS = 300;

// The home shell is most of the UI's code and is never the first screen of a run: loading it
// after the first screen is drawn keeps start-up short. It is fetched at once in the background,
// so an unlock finds it ready.
const loadHomeShell = () => import('./screens/home_shell');
const HomeShell = lazy(() => loadHomeShell().then((module) => ({ default: module.HomeShell })));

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
function RootView() {
  const state = useCoreValue('vault.view')?.state ?? 'locked';
  const [layers, setLayers] = useState<Layer[]>(() => [{ serial: 0, state, leaving: false }]);

  useEffect(() => {
    void loadHomeShell();
  }, []);

  // Adjusted during this render, not in an effect: the screen on its way out must already be
  // marked leaving when it first renders with the new vault view, so it keeps what it showed.
  const top = layers[layers.length - 1];
  if (!top || top.state !== state || top.leaving) {
    const serial = layers.reduce((highest, layer) => Math.max(highest, layer.serial), 0) + 1;
    setLayers([...layers.map((layer) => ({ ...layer, leaving: true })), { serial, state, leaving: false }]);
  }

  const drop = useCallback(
    (gone: number) => setLayers((current) => current.filter((layer) => layer.serial !== gone)),
    [],
  );

  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {layers.map((layer) => (
        // Each layer waits for its own code on its own: a screen still loading shows nothing
        // yet and leaves the one fading out alone.
        <Suspense key={layer.serial} fallback={null}>
          <FadeLayer
            leaving={layer.leaving}
            serial={layer.serial}
            onGone={drop}
            state={layer.state}
            fadeIn={layer.serial !== 0}
          >
            {screenFor(layer.state)}
          </FadeLayer>
        </Suspense>
      ))}
    </Box>
  );
}

/** One screen of the cross-fade. The first screen of the run is drawn at once, without fading in. */
function FadeLayer({
  serial,
  leaving,
  onGone,
  state,
  fadeIn,
  children,
}: {
  serial: number;
  leaving: boolean;
  onGone: (serial: number) => void;
  state: VaultState;
  fadeIn: boolean;
  children: ReactElement;
}) {
  const [shown, setShown] = useState(!fadeIn);
  useEffect(() => {
    if (shown) return undefined;
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, [shown]);
  useEffect(() => {
    if (!leaving) return undefined;
    const timer = setTimeout(() => onGone(serial), FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving, onGone, serial]);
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
      <FreezeCoreValues frozen={leaving}>{children}</FreezeCoreValues>
    </Box>
  );
}

/** The root view (hooks need an upper-case name, so the private-style name is an alias). */
export const _Root = RootView;
