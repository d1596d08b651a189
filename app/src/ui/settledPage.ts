import { useCallback, useEffect, useRef, type RefCallback } from 'react';

/**
 * The toolkit's swipeable tab pages ignore a swipe made while they still settle from their own
 * scroll (the first ~100 ms after opening, or after a tap on a tab): the page moves on, the tab
 * stays. Once the view has come to rest, `onPage` hears which page is on screen, so the tab follows.
 * Returns the ref for the `IonSegmentView`.
 */
export function useSettledPage(onPage: (index: number) => void): RefCallback<HTMLIonSegmentViewElement> {
  const latest = useRef(onPage);
  useEffect(() => {
    latest.current = onPage;
  });
  return useCallback((view: HTMLIonSegmentViewElement | null) => {
    if (!view) return;
    const settled = () => {
      if (view.clientWidth === 0) return;
      latest.current(Math.round(Math.abs(view.scrollLeft) / view.clientWidth));
    };
    view.addEventListener('scrollend', settled);
    return () => view.removeEventListener('scrollend', settled);
  }, []);
}
