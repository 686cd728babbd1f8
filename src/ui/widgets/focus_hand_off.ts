import { useCallback, useEffect, useRef } from 'react';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"]), a[href]';

/** The controls Tab stops at inside `layer`, in document order. */
function controlsIn(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (control) => control.tabIndex >= 0 && control.checkVisibility({ visibilityProperty: true }),
  );
}

/**
 * The keyboard's way into a layer laid over the rest of the window (a page on top, the call
 * overlay) and back out of it. The layer makes what lies beneath inert; this moves the focus to
 * the layer's first control when it opens, keeps Tab and Shift+Tab going round inside it, and
 * moves the focus back to where it was when it closes. `remember`
 * is called by whatever opens the layer, before it opens: once what lies beneath is inert, the
 * element that had the focus has lost it.
 */
export function useFocusHandOff<T extends HTMLElement>(open: boolean) {
  const layerRef = useRef<T>(null);
  const origin = useRef<HTMLElement | null>(null);

  // Opening an open layer again (new content in it) keeps the first origin.
  const remember = useCallback(() => {
    const active = document.activeElement;
    if (
      origin.current === null &&
      active instanceof HTMLElement &&
      !(layerRef.current?.contains(active) ?? false)
    )
      origin.current = active;
  }, []);

  useEffect(() => {
    if (!open) return undefined;
    const layer = layerRef.current;
    if (layer !== null && !layer.contains(document.activeElement)) (controlsIn(layer)[0] ?? layer).focus();
    // Past the last control the browser would leave the page for its own window frame.
    const wrap = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || layer === null) return;
      const controls = controlsIn(layer);
      const first = controls[0];
      const last = controls[controls.length - 1];
      if (first === undefined || last === undefined) return;
      const active = document.activeElement;
      if (event.shiftKey ? active === first || active === layer : active === last) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    layer?.addEventListener('keydown', wrap);
    return () => {
      layer?.removeEventListener('keydown', wrap);
      const back = origin.current;
      origin.current = null;
      // Only while the focus is still the layer's: a screen that replaced the whole window (the
      // lock screen after a lock) has placed it already. The element may also have gone, or lie
      // in a screen on its way out.
      const active = document.activeElement;
      const unplaced = active === null || active === document.body || (layer?.contains(active) ?? false);
      if (unplaced && back?.isConnected && back.closest('[aria-hidden="true"], [inert]') === null)
        back.focus();
    };
  }, [open]);

  return { layerRef, remember };
}
