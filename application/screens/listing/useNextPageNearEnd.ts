import { useEffect, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** The next page is asked for while the person is within this many screens of the list's end. */
export const NEXT_PAGE_SCREENS = 2;

interface ScrollPlace {
  offset: number;
  visible: number;
}

/**
 * Asks for the next page from where the person is, worked out from the fixed card height.
 * The list's own end signal is not enough on its own: it fires only once the cards at the end
 * have been drawn and only once per content height, so a fast wheel that stops past the drawn
 * cards, or a filtered page that added no card, left the list standing at its end with nothing
 * on the way. Here the place is checked when the list is laid out, on every scroll, and again
 * whenever a page has landed.
 */
export function useNextPageNearEnd(count: number, itemLength: number, canLoad: boolean, loadMore: () => void) {
  const place = useRef<ScrollPlace | null>(null);
  // Scroll events keep coming before the list is drawn again with the page on its way; one ask
  // is enough until it has landed or failed.
  const asked = useRef(false);
  const latest = useRef({ count, canLoad, loadMore });
  latest.current = { count, canLoad, loadMore };

  const askIfNear = () => {
    const at = place.current;
    const { count: shown, canLoad: may, loadMore: load } = latest.current;
    if (at === null || !may || asked.current || at.visible <= 0) return;
    const left = shown * itemLength - at.offset - at.visible;
    if (left > NEXT_PAGE_SCREENS * at.visible) return;
    asked.current = true;
    load();
  };

  // A page that lands while the person still stands near the end asks for the one after it.
  useEffect(() => {
    if (!canLoad) asked.current = false;
    else askIfNear();
  });

  return {
    onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
      const { contentOffset, layoutMeasurement } = event.nativeEvent;
      place.current = { offset: contentOffset.y, visible: layoutMeasurement.height };
      askIfNear();
    },
    // A first page shorter than the screen gives no scroll to hear of.
    onLayout(event: LayoutChangeEvent) {
      place.current = { offset: place.current?.offset ?? 0, visible: event.nativeEvent.layout.height };
      askIfNear();
    },
  };
}
