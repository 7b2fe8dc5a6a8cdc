import { useEffect, type RefObject } from 'react';

// A wheel counts in lines or pages on some systems rather than pixels.
const LINE_PX = 16;

/** Whether something around the strip scrolls up and down (the window too): the wheel is then that one's. */
function insideVerticalScroller(node: HTMLElement): boolean {
  for (let around = node.parentElement; around !== null; around = around.parentElement) {
    const { overflowY } = getComputedStyle(around);
    if ((overflowY === 'auto' || overflowY === 'scroll') && around.scrollHeight > around.clientHeight + 1) return true;
  }
  const page = document.scrollingElement;
  return page !== null && page.scrollHeight > page.clientHeight + 1;
}

/**
 * Most mice have only a vertical wheel: over a sideways strip that nothing around scrolls up and
 * down (Home's, under its fixed top), it moves the strip, as far as the strip goes. Inside a
 * screen that scrolls (the add-business form), the wheel goes on moving the screen, so a person
 * reading down it is never stopped by a strip that happens to pass under the pointer; there the
 * strip moves with a sideways wheel, a shift-wheel, a trackpad's swipe, a drag or its arrows.
 */
export function useSidewaysWheel(scroller: RefObject<unknown>): void {
  useEffect(() => {
    const node = (scroller.current as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
    if (!(node instanceof HTMLElement)) return undefined;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      if (insideVerticalScroller(node)) return;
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
