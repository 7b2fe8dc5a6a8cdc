/** Touch screens scroll the carousel by themselves; only a mouse needs the help. */
export interface MouseDrag {
  /** Spread onto the view the drag starts on. */
  handlers: object;
  /** True from a drag's first real movement until just after the button is let go. */
  dragged(): boolean;
}

export function useMouseDrag(_callbacks: { onStart(): void; onMove(dx: number): void; onEnd(dx: number): void }): MouseDrag {
  return { handlers: {}, dragged: () => false };
}
