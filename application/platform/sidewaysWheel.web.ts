import { useEffect, type RefObject } from 'react';

// A wheel counts in lines or pages on some systems rather than pixels.
const LINE_PX = 16;

/**
 * Most mice have only a vertical wheel: over a sideways strip it moves the strip, as far as the
 * strip goes. At either end, and for a sideways wheel, a shift-wheel or a trackpad's sideways
 * swipe, the browser does what it always does.
 */
export function useSidewaysWheel(scroller: RefObject<unknown>): void {
  useEffect(() => {
    const node = (scroller.current as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
    if (!(node instanceof HTMLElement)) return undefined;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      const unit = event.deltaMode === 1 ? LINE_PX : event.deltaMode === 2 ? node.clientWidth : 1;
      const furthest = node.scrollWidth - node.clientWidth;
      const target = Math.max(0, Math.min(furthest, node.scrollLeft + event.deltaY * unit));
      if (Math.abs(target - node.scrollLeft) < 1) return;
      event.preventDefault();
      node.scrollLeft = target;
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [scroller]);
}
