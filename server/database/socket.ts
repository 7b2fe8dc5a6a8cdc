import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';

import { DEFAULT_LIMITS, type BackendLimits } from '../limits';
import { AuthContext, tokenExpiry } from './access';
import { LocalTreeDatabase, TreeDatabase, WriteEvent, WriteObserver, WrittenEntry } from './database';
import { EncodedJson, MessagePart, countRowFrames, encodeNode, encodeWithin, framesBytes, framesOf, jsonBytesWithin, keptEncoding, rowFrames, tooBigToRead } from './frames';
import { hashNode } from './hash';
import { QuerySpec, loadsAllData, parseQuery } from './order';
import { PathIndex } from './pathIndex';
import { InvalidInputError, MAX_DEPTH, Segments, isPrefix, parsePath, preview } from './paths';
import { NestingScanner, nestsDeeperThan } from './messageShape';
import { DatabaseRules } from './rules';
import type { RowSnapshot } from './store';
import { Node, childOf, isBranch } from './tree';
import { QueryWindow } from './window';

export { MAX_FRAME_CHARS } from './frames';

/** The limits that bound one database connection. */
export type ConnectionLimits = Pick<
  BackendLimits,
  | 'maxMessageBytes'
  | 'maxReadBytes'
  | 'maxWholeReplyChars'
  | 'maxQueuedBytes'
  | 'maxListensPerConnection'
  | 'maxDisconnectOpsPerConnection'
  | 'unauthenticatedListenMs'
  | 'maxUnauthenticatedMessageBytes'
  | 'unauthenticatedSocketMs'
>;

export interface SocketOptions {
  /** The auth context for a valid ID token; null or a throw for anything else. */
  verifyToken: (idToken: string) => Promise<AuthContext | null> | AuthContext | null;
  /** Sent in the handshake; the client connects back to it. */
  host: string;
  /** The access rules every request is checked against. */
  rules: DatabaseRules;
  namespace?: string;
  log?: (line: string) => void;
  limits?: Partial<ConnectionLimits>;
  /** Whether this client may make a write to these paths now; false refuses it (a rate budget). */
  admitWrite?: (paths: Segments[]) => boolean;
  /** Told how long each request took the server, from its arrival to its reply being handed to the socket. */
  onRequestTimed?: (action: string, milliseconds: number) => void;
}

const PROTOCOL_VERSION = '5';
// setTimeout cannot wait longer than this.
const MAX_TIMER_MS = 2 ** 31 - 1;
// Enough of an oversized message to find which request it was.
const OVERSIZED_HEAD_CHARS = 256;
// The deepest a valid message nests: the tree's own depth and the envelope around a value.
const MAX_MESSAGE_DEPTH = MAX_DEPTH + 8;
const SIGN_IN_HEAD = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*\d{1,15}\s*,\s*"a"\s*:\s*"g?auth"/;
const REQUEST_HEAD = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*[,}]/;

const CLOSE_UNSUPPORTED = 1003;
const CLOSE_INVALID_DATA = 1007;
const CLOSE_POLICY = 1008;
const CLOSE_TOO_BIG = 1009;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_INTERNAL_ERROR = 1011;
const GROUPED = { grouped: true } as const;
const TEXT_FRAME = { binary: false } as const;
// A streamed reply hands the socket this much, then waits for it to be written out.
const STREAM_BATCH_BYTES = 512 * 1024;
// A close queued behind a streamed reply waits this long for the reader, as a close frame would.
const CLOSE_WAIT_MS = 30_000;
// A stored node whose text is not kept is measured at once only up to this size; anything
// larger is measured a little at a time, in later turns, and goes out frame by frame.
const MEASURED_AT_ONCE_BYTES = 1024 * 1024;

/** A whole-node reply written out frame by frame from a snapshot of the stored rows. */
interface StreamedReply {
  snapshot: RowSnapshot;
  head: string;
  tail: string;
  /**
   * The frames after the count, and their bytes, from a first pass over the rows. Null while
   * that pass runs: whatever this connection is sent later waits behind the reply meanwhile.
   */
  count: number | null;
  bytes: number;
}

/** `owner`: the listen a message belongs to, dropped unsent if that listen is refused. */
type Outgoing =
  | { frames: Array<string | Buffer>; bytes: number; owner?: Listen }
  | { stream: StreamedReply; bytes: number; owner?: Listen }
  | { then: () => void; bytes: 0; owner?: undefined };

interface Listen {
  segments: Segments;
  /** The path as JSON text, ready to go into every push. */
  pathJson: string;
  /** The query as the client sent it, handed back when the listen is revoked. */
  rawQuery: unknown;
  tag: number | null;
  /** For queries with a range or a limit: the children the client is shown. */
  window: QueryWindow | null;
  /** Order of arrival: a write reaches the listens it concerns in this order. */
  seq: number;
  /** Its first value turned out too large to send once it was measured: it never started. */
  refused?: boolean;
}

interface DisconnectOp {
  action: 'o' | 'om';
  segments: Segments;
  data: unknown;
  bytes: number;
  /** Checked again when it runs, as the user who queued it: the tree may have changed since. */
  auth: AuthContext | null;
}

interface Reply {
  s: string;
  d?: unknown;
}

