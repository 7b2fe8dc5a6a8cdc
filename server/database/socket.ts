import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';

import { AuthContext, tokenExpiry } from './access';
import { LocalTreeDatabase, TreeDatabase, WriteEvent, WriteObserver, WrittenEntry } from './database';
import { hashNode } from './hash';
import { QuerySpec, evaluateQuery, parseQuery } from './order';
import { InvalidInputError, Segments, isPrefix, parsePath, preview } from './paths';
import { DatabaseRules } from './rules';
import { Node, childOf, isBranch } from './tree';

export interface SocketOptions {
  /** The auth context for a valid ID token; null or a throw for anything else. */
  verifyToken: (idToken: string) => Promise<AuthContext | null> | AuthContext | null;
  /** Sent in the handshake; the client connects back to it. */
  host: string;
  /** The access rules every request is checked against. */
  rules: DatabaseRules;
  namespace?: string;
  log?: (line: string) => void;
  maxMessageBytes?: number;
}

/** The SDK splits anything longer than this into numbered frames, and so do we. */
export const MAX_FRAME_CHARS = 16384;
const PROTOCOL_VERSION = '5';
// A client that stops reading must not make the server hold its pushes without bound.
const MAX_BUFFERED_BYTES = 256 * 1024 * 1024;
// setTimeout cannot wait longer than this.
const MAX_TIMER_MS = 2 ** 31 - 1;

const CLOSE_UNSUPPORTED = 1003;
const CLOSE_INVALID_DATA = 1007;
const CLOSE_POLICY = 1008;
const CLOSE_TOO_BIG = 1009;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_INTERNAL_ERROR = 1011;
const GROUPED = { grouped: true } as const;

interface Listen {
  segments: Segments;
  /** The query as the client sent it, handed back when the listen is revoked. */
  rawQuery: unknown;
  spec: QuerySpec | null;
  tag: number | null;
  /** For tagged listens: the window last pushed, so unchanged windows are not resent. */
  lastWindow: string | null;
}

interface DisconnectOp {
  action: 'o' | 'om';
  segments: Segments;
  data: unknown;
  /** Checked again when it runs, as the user who queued it: the tree may have changed since. */
  auth: AuthContext | null;
}

interface Reply {
  s: string;
  d?: unknown;
}

let connectionCounter = 0;

class DatabaseConnection implements WriteObserver {
  private readonly id = ++connectionCounter;
  private readonly log: (line: string) => void;
  private readonly maxMessageBytes: number;
  private auth: AuthContext | null = null;
  private authTimer: NodeJS.Timeout | null = null;
  private readonly listens = new Map<string, Listen>();
  private disconnectOps: DisconnectOp[] = [];
  private frames: { expected: number; parts: string[]; bytes: number } | null = null;
  private readonly queue: string[] = [];
  private busy = false;
  private closed = false;

  constructor(
    private readonly db: LocalTreeDatabase,
    private readonly socket: WebSocket,
    private readonly options: SocketOptions,
  ) {
    this.log = options.log ?? db.log;
    this.maxMessageBytes = options.maxMessageBytes ?? db.maxMessageBytes;
    db.observe(this);
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('close', () => this.onClosed());
    socket.on('error', (error) => this.log(`database: connection ${this.id} socket error: ${error.message}`));
    this.sendText(
      JSON.stringify({
        t: 'c',
        d: {
          t: 'h',
          d: { ts: Date.now(), v: PROTOCOL_VERSION, h: options.host, s: randomBytes(16).toString('hex') },
        },
      }),
    );
  }

