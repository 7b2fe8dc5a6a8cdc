import type { PushMessage } from './pushTypes';

export const TOKEN_STORAGE_KEY = 'stalloraPushToken';
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

/** Where the page keeps its token between loads. */
export interface TokenStorage {
  read(): string | null;
  write(token: string): void;
}

/**
 * The token lives in localStorage, with a copy in sessionStorage: should the person empty
 * localStorage, a reload in the same tab still comes back as the same device.
 */
export function browserTokenStorage(): TokenStorage {
  const stores = (): Storage[] => {
    const found: Storage[] = [];
    for (const name of ['localStorage', 'sessionStorage'] as const) {
      try {
        const store = globalThis[name];
        if (store) found.push(store);
      } catch {
        // Storage can be switched off; the page then simply gets a new token per load.
      }
    }
    return found;
  };
  return {
    read() {
      for (const store of stores()) {
        const token = store.getItem(TOKEN_STORAGE_KEY);
        if (token) return token;
      }
      return null;
    },
    write(token) {
      for (const store of stores()) {
        try {
          store.setItem(TOKEN_STORAGE_KEY, token);
        } catch {
          // A full or locked store only costs a new token on the next load.
        }
      }
    },
  };
}

export interface PushChannelConnection {
  /** The page's token, once the backend has confirmed or issued it. */
  readonly token: Promise<string>;
  close(): void;
}

export interface PushChannelOptions {
  /** The local backend's http origin. */
  origin: string;
  storage: TokenStorage;
  onMessage(message: PushMessage): void;
  createSocket?: (url: string) => WebSocket;
}

function messageFrom(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { messageId, notification } = value as { messageId?: unknown; notification?: unknown };
  const fields = typeof notification === 'object' && notification !== null ? (notification as Record<string, unknown>) : null;
  return {
    messageId: typeof messageId === 'string' ? messageId : undefined,
    notification: fields
      ? { title: typeof fields.title === 'string' ? fields.title : '', body: typeof fields.body === 'string' ? fields.body : '' }
      : undefined,
  };
}

/**
 * Holds the page's socket to the backend's push channel, reconnecting with a growing pause when it
 * drops, and always coming back with the token it was given.
 */
export function openPushChannel(options: PushChannelOptions): PushChannelConnection {
  const url = `${options.origin.replace(/^http/, 'ws')}/.push`;
  const createSocket = options.createSocket ?? ((address: string) => new WebSocket(address));
  let resolveToken!: (token: string) => void;
  const token = new Promise<string>((resolve) => {
    resolveToken = resolve;
  });
  let closed = false;
  let retryMs = FIRST_RETRY_MS;
  let socket: WebSocket | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const connect = () => {
    if (closed) return;
    const ws = createSocket(url);
    socket = ws;
    ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', token: options.storage.read() }));
    ws.onmessage = (event) => {
      let frame: { t?: unknown; token?: unknown; message?: unknown };
      try {
        frame = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (frame.t === 'token' && typeof frame.token === 'string') {
        retryMs = FIRST_RETRY_MS;
        options.storage.write(frame.token);
        resolveToken(frame.token);
      } else if (frame.t === 'message') {
        const message = messageFrom(frame.message);
        if (message) options.onMessage(message);
      }
    };
    ws.onclose = () => {
      if (closed || socket !== ws) return;
      retryTimer = setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    };
  };
  connect();

  return {
    token,
    close() {
      closed = true;
      clearTimeout(retryTimer);
      socket?.close();
    },
  };
}