type Incoming = { text: string; bytes: number } | { oversized: number; limit: number } | { tooDeep: number };

let connectionCounter = 0;
/**
 * Values a write pushes that one listener found longer than `chars`: the others listening to
 * them are spared measuring them again. Only good for that write; the tree changes after it.
 */
const measuredTooLong = new WeakMap<object, { event: WriteEvent; chars: number }>();
/** Unindexed query places already reported to the operator, in this process. */
const hintsGiven = new Set<string>();
// Clients choose the places they query; past this many the log has made its point.
const MAX_HINTS = 1000;

class DatabaseConnection implements WriteObserver {
  private readonly id = ++connectionCounter;
  private readonly log: (line: string) => void;
  private readonly limits: ConnectionLimits;
  private auth: AuthContext | null = null;
  private authTimer: NodeJS.Timeout | null = null;
  /** Runs while the connection is not signed in but holds listens. */
  private unauthenticatedTimer: NodeJS.Timeout | null = null;
  /** Runs while the connection is not signed in at all. */
  private signInTimer: NodeJS.Timeout | null = null;
  private signInSent = false;
  private readonly listens = new Map<string, Listen>();
  private listenIndex = new PathIndex<Listen>();
  private listenCount = 0;
  private disconnectOps: DisconnectOp[] = [];
  private disconnectBytes = 0;
  private frames: {
    expected: number;
    received: number;
    parts: string[];
    bytes: number;
    head: string | null;
    /** Follows the nesting frame by frame: a message too deep is known from its first frame. */
    nesting: NestingScanner;
    tooDeep: boolean;
  } | null = null;
  private readonly queue: Incoming[] = [];
  /** Size of the message being handled. */
  private messageBytes = 0;
  private busy = false;
  private closed = false;
  /**
   * The largest message that may still be waiting in the socket. It does not count against the
   * bound: one reply or first value may be larger than the bound (a whole directory read), and a
   * client reading it at a phone's pace must not be cut off by the small pushes behind it.
   */
  private messageAllowance = 0;
  /** What waits behind a streamed reply, in order; `outboxBytes` also counts what it has still to send. */
  private readonly outbox: Outgoing[] = [];
  private outboxBytes = 0;
  /**
   * Of `outboxBytes`, what was queued while a reply at the head of the queue was still being
   * measured and nothing was being sent: the client could not have read it yet.
   */
  private heldBytes = 0;
  private streaming: { reply: StreamedReply; frames: Iterator<string> } | null = null;
  /** A batch of a streamed reply is in the socket and not yet written out. */
  private batchInFlight = false;

  constructor(
    private readonly db: LocalTreeDatabase,
    private readonly socket: WebSocket,
    private readonly options: SocketOptions,
  ) {
    this.log = options.log ?? db.log;
    this.limits = { ...pickConnectionLimits(DEFAULT_LIMITS), ...definedOnly(options.limits ?? {}) };
    db.observe(this);
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('close', () => {
      this.onClosed();
      this.dropOutbox();
    });
    socket.on('error', (error) => this.log(`database: connection ${this.id} socket error: ${error.message}`));
    this.watchSignIn();
    this.sendJson({
      t: 'c',
      d: {
        t: 'h',
        d: { ts: Date.now(), v: PROTOCOL_VERSION, h: options.host, s: randomBytes(16).toString('hex') },
      },
    });
  }

