import { Box } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import { IDLE_REPORT_INTERVAL_MS } from '../../contract/idle';
import { useBridge } from '../bridge/bridge_context';

/**
 * Reports the owner's pointer input inside the shell to the core, which keeps the idle timer and
 * locks the vault itself (so it locks even while this window is hidden or busy). Press, drag, touch
 * movement and wheel count; keys, hovering and releasing do not. Native listeners on the wrapper see input in
 * the shell itself only: dialogs, menus and pages laid over the shell live outside this element in
 * the document, so working there lets the timer run on, as it should.
 */
export function IdleLocker({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    let lastSent = -Infinity;
    let trailing: ReturnType<typeof setTimeout> | undefined;
    const send = () => {
      lastSent = performance.now();
      // A report lost to a closing bridge changes nothing: the core then has no vault to keep open.
      bridge.call('idle.activity').catch(() => undefined);
    };
    // The first input of a burst goes at once; the rest are folded into one report at the end of
    // the interval, so a drag costs two frames a second and the timer still restarts from the
    // burst's last input, give or take one interval.
    const touched = () => {
      const since = performance.now() - lastSent;
      if (since >= IDLE_REPORT_INTERVAL_MS) {
        // A held-back report whose timer a busy page runs late is sent now, not a second time.
        if (trailing !== undefined) clearTimeout(trailing);
        trailing = undefined;
        send();
      } else if (trailing === undefined) {
        trailing = setTimeout(() => {
          trailing = undefined;
          send();
        }, IDLE_REPORT_INTERVAL_MS - since);
      }
    };
    const onMove = (event: PointerEvent) => {
      if (event.buttons !== 0) touched();
    };
    const options = { capture: true, passive: true } as const;
    element.addEventListener('pointerdown', touched, options);
    element.addEventListener('pointermove', onMove, options);
    element.addEventListener('wheel', touched, options);
    // Once a finger starts scrolling a list the browser cancels its pointer and reports the rest
    // of the movement as touch events only; without these a long touch scroll would count once.
    element.addEventListener('touchmove', touched, options);
    return () => {
      element.removeEventListener('pointerdown', touched, options);
      element.removeEventListener('pointermove', onMove, options);
      element.removeEventListener('wheel', touched, options);
      element.removeEventListener('touchmove', touched, options);
      if (trailing !== undefined) clearTimeout(trailing);
    };
  }, [bridge]);

  return (
    <Box ref={ref} data-testid="idle-locker" sx={{ display: 'flex', height: '100%', width: '100%' }}>
      {children}
    </Box>
  );
}
