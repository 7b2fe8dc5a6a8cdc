/** A message shown inside the page, for browsers where system notifications are not allowed. */
export interface BannerMessage {
  id: number;
  title: string;
  body: string;
}

type Listener = (message: BannerMessage) => void;

const listeners = new Set<Listener>();
let counter = 0;

export function publishBanner(title: string, body: string): void {
  counter += 1;
  const message = { id: counter, title, body };
  for (const listener of [...listeners]) listener(message);
}

export function subscribeBanner(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