  // ---- framing ----

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) return this.abort(CLOSE_UNSUPPORTED, 'Binary frames are not accepted');
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString();
    const bytes = Buffer.byteLength(text, 'utf8');
    const frames = this.frames;
    if (frames) {
      frames.received += 1;
      if (frames.head === null) {
        frames.bytes += bytes;
        const tooBig = frames.bytes > this.messageLimit();
        if (tooBig || frames.nesting.feed(text)) {
          // Only the beginning is kept, to answer the request; the rest is counted and dropped.
          frames.head = (frames.parts[0] ?? text).slice(0, OVERSIZED_HEAD_CHARS);
          frames.parts = [];
          frames.tooDeep = !tooBig;
          if (!REQUEST_HEAD.exec(frames.head)) return tooBig ? this.abort(CLOSE_TOO_BIG, 'Message too big') : this.abort(CLOSE_POLICY, 'Malformed message: nested too deep');
        } else {
          frames.parts.push(text);
        }
      }
      if (frames.received === frames.expected) {
        this.frames = null;
        if (frames.tooDeep) this.enqueue({ tooDeep: Number(REQUEST_HEAD.exec(frames.head!)![1]) });
        else if (frames.head !== null) this.refuseOversized(frames.head);
        else this.enqueue({ text: frames.parts.join(''), bytes: frames.bytes });
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      // "0" is the client's keep-alive.
      if (count === 0) return;
      this.frames = { expected: count, received: 0, parts: [], bytes: 0, head: null, nesting: new NestingScanner(MAX_MESSAGE_DEPTH), tooDeep: false };
      return;
    }
    if (bytes > this.messageLimit()) return this.refuseOversized(text.slice(0, OVERSIZED_HEAD_CHARS));
    this.enqueue({ text, bytes });
  }

  /** A request too large to read is answered by its number, so the client's write fails instead of retrying. */
  private refuseOversized(head: string): void {
    const match = REQUEST_HEAD.exec(head);
    if (!match || !Number.isSafeInteger(Number(match[1]))) return this.abort(CLOSE_TOO_BIG, 'Message too big');
    this.log(`database: connection ${this.id} sent a message over ${this.messageLimit()} bytes`);
    this.enqueue({ oversized: Number(match[1]), limit: this.messageLimit() });
  }

  /**
   * Before sign-in a client needs only small messages (its sign-in, a device token). The SDK
   * sends its queued writes right behind its sign-in, so once one is on its way they are read
   * in whole, and held to the small limit again, before they are parsed, if it fails.
   */
  private messageLimit(strict = false): number {
    if (this.auth || (this.signInSent && !strict)) return this.limits.maxMessageBytes;
    return Math.min(this.limits.maxMessageBytes, this.limits.maxUnauthenticatedMessageBytes);
  }

  private enqueue(message: Incoming): void {
    if ('text' in message && SIGN_IN_HEAD.test(message.text.slice(0, OVERSIZED_HEAD_CHARS))) this.signInSent = true;
    this.queue.push(message);
    this.drain();
  }

  /** Requests run strictly in arrival order; only `auth` waits, and everything behind it waits too. */
  private drain(): void {
    while (!this.busy && !this.closed && this.queue.length > 0) {
      const message = this.queue.shift()!;
      const pending =
        'tooDeep' in message
          ? this.reply(message.tooDeep, tooDeep())
          : 'oversized' in message
          ? this.reply(message.oversized, { s: 'too_big', d: `Messages are limited to ${message.limit} bytes${this.auth ? '' : ' before sign-in'}` })
          : this.handleMessage(message.text, message.bytes);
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

  private handleMessage(text: string, bytes: number): Promise<void> | void {
    const started = this.options.onRequestTimed ? performance.now() : 0;
    if (bytes > this.messageLimit(true)) {
      const head = REQUEST_HEAD.exec(text.slice(0, OVERSIZED_HEAD_CHARS));
      if (!head) return this.abort(CLOSE_TOO_BIG, 'Message too big');
      return this.reply(Number(head[1]), { s: 'too_big', d: `Messages are limited to ${this.messageLimit(true)} bytes before sign-in` });
    }
    if (nestsDeeperThan(text, MAX_MESSAGE_DEPTH)) {
      const head = REQUEST_HEAD.exec(text.slice(0, OVERSIZED_HEAD_CHARS));
      if (!head) return this.abort(CLOSE_POLICY, 'Malformed message: nested too deep');
      return this.reply(Number(head[1]), tooDeep());
    }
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
    this.messageBytes = bytes;
    try {
      this.handleRequest(r, a, b);
    } catch (error) {
      if (error instanceof InvalidInputError) {
        this.log(`database: connection ${this.id} refused ${preview(String(a), 12)}: ${error.message}`);
        this.reply(r, { s: error.code, d: error.message });
      } else {
        this.log(`database: connection ${this.id} failed ${preview(String(a), 12)}: ${(error as Error).message}`);
        this.reply(r, { s: 'error', d: 'Internal error' });
      }
    }
    this.options.onRequestTimed?.(preview(String(a), 12), performance.now() - started);
  }

  private handleRequest(r: number, action: unknown, rawBody: unknown): void {
    const body = (isBranch(rawBody) && !Array.isArray(rawBody) ? rawBody : {}) as Record<string, unknown>;
    const answer = (reply: Reply) => this.reply(r, reply);
    switch (action) {
      case 's':
        return answer({ s: 'ok' });
      case 'unauth':
        this.setAuth(null);
        return answer({ s: 'ok' });
      case 'q':
        return this.listen(r, body);
      case 'n':
        this.unlisten(body);
        return answer({ s: 'ok' });
      case 'g':
        return this.read(r, body);
      case 'p':
        return answer(this.put(body));
      case 'm':
        return answer(this.merge(body));
      case 'o':
      case 'om':
        return answer(this.addDisconnectOp(action, body));
      case 'oc':
        return answer(this.cancelDisconnectOps(body));
      default:
        throw new InvalidInputError('error', `Unknown action "${preview(String(action), 20)}"`);
    }
  }

  private readonly declared = (segments: Segments, child: string) => this.options.rules.indexesAt(segments).includes(child);

  /** True for a query by a child the rules name no index for; the operator hears of each such place once. */
  private unindexed(segments: Segments, spec: QuerySpec): boolean {
    if (spec.index.kind !== 'child') return false;
    const child = spec.index.path.join('/');
    if (this.declared(segments, child)) return false;
    const place = `${segments.join('/')}\u0000${child}`;
    if (!hintsGiven.has(place) && hintsGiven.size < MAX_HINTS) {
      hintsGiven.add(place);
      this.log(
        `database: Using an unspecified index. Your data will be downloaded and filtered on the client. ` +
          `Consider adding ".indexOn": "${preview(child, 80)}" at /${preview(segments.join('/'), 200)} to your security rules for better performance.`,
      );
    }
    return true;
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
    this.watchUnauthenticated();
    this.watchSignIn();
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
    this.watchUnauthenticated();
  }

  /** A connection that does not sign in is closed after a while: each one holds a descriptor. */
  private watchSignIn(): void {
    if (this.auth || this.closed) {
      if (this.signInTimer) clearTimeout(this.signInTimer);
      this.signInTimer = null;
      return;
    }
    if (this.signInTimer) return;
    this.signInTimer = setTimeout(() => {
      this.signInTimer = null;
      if (!this.auth) this.abort(CLOSE_POLICY, 'Sign in to stay connected');
    }, Math.min(this.limits.unauthenticatedSocketMs, MAX_TIMER_MS));
    this.signInTimer.unref();
  }

  /** A connection that never signs in may not hold listens for ever. */
  private watchUnauthenticated(): void {
    if (this.auth || this.closed || this.listens.size === 0) {
      if (this.unauthenticatedTimer) clearTimeout(this.unauthenticatedTimer);
      this.unauthenticatedTimer = null;
      return;
    }
    if (this.unauthenticatedTimer) return;
    this.unauthenticatedTimer = setTimeout(() => {
      this.unauthenticatedTimer = null;
      if (!this.auth && this.listens.size > 0) this.abort(CLOSE_POLICY, 'Sign in to keep listening');
    }, Math.min(this.limits.unauthenticatedListenMs, MAX_TIMER_MS));
    this.unauthenticatedTimer.unref();
  }

  private revokeForbiddenListens(): void {
    for (const [key, listen] of this.listens) {
      if (this.canRead(listen.segments)) continue;
      this.dropListen(key);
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

  private listen(r: number, body: Record<string, unknown>): void {
    const segments = parsePath(body.p, true);
    if (!this.canRead(segments)) return this.reply(r, permissionDenied());
    const tag = this.parseTag(body.t);
    const spec = tag === null ? null : parseQuery(body.q);
    const key = this.listenKey(segments, tag);
    if (!this.listens.has(key) && this.listens.size >= this.limits.maxListensPerConnection) {
      return this.reply(r, { s: 'too_many_listens', d: `A connection may hold ${this.limits.maxListensPerConnection} listens at most` });
    }
    const windowed = spec !== null && !loadsAllData(spec);
    const listen: Listen = {
      segments,
      pathJson: JSON.stringify(segments.join('/')),
      rawQuery: body.q,
      tag,
      window: windowed ? new QueryWindow(spec, () => this.db.indexFor(segments, spec, this.declared)) : null,
      seq: ++this.listenCount,
    };
    const node = segments[0] === '.info' ? null : this.db.peek(segments);
    const streamed = !listen.window && this.tooLongToBuild(node);
    const first = streamed ? null : this.listenValue(listen, node);
    if (!streamed && first === null) return this.reply(r, tooBig(this.limits.maxReadBytes));
    this.dropListen(key);
    this.listens.set(key, listen);
    this.listenIndex.add(segments, listen);
    if (first) this.pushData('d', listen.pathJson, [first], listen.tag);
    else {
      // Listening starts now, so no write is missed; if the value proves too large once it is
      // measured, the listen is undone and its messages that waited behind it are dropped.
      const head = `{"t":"d","d":{"a":"d","b":{"p":${listen.pathJson},"d":`;
      this.sendRows(segments, head, tagTail(listen.tag), () => {
        listen.refused = true;
        if (this.listens.get(key) === listen) this.dropListen(key);
        this.watchUnauthenticated();
        return replyText(r, tooBig(this.limits.maxReadBytes));
      });
    }
    this.watchUnauthenticated();
    // As hosted: the client is told, and says in its console which index would serve it.
    this.reply(r, { s: 'ok', d: windowed && this.unindexed(segments, spec) ? { w: ['no_index'] } : {} }, streamed ? listen : undefined);
  }

  private unlisten(body: Record<string, unknown>): void {
    const segments = parsePath(body.p, true);
    this.dropListen(this.listenKey(segments, this.parseTag(body.t)));
    this.watchUnauthenticated();
  }

  private dropListen(key: string): void {
    const listen = this.listens.get(key);
    if (!listen) return;
    this.listens.delete(key);
    this.listenIndex.remove(listen.segments, listen);
  }

  private read(r: number, body: Record<string, unknown>): void {
    const segments = parsePath(body.p, true);
    if (!this.canRead(segments)) return this.reply(r, permissionDenied());
    const spec = parseQuery(body.q);
    if (segments[0] === '.info') return this.reply(r, { s: 'ok', d: infoValue(segments) });
    // A whole node is the stored one, whose text is kept between reads; a window is new each time.
    let value: EncodedJson;
    const limit = this.limits.maxReadBytes;
    if (loadsAllData(spec)) {
      const node = this.db.peek(segments);
      if (this.tooLongToBuild(node)) return this.sendRows(segments, `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":`, '}}}', () => replyText(r, tooBig(limit)));
      if (jsonBytesWithin(node, limit) === null) return this.reply(r, tooBig(limit));
      value = encodeNode(node);
    } else {
      this.unindexed(segments, spec);
      const encoded = encodeWithin(this.db.queryValue(segments, spec, this.declared), limit);
      if (encoded === null) return this.reply(r, tooBig(limit));
      value = encoded;
    }
    this.send([`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":`, value, '}}}']);
  }

  /**
   * Whether a stored node goes out from its rows rather than as one text: when its JSON may be
   * longer than one reply is allowed to be as one text, or too long to measure at once.
   */
  private tooLongToBuild(node: Node): boolean {
    if (!isBranch(node) || keptEncoding(node)) return false;
    // Bytes are never fewer than characters, so a node within the bound in bytes is within it.
    return jsonBytesWithin(node, Math.min(this.limits.maxWholeReplyChars, MEASURED_AT_ONCE_BYTES)) === null;
  }

  /**
   * Whether a value a write pushes goes out from its rows rather than as one text shared by
   * every listener: when its JSON may be longer than one reply may be as one text. It came in
   * with the write, so measuring it that far costs no more than reading the write did.
   */
  private tooLongToPush(node: Node, event: WriteEvent): boolean {
    if (!isBranch(node) || keptEncoding(node)) return false;
    const limit = this.limits.maxWholeReplyChars;
    const known = measuredTooLong.get(node);
    if (known && known.event === event && known.chars >= limit) return true;
    if (jsonBytesWithin(node, limit) !== null) return false;
    measuredTooLong.set(node, { event, chars: limit });
    return true;
  }

  /**
   * Sends `head`, the stored node at `segments` and `tail` as one message, frame by frame from
   * the rows on disk: the node's text is never made whole. A first pass counts the frames (the
   * count goes first) a few at a time across turns, so other connections are served while a
   * large node is measured; the second, inside the same snapshot, makes them again to send.
   * Until the count is known everything else for this client waits behind the reply, in order.
   * Past the read limit the reply becomes what `refused` gives, in the same place (nothing for
   * null), and the messages of refused listens queued behind it go unsent.
   */
  private sendRows(segments: Segments, head: string, tail: string, refused: () => string | null, owner?: Listen): void {
    if (this.closed) return;
    // Taken now, after the writes before this request are on disk: what the client is sent is
    // the node as of its request (or as the write that pushes it left it), whatever is written
    // while it is measured and sent.
    const snapshot = this.db.snapshotRows(segments);
    const reply: StreamedReply = { snapshot, head, tail, count: null, bytes: 0 };
    const item: Outgoing & { stream: StreamedReply } = { stream: reply, bytes: 0, owner };
    this.db.whenDurable(() => this.deliver(item));
    const gone = () => this.socket.readyState !== this.socket.OPEN;
    countRowFrames(head, snapshot.rows, tail, this.limits.maxReadBytes, gone).then(
      (counted) => {
        const at = this.outbox.indexOf(item);
        if (at < 0 || gone()) return snapshot.close();
        // Messages that waited behind this reply while it was measured were held by the server,
        // not left unread by the client: they count from now on, as if just queued.
        const held = at === 0 && !this.streaming ? this.heldBytes : 0;
        if (counted === null) {
          snapshot.close();
          const text = refused();
          if (text === null) {
            this.outbox.splice(at, 1);
          } else {
            const frames = framesOf([text]);
            const bytes = framesBytes(frames);
            this.outbox[at] = { frames, bytes };
            this.outboxBytes += bytes;
          }
          this.dropRefused(at);
          if (held > 0 && !this.admit(held)) return;
        } else {
          reply.count = counted.count;
          reply.bytes = counted.bytes;
          const bytes = counted.bytes + String(counted.count).length;
          if (!this.admit(bytes + held)) return;
          item.bytes = bytes;
          this.outboxBytes += bytes;
        }
        if (held > 0) this.heldBytes = 0;
        this.pump();
      },
      (error: Error) => {
        snapshot.close();
        this.log(`database: connection ${this.id}: measuring a streamed read failed: ${error.message}`);
        this.dropOutbox();
        this.socket.terminate();
      },
    );
  }

  /** Messages from `from` on of listens that were refused after they were queued go unsent. */
  private dropRefused(from: number): void {
    for (let i = this.outbox.length - 1; i >= from; i--) {
      const item = this.outbox[i];
      if ('then' in item || !item.owner?.refused) continue;
      this.outbox.splice(i, 1);
      this.outboxBytes -= item.bytes;
      this.heldBytes = Math.max(0, this.heldBytes - item.bytes);
      if ('stream' in item) item.stream.snapshot.close();
    }
  }

  /** The listen's whole value (or window), as it starts or after a write at or above it; null past the read limit. */
  private listenValue(listen: Listen, node: Node): EncodedJson | null {
    if (listen.window) return encodeWithin(listen.window.reset(node), this.limits.maxReadBytes);
    if (jsonBytesWithin(node, this.limits.maxReadBytes) === null) return null;
    return encodeNode(node);
  }

  private pushListenValue(listen: Listen, node: Node): void {
    const value = this.listenValue(listen, node);
    if (value !== null) return this.pushData('d', listen.pathJson, [value], listen.tag, listen);
    this.send([this.revokeGrown(listen)]);
  }

  /**
   * Pushes to a listen the stored node at `segments` (its own location or a place below it) as
   * a write left it, frame by frame from the rows, as a large read goes out. A node past the
   * read limit revokes the listen there instead, and whatever the listen had queued behind it
   * goes unsent; a listen dropped meanwhile just loses the push.
   */
  private streamPush(listen: Listen, segments: Segments): void {
    const key = this.listenKey(listen.segments, listen.tag);
    const head = `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(segments.join('/'))},"d":`;
    this.sendRows(
      segments,
      head,
      tagTail(listen.tag),
      () => {
        if (this.listens.get(key) !== listen) return null;
        listen.refused = true;
        return this.revokeGrown(listen);
      },
      listen,
    );
  }

  /**
   * A write made the listen's node too large to send. The protocol revokes a listen only as a
   * refusal to read, so that is what the client hears; the operator hears the real reason.
   */
  private revokeGrown(listen: Listen): string {
    this.dropListen(this.listenKey(listen.segments, listen.tag));
    this.watchUnauthenticated();
    this.log(`database: connection ${this.id}: the listen at /${preview(listen.segments.join('/'), 200)} grew past ${this.limits.maxReadBytes} bytes and was revoked`);
    const body: Record<string, unknown> = { p: listen.segments.join('/') };
    if (listen.tag !== null) body.q = [listen.rawQuery];
    return JSON.stringify({ t: 'd', d: { a: 'c', b: body } });
  }

  private pushData(action: 'd' | 'm', pathJson: string, data: MessagePart[], tag: number | null, owner?: Listen): void {
    this.send([`{"t":"d","d":{"a":"${action}","b":{"p":${pathJson},"d":`, ...data, tagTail(tag)], owner);
  }

  onWrite(event: WriteEvent, db: LocalTreeDatabase): void {
    if (this.closed) return;
    // Where a grant to read hangs on stored data, a write can take it away.
    if (this.options.rules.readsDependOnData) this.revokeForbiddenListens();
    // For each listen the write concerns: whether it replaced the listen's location (or above),
    // or else which of its entries lie below it.
    const concerned = new Map<Listen, WrittenEntry[] | 'covered'>();
    for (const entry of event.entries) {
      this.listenIndex.visit(
        entry.segments,
        (listen, depth) => {
          const known = concerned.get(listen);
          if (known === 'covered') return;
          if (depth === entry.segments.length) concerned.set(listen, 'covered');
          else if (known) known.push(entry);
          else concerned.set(listen, [entry]);
        },
        (listen) => concerned.set(listen, 'covered'),
      );
    }
    const listens = [...concerned.keys()].sort((a, b) => a.seq - b.seq);
    for (const listen of listens) {
      const inside = concerned.get(listen)!;
      const depth = listen.segments.length;
      if (inside === 'covered') {
        const node = db.peek(listen.segments);
        if (!listen.window && this.tooLongToPush(node, event)) this.streamPush(listen, listen.segments);
        else this.pushListenValue(listen, node);
      } else if (listen.window) {
        const node = db.peek(listen.segments);
        const changes = listen.window.update(node, new Set(inside.map((e) => e.segments[depth])));
        if (changes.size === 0) continue;
        const parts: MessagePart[] = ['{'];
        for (const [name, child] of changes) {
          parts.push(`${parts.length > 1 ? ',' : ''}${JSON.stringify(name)}:`, child === null ? 'null' : encodeNode(child));
        }
        parts.push('}');
        this.pushData('m', listen.pathJson, parts, listen.tag, listen);
      } else if (!event.merge && inside.length === 1) {
        const entry = inside[0];
        if (!entry.encoded && this.tooLongToPush(entry.value, event)) this.streamPush(listen, entry.segments);
        else this.pushData('d', JSON.stringify(entry.segments.join('/')), [entryJson(entry)], listen.tag, listen);
      } else if (inside.some((entry) => !entry.encoded && this.tooLongToPush(entry.value, event))) {
        // One message of many rows cannot be framed from one snapshot: the listen's whole value
        // says the same, and can.
        this.streamPush(listen, listen.segments);
      } else {
        const parts: MessagePart[] = ['{'];
        for (const entry of inside) {
          parts.push(`${parts.length > 1 ? ',' : ''}${JSON.stringify(entry.segments.slice(depth).join('/'))}:`, entryJson(entry));
        }
        parts.push('}');
        this.pushData('m', listen.pathJson, parts, listen.tag, listen);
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
      // Whether a guess matches says something about the value: only a reader may learn it.
      if (!this.canRead(segments)) return permissionDenied();
      if (hashNode(this.db.peek(segments)) !== body.h) return { s: 'datastale', d: 'Transaction hash does not match' };
    }
    if (!this.admitted([segments])) return tooManyWrites();
    this.db.writeSet(segments, body.d, { ...GROUPED, permit: this.writePermit(this.auth) });
    return { s: 'ok', d: '' };
  }

  /** The paths a write reaches, for the write budget: a merge's entries lie below its path. */
  private admitted(paths: Segments[]): boolean {
    return this.options.admitWrite?.(paths) ?? true;
  }

  private merge(body: Record<string, unknown>): Reply {
    const segments = parsePath(body.p);
    if (!this.admitted(mergedPaths(segments, body.d))) return tooManyWrites();
    this.db.writeMerge(segments, body.d, { ...GROUPED, permit: this.writePermit(this.auth) });
    return { s: 'ok', d: '' };
  }

  private addDisconnectOp(action: 'o' | 'om', body: Record<string, unknown>): Reply {
    const segments = parsePath(body.p);
    const { maxDisconnectOpsPerConnection, maxMessageBytes } = this.limits;
    if (this.disconnectOps.length >= maxDisconnectOpsPerConnection || this.disconnectBytes + this.messageBytes > maxMessageBytes) {
      return {
        s: 'too_many_disconnect_writes',
        d: `A connection may leave ${maxDisconnectOpsPerConnection} on-disconnect writes of ${maxMessageBytes} bytes in all`,
      };
    }
    if (!this.admitted(action === 'o' ? [segments] : mergedPaths(segments, body.d))) return tooManyWrites();
    // Refuse bad data and forbidden writes now, while the client can still hear about it.
    const planned = action === 'o' ? this.db.planSet(segments, body.d) : this.db.planMerge(segments, body.d);
    if (!this.options.rules.canWrite(this.auth, this.db.peek([]), planned)) return permissionDenied();
    this.disconnectOps.push({ action, segments, data: body.d, bytes: this.messageBytes, auth: this.auth });
    this.disconnectBytes += this.messageBytes;
    return { s: 'ok', d: '' };
  }

  private cancelDisconnectOps(body: Record<string, unknown>): Reply {
    const segments = parsePath(body.p);
    // Only this connection's own queued writes go, so cancelling needs no grant.
    this.disconnectOps = this.disconnectOps.filter((op) => !isPrefix(segments, op.segments));
    this.disconnectBytes = this.disconnectOps.reduce((sum, op) => sum + op.bytes, 0);
    return { s: 'ok', d: '' };
  }

  private runDisconnectOps(): void {
    const ops = this.disconnectOps;
    this.disconnectOps = [];
    this.disconnectBytes = 0;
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

  private reply(r: number, body: Reply, owner?: Listen): void {
    this.send([replyText(r, body)], owner);
  }

  private push(action: string, body: unknown): void {
    this.send([JSON.stringify({ t: 'd', d: { a: action, b: body } })]);
  }

  private sendJson(message: unknown): void {
    this.send([JSON.stringify(message)]);
  }

  /** Everything sent waits for the writes before it to be on disk (see `whenDurable`). */
  private send(parts: MessagePart[], owner?: Listen): void {
    if (this.closed) return;
    this.db.whenDurable(() => this.sendNow(parts, owner));
  }

  private sendNow(parts: MessagePart[], owner?: Listen): void {
    // Not `closed`: replies queued before an abort still go out ahead of its close frame.
    if (this.socket.readyState !== this.socket.OPEN || owner?.refused) return;
    const frames = framesOf(parts);
    this.deliver({ frames, bytes: framesBytes(frames), owner });
  }

  /**
   * Hands a message to the socket, or queues it behind a streamed reply. What waits (in the
   * socket and in the queue) is held to the bound as one waiting socket buffer would be.
   */
  private deliver(item: Outgoing): void {
    if (this.socket.readyState !== this.socket.OPEN) {
      if ('stream' in item) item.stream.snapshot.close();
      return;
    }
    if (item.owner?.refused) {
      if ('stream' in item) item.stream.snapshot.close();
      return;
    }
    const held = this.holding();
    if (item.bytes > 0 && !held && !this.admit(item.bytes)) {
      if ('stream' in item) item.stream.snapshot.close();
      return;
    }
    if ('frames' in item && !this.streaming && this.outbox.length === 0) {
      for (const frame of item.frames) this.socket.send(frame, TEXT_FRAME);
      return;
    }
    this.outbox.push(item);
    this.outboxBytes += item.bytes;
    if (held) this.heldBytes += item.bytes;
    this.pump();
  }

  /** Whether the queue waits for a reply still being measured, with nothing else on its way. */
  private holding(): boolean {
    const head = this.outbox[0];
    return !this.streaming && head !== undefined && 'stream' in head && head.stream.count === null;
  }

  /**
   * Whether `bytes` more may wait for this client; a client that stopped reading is cut off
   * instead. What the server itself holds back is not the client's to answer for.
   */
  private admit(bytes: number): boolean {
    const waiting = this.socket.bufferedAmount + this.outboxBytes - this.heldBytes;
    const bound = this.limits.maxQueuedBytes;
    if (waiting <= bound) this.messageAllowance = 0;
    else if (waiting > bound + this.messageAllowance) {
      this.cutOff(waiting);
      return false;
    }
    this.messageAllowance = Math.max(this.messageAllowance, bytes);
    return true;
  }

  /** Sends what the outbox holds, in order; a streamed reply a batch at a time, as the reader takes it. */
  private pump(): void {
    while (this.socket.readyState === this.socket.OPEN) {
      const current = this.streaming;
      if (current) {
        if (this.batchInFlight) return;
        let batch = 0;
        let frame: IteratorResult<string>;
        try {
          frame = current.frames.next();
          while (!frame.done) {
            const size = Buffer.byteLength(frame.value);
            batch += size;
            this.outboxBytes -= size;
            const last = batch >= STREAM_BATCH_BYTES;
            this.socket.send(frame.value, TEXT_FRAME, last ? () => this.batchWritten() : undefined);
            if (last) break;
            frame = current.frames.next();
          }
        } catch (error) {
          // Half a message cannot be taken back: the client hears the connection end instead.
          this.log(`database: connection ${this.id}: a streamed read failed: ${(error as Error).message}`);
          this.dropOutbox();
          this.socket.terminate();
          return;
        }
        if (!frame.done) {
          this.batchInFlight = true;
          return;
        }
        current.reply.snapshot.close();
        this.streaming = null;
        continue;
      }
      const next = this.outbox[0];
      // A streamed reply still being measured holds everything behind it.
      if (next && 'stream' in next && next.stream.count === null) return;
      const item = this.outbox.shift();
      if (!item) return;
      if ('then' in item) {
        item.then();
      } else if ('stream' in item) {
        const { snapshot, head, tail, count } = item.stream;
        const countText = String(count!);
        this.outboxBytes -= countText.length;
        this.socket.send(countText, TEXT_FRAME);
        this.streaming = { reply: item.stream, frames: rowFrames(head, snapshot.again(), tail) };
      } else {
        this.outboxBytes -= item.bytes;
        for (const frame of item.frames) this.socket.send(frame, TEXT_FRAME);
      }
    }
  }

  private batchWritten(): void {
    this.batchInFlight = false;
    this.pump();
  }

  /** Runs `then` once everything queued before it is handed to the socket. */
  private afterOutbox(then: () => void): void {
    if (!this.streaming && this.outbox.length === 0) return then();
    this.outbox.push({ then, bytes: 0 });
    // A reader that stopped does not hold the close up for ever.
    setTimeout(() => this.socket.terminate(), CLOSE_WAIT_MS).unref();
  }

  private dropOutbox(): void {
    this.streaming?.reply.snapshot.close();
    this.streaming = null;
    for (const item of this.outbox) if ('stream' in item) item.stream.snapshot.close();
    this.outbox.length = 0;
    this.outboxBytes = 0;
    this.heldBytes = 0;
  }

  // ---- closing ----

  /**
   * A client that stops reading is dropped at once: a close frame would only queue behind what
   * it does not read. Its on-disconnect writes run when the socket reports the close.
   */
  private cutOff(waiting: number): void {
    this.log(`database: cutting off connection ${this.id}: it stopped reading with ${(waiting / 1048576).toFixed(1)} MiB waiting`);
    this.socket.terminate();
  }

  private abort(code: number, reason: string): void {
    if (this.closed) return;
    this.log(`database: closing connection ${this.id}: ${reason}`);
    this.onClosed();
    this.db.whenDurable(() => this.afterOutbox(() => this.socket.close(code, reason)));
  }

  shutdown(): void {
    if (this.closed) return;
    this.onClosed();
    this.db.whenDurable(() => this.afterOutbox(() => this.socket.close(CLOSE_GOING_AWAY, 'Server shutting down')));
  }

  durabilityLost(): void {
    this.abort(CLOSE_INTERNAL_ERROR, 'Internal error');
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    if (this.unauthenticatedTimer) clearTimeout(this.unauthenticatedTimer);
    this.unauthenticatedTimer = null;
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.signInTimer = null;
    this.frames = null;
    this.queue.length = 0;
    this.listens.clear();
    this.listenIndex = new PathIndex();
    this.db.forget(this);
    this.runDisconnectOps();
  }
}

/** What closes a push: its listen's tag, if it has one. */
function tagTail(tag: number | null): string {
  return tag === null ? '}}}' : `,"t":${tag}}}}`;
}

function replyText(r: number, body: Reply): string {
  return JSON.stringify({ t: 'd', d: { r, b: body } });
}

function entryJson(entry: WrittenEntry): EncodedJson {
  entry.encoded ??= encodeNode(entry.value);
  return entry.encoded;
}

function pickConnectionLimits(limits: ConnectionLimits): ConnectionLimits {
  const { maxMessageBytes, maxReadBytes, maxWholeReplyChars, maxQueuedBytes, maxListensPerConnection, maxDisconnectOpsPerConnection, unauthenticatedListenMs } = limits;
  const { maxUnauthenticatedMessageBytes, unauthenticatedSocketMs } = limits;
  return {
    maxMessageBytes,
    maxReadBytes,
    maxWholeReplyChars,
    maxQueuedBytes,
    maxListensPerConnection,
    maxDisconnectOpsPerConnection,
    unauthenticatedListenMs,
    maxUnauthenticatedMessageBytes,
    unauthenticatedSocketMs,
  };
}

/** Where each entry of a merge lands; a merge that is no record reaches only its own path. */
function mergedPaths(base: Segments, data: unknown): Segments[] {
  if (!isBranch(data) || Array.isArray(data)) return [base];
  return Object.keys(data).map((key) => [...base, ...key.split('/').filter((part) => part !== '')]);
}

function tooDeep(): Reply {
  return { s: 'invalid_path', d: `Data nested deeper than ${MAX_DEPTH} levels` };
}

function tooManyWrites(): Reply {
  return { s: 'too_many_writes', d: 'Too many writes of this kind from this address; try again later' };
}

function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function tooBig(limit: number): Reply {
  return { s: 'too_big', d: tooBigToRead(limit) };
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