  // ---- framing ----

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) return this.abort(CLOSE_UNSUPPORTED, 'Binary frames are not accepted');
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString();
    const bytes = Buffer.byteLength(text, 'utf8');
    if (this.frames) {
      this.frames.bytes += bytes;
      if (this.frames.bytes > this.maxMessageBytes) return this.abort(CLOSE_TOO_BIG, 'Message too big');
      this.frames.parts.push(text);
      if (this.frames.parts.length === this.frames.expected) {
        const joined = this.frames.parts.join('');
        this.frames = null;
        this.enqueue(joined);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      // "0" is the client's keep-alive.
      if (count === 0) return;
      this.frames = { expected: count, parts: [], bytes: 0 };
      return;
    }
    if (bytes > this.maxMessageBytes) return this.abort(CLOSE_TOO_BIG, 'Message too big');
    this.enqueue(text);
  }

  private enqueue(message: string): void {
    this.queue.push(message);
    this.drain();
  }

  /** Requests run strictly in arrival order; only `auth` waits, and everything behind it waits too. */
  private drain(): void {
    while (!this.busy && !this.closed && this.queue.length > 0) {
      const pending = this.handleMessage(this.queue.shift()!);
      if (pending) {
        this.busy = true;
        pending.finally(() => {
          this.busy = false;
          this.drain();
        });
      }
    }
  }

  // ---- messages ----

  private handleMessage(text: string): Promise<void> | void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.abort(CLOSE_INVALID_DATA, 'Malformed message: not JSON');
    }
    if (!isBranch(message) || Array.isArray(message) || !isBranch((message as { d?: unknown }).d)) {
      return this.abort(CLOSE_POLICY, 'Malformed message: expected {t, d}');
    }
    const { t, d } = message as { t: unknown; d: Record<string, unknown> };
    if (t === 'c') {
      if (d.t === 'p') this.sendJson({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (t !== 'd') return this.abort(CLOSE_POLICY, 'Malformed message: unknown layer');
    const { r, a, b } = d;
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) {
      return this.abort(CLOSE_POLICY, 'Malformed message: request without a number');
    }
    if (a === 'auth' || a === 'gauth') return this.authenticate(r, b);
    try {
      const reply = this.handleRequest(a, b);
      if (reply) this.reply(r, reply);
    } catch (error) {
      if (error instanceof InvalidInputError) {
        this.log(`database: connection ${this.id} refused ${preview(String(a), 12)}: ${error.message}`);
        this.reply(r, { s: error.code, d: error.message });
      } else {
        this.log(`database: connection ${this.id} failed ${preview(String(a), 12)}: ${(error as Error).message}`);
        this.reply(r, { s: 'error', d: 'Internal error' });
      }
    }
  }

  private handleRequest(action: unknown, rawBody: unknown): Reply | null {
    const body = (isBranch(rawBody) && !Array.isArray(rawBody) ? rawBody : {}) as Record<string, unknown>;
    switch (action) {
      case 's':
        return { s: 'ok' };
      case 'unauth':
        this.setAuth(null);
        return { s: 'ok' };
      case 'q':
        return this.listen(body);
      case 'n':
        this.unlisten(body);
        return { s: 'ok' };
      case 'g':
        return this.read(body);
      case 'p':
        return this.put(body);
      case 'm':
        return this.merge(body);
      case 'o':
      case 'om':
        return this.addDisconnectOp(action, body);
      case 'oc':
        return this.cancelDisconnectOps(body);
      default:
        throw new InvalidInputError('error', `Unknown action "${preview(String(action), 20)}"`);
    }
  }

  private canRead(segments: Segments): boolean {
    return this.options.rules.canRead(this.auth, this.db.peek([]), segments);
  }

  /** The rules' verdict on a write, for the database to ask before it changes anything. */
  private writePermit(auth: AuthContext | null) {
    return (entries: WrittenEntry[], root: Node) => this.options.rules.canWrite(auth, root, entries);
  }

  private async authenticate(r: number, body: unknown): Promise<void> {
    const cred = isBranch(body) ? (body as { cred?: unknown }).cred : undefined;
    let context: AuthContext | null = null;
    if (typeof cred === 'string' && cred.length > 0) {
      try {
        context = await this.options.verifyToken(cred);
      } catch {
        context = null;
      }
    }
    if (this.closed) return;
    if (context && typeof context.uid === 'string' && isBranch(context.token)) {
      this.setAuth(context);
      if (this.auth) {
        this.reply(r, { s: 'ok', d: {} });
        return;
      }
    } else {
      this.setAuth(null);
    }
    this.log(`database: connection ${this.id} sent a token that was refused`);
    this.reply(r, { s: 'invalid_token', d: 'Invalid or expired token' });
  }

  private setAuth(context: AuthContext | null): void {
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    const expiry = context ? tokenExpiry(context) : null;
    this.auth = context && (expiry === null || expiry * 1000 > Date.now()) ? context : null;
    if (this.auth && expiry !== null) {
      const wait = Math.min(expiry * 1000 - Date.now(), MAX_TIMER_MS);
      this.authTimer = setTimeout(() => this.onAuthExpired(), wait);
      this.authTimer.unref();
    }
    this.revokeForbiddenListens();
  }

  private onAuthExpired(): void {
    this.authTimer = null;
    if (this.closed || !this.auth) return;
    const expiry = tokenExpiry(this.auth);
    if (expiry !== null && expiry * 1000 > Date.now()) return this.setAuth(this.auth);
    this.auth = null;
    // The client closes, refreshes its token and reconnects.
    this.push('ac', { s: 'expired_token', d: 'Auth token is expired' });
    this.revokeForbiddenListens();
  }

  private revokeForbiddenListens(): void {
    for (const [key, listen] of this.listens) {
      if (this.canRead(listen.segments)) continue;
      this.listens.delete(key);
      const body: Record<string, unknown> = { p: listen.segments.join('/') };
      if (listen.tag !== null) body.q = [listen.rawQuery];
      this.push('c', body);
    }
  }

  // ---- reads and listens ----

  private listenKey(segments: Segments, tag: number | null): string {
    return `${tag ?? 'default'}:${segments.join('/')}`;
  }

  private parseTag(raw: unknown): number | null {
    if (raw === undefined || raw === null) return null;
    if (typeof raw !== 'number' || !Number.isSafeInteger(raw)) throw new InvalidInputError('error', 'Listen tag must be an integer');
    return raw;
  }

  private listen(body: Record<string, unknown>): Reply {
    const segments = parsePath(body.p, true);
    if (!this.canRead(segments)) return permissionDenied();
    const tag = this.parseTag(body.t);
    const spec = tag === null ? null : parseQuery(body.q);
    const listen: Listen = { segments, rawQuery: body.q, spec, tag, lastWindow: null };
    this.listens.set(this.listenKey(segments, tag), listen);
    this.pushListenValue(listen, segments[0] === '.info' ? null : this.db.peek(segments));
    return { s: 'ok', d: {} };
  }

  private unlisten(body: Record<string, unknown>): void {
    const segments = parsePath(body.p, true);
    this.listens.delete(this.listenKey(segments, this.parseTag(body.t)));
  }

  private read(body: Record<string, unknown>): Reply | null {
    const segments = parsePath(body.p, true);
    if (!this.canRead(segments)) return permissionDenied();
    const spec = parseQuery(body.q);
    return { s: 'ok', d: segments[0] === '.info' ? infoValue(segments) : evaluateQuery(this.db.peek(segments), spec) };
  }

  private pushListenValue(listen: Listen, node: Node): void {
    if (listen.spec === null) {
      this.push('d', { p: listen.segments.join('/'), d: node });
      return;
    }
    const window = JSON.stringify(evaluateQuery(node, listen.spec));
    if (window === listen.lastWindow) return;
    listen.lastWindow = window;
    this.sendText(`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(listen.segments.join('/'))},"d":${window},"t":${listen.tag}}}}`);
  }

  onWrite(event: WriteEvent, db: LocalTreeDatabase): void {
    if (this.closed) return;
    // Where a grant to read hangs on stored data, a write can take it away.
    if (this.options.rules.readsDependOnData) this.revokeForbiddenListens();
    for (const listen of this.listens.values()) {
      const covering = event.entries.some((e) => isPrefix(e.segments, listen.segments));
      const inside = event.entries.filter(
        (e) => e.segments.length > listen.segments.length && isPrefix(listen.segments, e.segments),
      );
      if (!covering && inside.length === 0) continue;
      if (covering || listen.spec !== null) {
        this.pushListenValue(listen, db.peek(listen.segments));
      } else if (!event.merge && inside.length === 1) {
        this.push('d', { p: inside[0].segments.join('/'), d: inside[0].value });
      } else {
        const changes: Record<string, Node> = {};
        for (const e of inside) changes[e.segments.slice(listen.segments.length).join('/')] = e.value;
        this.push('m', { p: listen.segments.join('/'), d: changes });
      }
    }
  }

  // ---- writes ----

  private put(body: Record<string, unknown>): Reply {
    const segments = parsePath(body.p);
    // A transaction's stale guess is answered as stale first: the client then retries with the
    // stored value, which is what the rules are checked against.
    if ('h' in body) {
      if (typeof body.h !== 'string') throw new InvalidInputError('error', 'Transaction hash must be a string');
      if (hashNode(this.db.peek(segments)) !== body.h) return { s: 'datastale', d: 'Transaction hash does not match' };
    }
    this.db.writeSet(segments, body.d, { ...GROUPED, permit: this.writePermit(this.auth) });
    return { s: 'ok', d: '' };
  }

  private merge(body: Record<string, unknown>): Reply {
    const segments = parsePath(body.p);
    this.db.writeMerge(segments, body.d, { ...GROUPED, permit: this.writePermit(this.auth) });
    return { s: 'ok', d: '' };
  }

  private addDisconnectOp(action: 'o' | 'om', body: Record<string, unknown>): Reply {
    const segments = parsePath(body.p);
    // Refuse bad data and forbidden writes now, while the client can still hear about it.
    const planned = action === 'o' ? this.db.planSet(segments, body.d) : this.db.planMerge(segments, body.d);
    if (!this.options.rules.canWrite(this.auth, this.db.peek([]), planned)) return permissionDenied();
    this.disconnectOps.push({ action, segments, data: body.d, auth: this.auth });
    return { s: 'ok', d: '' };
  }

  private cancelDisconnectOps(body: Record<string, unknown>): Reply {
    const segments = parsePath(body.p);
    // Only this connection's own queued writes go, so cancelling needs no grant.
    this.disconnectOps = this.disconnectOps.filter((op) => !isPrefix(segments, op.segments));
    return { s: 'ok', d: '' };
  }

  private runDisconnectOps(): void {
    const ops = this.disconnectOps;
    this.disconnectOps = [];
    for (const op of ops) {
      try {
        const options = { ...GROUPED, permit: this.writePermit(op.auth) };
        if (op.action === 'o') this.db.writeSet(op.segments, op.data, options);
        else this.db.writeMerge(op.segments, op.data, options);
      } catch (error) {
        this.log(`database: connection ${this.id} on-disconnect write failed: ${(error as Error).message}`);
      }
    }
  }

  // ---- output ----

  private reply(r: number, body: Reply): void {
    this.sendJson({ t: 'd', d: { r, b: body } });
  }

  private push(action: string, body: unknown): void {
    this.sendJson({ t: 'd', d: { a: action, b: body } });
  }

  private sendJson(message: unknown): void {
    this.sendText(JSON.stringify(message));
  }

  /** Everything sent waits for the writes before it to be on disk (see `whenDurable`). */
  private sendText(text: string): void {
    if (this.closed) return;
    this.db.whenDurable(() => this.sendNow(text));
  }

  private sendNow(text: string): void {
    // Not `closed`: replies queued before an abort still go out ahead of its close frame.
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (text.length <= MAX_FRAME_CHARS) {
      this.socket.send(text);
    } else {
      const count = Math.ceil(text.length / MAX_FRAME_CHARS);
      this.socket.send(String(count));
      for (let i = 0; i < count; i++) this.socket.send(text.slice(i * MAX_FRAME_CHARS, (i + 1) * MAX_FRAME_CHARS));
    }
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) this.abort(CLOSE_POLICY, 'Client is not reading');
  }

  // ---- closing ----

  private abort(code: number, reason: string): void {
    if (this.closed) return;
    this.log(`database: closing connection ${this.id}: ${reason}`);
    this.onClosed();
    this.db.whenDurable(() => this.socket.close(code, reason));
  }

  shutdown(): void {
    if (this.closed) return;
    this.onClosed();
    this.db.whenDurable(() => this.socket.close(CLOSE_GOING_AWAY, 'Server shutting down'));
  }

  durabilityLost(): void {
    this.abort(CLOSE_INTERNAL_ERROR, 'Internal error');
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.frames = null;
    this.queue.length = 0;
    this.listens.clear();
    this.db.forget(this);
    this.runDisconnectOps();
  }
}

function permissionDenied(): Reply {
  return { s: 'permission_denied', d: 'Permission denied' };
}

function infoValue(segments: Segments): Node {
  const info: Node = Object.assign(Object.create(null), { connected: true });
  let node: Node = info;
  for (const segment of segments.slice(1)) node = childOf(node, segment);
  return node;
}

/** Serves one SDK WebSocket connection until it closes. */
export function attachDatabaseSocket(db: TreeDatabase, socket: WebSocket, options: SocketOptions): void {
  if (!(db instanceof LocalTreeDatabase)) throw new TypeError('attachDatabaseSocket needs a database from openTreeDatabase');
  new DatabaseConnection(db, socket, options);
}
