/**
 * The tab bar as a keyboard expects a tab list: Left and Right (Home and End) move between the
 * tabs, Space opens the focused one as Enter does.
 */
export function tabListKeys(): object {
  return {
    onKeyDown: (event: { key: string; target: unknown; currentTarget: unknown; preventDefault(): void }) => {
      const target = event.target as HTMLElement;
      const list = event.currentTarget as HTMLElement;
      if (target?.getAttribute?.('role') !== 'tab') return;
      if (event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault();
        target.click();
        return;
      }
      const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
      const at = tabs.indexOf(target);
      const next =
        event.key === 'ArrowRight' ? (at + 1) % tabs.length
        : event.key === 'ArrowLeft' ? (at - 1 + tabs.length) % tabs.length
        : event.key === 'Home' ? 0
        : event.key === 'End' ? tabs.length - 1
        : -1;
      if (next < 0 || at < 0) return;
      event.preventDefault();
      tabs[next].focus();
    },
  };
}
