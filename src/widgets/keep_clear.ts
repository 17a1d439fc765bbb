import { type RefObject, useLayoutEffect } from 'react';

/**
 * While the view is in the page, the root property `property` holds the element's height, which the pages
 * (and sheets) keep clear of: a bar drawn over the screen's edge then moves their rows rather than hiding them.
 */
export function useKeepClear(element: RefObject<HTMLElement | null>, property: string): void {
  useLayoutEffect(() => {
    const bar = element.current;
    if (!bar) return;
    const root = document.documentElement.style;
    const keepClear = (): void => root.setProperty(property, `${bar.offsetHeight}px`);
    keepClear();
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(keepClear) : undefined;
    resized?.observe(bar);
    return () => {
      resized?.disconnect();
      root.removeProperty(property);
    };
  }, [element, property]);
}
