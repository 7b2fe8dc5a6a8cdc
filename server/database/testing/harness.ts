/*
 * Starts database hosts on temporary files and connects clients to them, either the real Firebase
 * SDK or a raw WebSocket client that speaks the wire protocol directly. The raw client stores
 * incoming messages in a growing list; its waiting methods search that list or the close state,
 * sleep until something arrives, then look again. Requests are numbered, so a reply is found by
 * its number whatever else comes in between. A test closes its clients and its server itself, as
 * nothing here does so on its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { Database, connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';
import WebSocket from 'ws';

import { SocketServer, SocketServerOptions, TEST_TOKEN_PREFIX, startSocketServer } from './socketServer';

export { TEST_TOKEN_PREFIX, testVerifyToken } from './socketServer';

export interface TestServer extends SocketServer {
  /** Stops the server; the database file is removed too unless `removeFiles` is false. */
  close(removeFiles?: boolean): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'stallora-db-'));
}

export async function startTestServer(options: Omit<SocketServerOptions, 'file'> & { file?: string } = {}): Promise<TestServer> {
  // `dir` stays null when the caller names a file, so closing the server can remove a directory
  // made here but not a file the caller owns.
  const dir = options.file ? null : tempDir();
  const file = options.file ?? join(dir!, 'tree.sqlite');
  const server = await startSocketServer({ ...options, file });
  return {
    ...server,
    // Replaces the `close` spread in from the host and calls that one first, so the database is
    // closed before its directory is deleted. Pass false to reopen the same file afterwards.
    async close(removeFiles = true) {
      await server.close();
      if (removeFiles && dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Firebase apps are registered by name, so a fresh number keeps several clients in one process
 * apart.
 */
let appCounter = 0;

export interface TestClient {
  app: FirebaseApp;
  db: Database;
}

/**
 * A real SDK client signed in with a token the harness accepts, or with `token` when given
 * (null: the client sends no token at all).
 */
export function sdkClient(port: number, uid = 'tester', token?: string | null): TestClient {
  const app = initializeApp(
    { apiKey: 'test-key', projectId: 'stallora-test', databaseURL: `http://127.0.0.1:${port}?ns=stallora-test` },
    `db-test-${++appCounter}`,
  );
  const db = getDatabase(app);
  // Null and undefined differ here: null connects without a token, while undefined falls back to
  // the prefix plus `uid`, by default "test-token:tester".
  if (token === null) connectDatabaseEmulator(db, '127.0.0.1', port);
  else connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token ?? TEST_TOKEN_PREFIX + uid });
  return { app, db };
}

/**
 * Lets a test close a client early and still pass it to a general cleanup, since `goOffline`
 * throws once the client's app is deleted.
 */
const closedClients = new WeakSet<TestClient>();

export async function closeClients(clients: TestClient[]): Promise<void> {
  const open = clients.filter((c) => !closedClients.has(c));
  for (const c of open) {
    closedClients.add(c);
    goOffline(c.db);
  }
  await Promise.all(open.map(({ app }) => deleteApp(app)));
}

/**
 * A message as the server sent it, parsed. Tests pick into replies, pushes and errors of every kind
 * by their fields, where a JSON type would make each read narrow the value step by step.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above: the frames are untyped JSON
export type WireMessage = any;

/** A raw protocol client: sends frames and collects every message the server sends. */
export class RawClient {
  /**
   * Messages are not removed once matched, so a later wait can find one that came earlier.
   */
  readonly messages: WireMessage[] = [];
  readonly frames: string[] = [];
  /**
   * Null means the socket has not closed yet; both waiting methods use this as their test.
   */
  closeCode: number | null = null;
  closeReason = '';
  private nextRequest = 1;
  private waiters: Array<() => void> = [];
  private frameBuffer: { expected: number; parts: string[] } | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      // This check comes before the digit test because a piece of a split message may itself
      // consist of digits. After a frame "3", the next three frames are joined and parsed as one
      // message.
      if (this.frameBuffer) {
        this.frameBuffer.parts.push(text);
        if (this.frameBuffer.parts.length === this.frameBuffer.expected) {
          const joined = this.frameBuffer.parts.join('');
          this.frameBuffer = null;
          this.receive(joined);
        }
      } else if (/^\d{1,6}$/.test(text)) {
        this.frameBuffer = { expected: Number(text), parts: [] };
      } else {
        this.receive(text);
      }
    });
    socket.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = reason.toString();
      // Wakes pending waits so that they fail at once with the close code instead of running into
      // their timeout.
      this.wake();
    });
  }

  static async connect(port: number): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=stallora-test`);
    // Built before the socket opens, so the message listener is in place when the server's first
    // frame arrives.
    const client = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await client.waitFor((m) => m.t === 'c' && m.d?.t === 'h');
    return client;
  }

  private receive(text: string): void {
    this.messages.push(JSON.parse(text));
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    // The list is emptied before the calls; a waiter whose message has not come yet registers
    // again on its next pass.
    this.waiters = [];
    for (const w of waiters) w();
  }

  async waitFor(match: (m: WireMessage) => boolean, timeoutMs = 5000): Promise<WireMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The search starts at the oldest message and precedes the close check, so a message
      // received just before the socket closed is still returned. Waiting twice with the same
      // condition gives the same message.
      const found = this.messages.find(match);
      if (found) return found;
      if (this.closeCode !== null) throw new Error(`socket closed (${this.closeCode} ${this.closeReason})`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a message');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async waitForClose(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === null) {
      if (Date.now() > deadline) throw new Error('socket did not close');
      await new Promise<void>((resolve) => {
        // Sleeps at most 50 ms at a time, so the deadline is checked even when nothing arrives.
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return { code: this.closeCode, reason: this.closeReason };
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request and waits for its reply body. */
  async request(action: string, body: unknown): Promise<{ s: string; d?: unknown }> {
    const r = this.nextRequest++;
    this.sendText(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    const reply = await this.waitFor((m) => m.t === 'd' && m.d?.r === r);
    return reply.d.b;
  }

  async signIn(uid = 'raw'): Promise<void> {
    const reply = await this.request('gauth', { cred: TEST_TOKEN_PREFIX + uid });
    if (reply.s !== 'ok') throw new Error(`sign-in refused: ${reply.s}`);
  }

  pushes(): Array<{ a: string; b: WireMessage }> {
    // Replies are matched by `r`, pushes by having an action `a`. The `m.d` test comes first
    // because `in` throws on undefined.
    return this.messages.filter((m) => m.t === 'd' && m.d && 'a' in m.d).map((m) => m.d);
  }

  close(): void {
    this.socket.terminate();
  }
}
