import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * The width of the element behind `ref`, kept current as it resizes: its content box (inside
 * padding and border) or its border box. Layouts that depend on the space they are given, not on
 * the window, read it from here.
 */
export function useElementWidth(
  ref: RefObject<HTMLElement | null>,
  box: 'content' | 'border' = 'content',
): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const measure = () => {
      const outer = element.getBoundingClientRect().width;
      if (box === 'border') {
        setWidth(outer);
        return;
      }
      const style = getComputedStyle(element);
      const insets =
        parseFloat(style.paddingLeft) +
        parseFloat(style.paddingRight) +
        parseFloat(style.borderLeftWidth) +
        parseFloat(style.borderRightWidth);
      setWidth(Math.max(0, outer - insets));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, box]);
  return width;
}
