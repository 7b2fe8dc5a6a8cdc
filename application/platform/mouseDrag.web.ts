import { useRef } from 'react';

import type { MouseDrag } from './mouseDrag';

export type { MouseDrag } from './mouseDrag';

// Further than a hand trembles on a click.
const DRAG_THRESHOLD_PX = 6;

/**
 * A browser scrolls a paged strip with a wheel or a touch, never with a mouse drag; this adds
 * the drag. A drag that moved is no click: `dragged()` tells the pages to ignore the press that
 * the button's release would otherwise make.
 */
export function useMouseDrag(callbacks: { onStart(): void; onMove(dx: number): void; onEnd(dx: number): void }): MouseDrag {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const moved = useRef(false);

  const onMouseDown = (event: { button: number; clientX: number; preventDefault(): void }) => {
    if (event.button !== 0) return;
    // Keeps the browser from dragging the picture itself, or selecting text.
    event.preventDefault();
    const startX = event.clientX;
    moved.current = false;
    latest.current.onStart();
    const move = (next: MouseEvent) => {
      const dx = next.clientX - startX;
      if (!moved.current && Math.abs(dx) < DRAG_THRESHOLD_PX) return;
      moved.current = true;
      latest.current.onMove(dx);
    };
    const up = (next: MouseEvent) => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      const dx = next.clientX - startX;
      if (moved.current) latest.current.onEnd(dx);
      // The press that follows the release must still see the drag.
      setTimeout(() => {
        moved.current = false;
      }, 0);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  return { handlers: { onMouseDown }, dragged: () => moved.current };
}
