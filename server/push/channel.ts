import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { bearerToken, HttpError, readBody, secretsEqual, sendJson } from '../http';
import type { MaintainersGuard } from '../maintainersGuard';

/** Where a running web page holds its push socket open. */
export const PUSH_SOCKET_PATH = '/.push';
/** Where the maintainers' push command hands in one message for a list of tokens. */
export const PUSH_SEND_PATH = '/.push/send';

/** Every token this channel hands out starts so; the push command tells web pages' tokens by it. */
export const WEB_TOKEN_PREFIX = 'web1.';

export const MAX_TITLE_CHARS = 200;
export const MAX_BODY_CHARS = 4000;
const MAX_HELLO_BYTES = 4096;
const MAX_SEND_BYTES = 32 * 1024 * 1024;
const HELLO_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 30_000;
const CLOSE_POLICY = 1008;

export interface PushChannelOptions {
  /** Signs the tokens handed out, so a page can only come back with a token this backend made. */
  signingKey: Buffer;
  /** Checks the maintainers' secret; without one nobody may send. */
  maintainers: MaintainersGuard;
  log?: (line: string) => void;
}

export interface PushNotification {
  title: string;
  body: string;
}

export interface DeliveryReport {
  /** Tokens with at least one open page that was handed the message. */
  delivered: number;
  /** Tokens without an open page, or that this backend never made. */
  skipped: number;
  messageId: string;
}

export interface PushChannel {
  /** Takes over an upgrade request for `PUSH_SOCKET_PATH`. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Answers a request under the push prefix other than the socket. */
  handle(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void>;
  /** Hands one message to the open pages of each token. Messages are never queued. */
  deliver(tokens: ReadonlyArray<string>, notification: PushNotification): DeliveryReport;
  /** Open pages by token, for tests. */
  openPages(token: string): number;
  close(): void;
}

function signatureOf(key: Buffer, id: string): string {
  return createHmac('sha256', key).update(`push-token:${id}`).digest('base64url').slice(0, 22);
}

export function issueWebToken(key: Buffer): string {
  const id = randomBytes(18).toString('base64url');
  return `${WEB_TOKEN_PREFIX}${id}.${signatureOf(key, id)}`;
}

export function isOwnWebToken(key: Buffer, token: unknown): token is string {
  if (typeof token !== 'string' || token.length > 200 || !token.startsWith(WEB_TOKEN_PREFIX)) return false;
  const [id, signature, extra] = token.slice(WEB_TOKEN_PREFIX.length).split('.');
  if (extra !== undefined || !id || !signature || !/^[A-Za-z0-9_-]{24}$/.test(id)) return false;
  return secretsEqual(signature, signatureOf(key, id));
}

/** Checks a send request's message; the texts are shown to people, so their size is bounded. */
export function checkNotification(value: unknown): PushNotification {
  const fields = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const { title, body } = fields;
  if (typeof title !== 'string' || title.trim() === '') throw new HttpError(400, 'The message needs a title.');
  if (typeof body !== 'string') throw new HttpError(400, 'The message needs a body text.');
  if (title.length > MAX_TITLE_CHARS) throw new HttpError(400, `The title is longer than ${MAX_TITLE_CHARS} characters.`);
  if (body.length > MAX_BODY_CHARS) throw new HttpError(400, `The body is longer than ${MAX_BODY_CHARS} characters.`);
  return { title, body };
}

export function registerPushChannel(options: PushChannelOptions): PushChannel {
  const log = options.log ?? (() => undefined);
  const pages = new Map<string, Set<WebSocket>>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_HELLO_BYTES });

  const forget = (token: string, ws: WebSocket) => {
    const open = pages.get(token);
    if (!open) return;
    open.delete(ws);
    if (open.size === 0) pages.delete(token);
  };

  const attach = (ws: WebSocket) => {
    let token: string | null = null;
    let alive = true;
    const helloTimer = setTimeout(() => ws.close(CLOSE_POLICY, 'no hello'), HELLO_TIMEOUT_MS);
    // A page that vanished without closing (a laptop lid, a lost network) must not count as open.
    const heartbeat = setInterval(() => {
      if (!alive) {
        ws.terminate();
        return;
      }
      alive = false;
      ws.ping();
    }, HEARTBEAT_MS);
    ws.on('pong', () => {
      alive = true;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (token !== null) return;
      let hello: unknown;
      try {
        hello = isBinary ? null : JSON.parse(data.toString());
      } catch {
        hello = null;
      }
      const fields = typeof hello === 'object' && hello !== null ? (hello as Record<string, unknown>) : null;
      if (fields?.t !== 'hello') {
        ws.close(CLOSE_POLICY, 'expected a hello');
        return;
      }
      clearTimeout(helloTimer);
      // A page comes back with the token it was given; anything else gets a fresh one.
      token = isOwnWebToken(options.signingKey, fields.token) ? fields.token : issueWebToken(options.signingKey);
      const open = pages.get(token) ?? new Set<WebSocket>();
      open.add(ws);
      pages.set(token, open);
      ws.send(JSON.stringify({ t: 'token', token }));
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      clearInterval(heartbeat);
      if (token !== null) forget(token, ws);
    });
    ws.on('error', () => ws.terminate());
  };

  const deliver = (tokens: ReadonlyArray<string>, notification: PushNotification): DeliveryReport => {
    const messageId = randomUUID();
    const frame = JSON.stringify({ t: 'message', message: { messageId, notification } });
    let delivered = 0;
    for (const token of new Set(tokens)) {
      const open = pages.get(token);
      if (!open || open.size === 0) continue;
      for (const ws of open) ws.send(frame);
      delivered += 1;
    }
    return { delivered, skipped: new Set(tokens).size - delivered, messageId };
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, rawPath: string) => {
    if (rawPath !== PUSH_SEND_PATH) throw new HttpError(404, 'Not found.');
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST.');
    if (!options.maintainers.open) throw new HttpError(401, 'Sending is closed: this backend runs without an admin secret.');
    const given = bearerToken(req, 'Bearer');
    if (given === null) throw new HttpError(401, 'Permission denied: the admin secret is missing.');
    options.maintainers.check(req, given);
    let request: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse((await readBody(req, { maxBytes: MAX_SEND_BYTES })).toString('utf8'));
      request = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError(400, 'The request body is not JSON.');
    }
    const notification = checkNotification(request.notification);
    const tokens = request.tokens;
    if (!Array.isArray(tokens) || !tokens.every((token) => typeof token === 'string')) {
      throw new HttpError(400, 'tokens must be a list of texts.');
    }
    const report = deliver(tokens, notification);
    log(`push: message ${report.messageId} handed to ${report.delivered} of ${report.delivered + report.skipped} tokens`);
    sendJson(res, 200, report);
  };

  return {
    upgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, attach);
    },
    handle,
    deliver,
    openPages: (token) => pages.get(token)?.size ?? 0,
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      pages.clear();
    },
  };
}
