// The maintainers' console talks to the backend's REST door with the admin secret, never
// through the app's SDK: the secret passes the access rules by, and the same calls (reads by
// key range, multi-path updates with server values) work against a hosted project's REST API.

export type DoorFailure = 'wrong-secret' | 'no-secret' | 'throttled' | 'unreachable' | 'refused';

export class DoorError extends Error {
  constructor(
    readonly failure: DoorFailure,
    message: string,
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
  }
}

/** A push part that stopped part-way: how many of its devices were handed over, and reached, before. */
export class PushPartStopped extends DoorError {
  constructor(
    cause: DoorError,
    readonly handed: number,
    readonly delivered: number,
  ) {
    super(cause.failure, cause.message, cause.retryAfterSeconds);
  }
}

export interface DoorQuery {
  orderBy?: '$key' | string;
  /** Only the names of the children (a leaf's value as it is); takes no other word. */
  shallow?: boolean;
  limitToLast?: number;
  limitToFirst?: number;
  startAt?: string | number;
  endAt?: string | number;
}

/** A location's value with its ETag, which a conditional write names to say "only if unchanged". */
export interface Tagged<T> {
  value: T | null;
  etag: string;
}

export type ConditionalOutcome<T> = { written: true; etag: string } | { written: false; current: Tagged<T> };

/** An account of the sign-in service, as the maintainers list them. */
export interface DoorAccount {
  uid: string;
  createdAt: number | null;
  lastLoginAt: number | null;
}

export interface MaintainersDoor {
  read<T = unknown>(path: string, query?: DoorQuery): Promise<T | null>;
  readTagged<T = unknown>(path: string): Promise<Tagged<T>>;
  /** A PUT (or, with null, a DELETE) that lands only while the location still has `etag`. */
  writeIfUnchanged<T = unknown>(path: string, value: unknown, etag: string): Promise<ConditionalOutcome<T>>;
  /** One page of the sign-in service's accounts. */
  listAccounts(pageToken: string | null): Promise<{ accounts: DoorAccount[]; nextPageToken: string | null }>;
  /** Deletes a stored photo; one already gone counts as deleted. */
  deletePhoto(bucket: string, name: string): Promise<void>;
  /** One multi-path update from the root: every entry lands, or none does. */
  update(entries: Record<string, unknown>): Promise<void>;
  /** Checks the secret with the cheapest read there is. */
  check(): Promise<void>;
  /**
   * Stores a picture in the photo store under `name`, fetched later with `token`, and resolves to
   * the address a record stores for it; absent where the backend offers no such door.
   */
  putPicture?(bucket: string, name: string, bytes: Blob | Uint8Array, contentType: string, token: string): Promise<string>;
  /** Hands one message to these devices; absent where the backend has no push channel. */
  sendPush?(tokens: readonly string[], notification: { title: string; body: string }): Promise<{ delivered: number; skipped: number }>;
  /** Devices handed to one `sendPush`, where that is not the backend's usual part. */
  pushPart?: number;
}

/** The part of `fetch` the doors use, so tests can hand in their own. */
export type DoorFetch = (input: string, init: { method: string; headers: Record<string, string>; body?: string | Blob | Uint8Array }) => Promise<{
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

// eslint-disable-next-line no-control-regex
const NOT_A_KEY = /[.#$[\]\u0000-\u001f\u007f]/;

/** A path of tree keys, each checked, so no text from a record can reach another place or a query. */
export function treePath(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (NOT_A_KEY.test(segment) || segment.length > 768) throw new DoorError('refused', `"${segment.slice(0, 40)}" cannot be part of a path.`);
  }
  return segments.map(encodeURIComponent).join('/');
}

function queryText(query: DoorQuery | undefined): string {
  if (!query) return '';
  const words = new URLSearchParams();
  for (const [word, value] of Object.entries(query)) {
    if (value !== undefined) words.set(word, typeof value === 'number' && word.startsWith('limit') ? String(value) : JSON.stringify(value));
  }
  return `?${words.toString()}`;
}

function reasonOf(text: string): string {
  try {
    const parsed = JSON.parse(text) as { error?: string | { message?: string } };
    return typeof parsed.error === 'string' ? parsed.error : (parsed.error?.message ?? text);
  } catch {
    return text;
  }
}

/**
 * A success's body, read as the JSON it should be. Something in between (a captive portal, a proxy's
 * sign-in page, a wrong address) can answer 200 with a page of its own: that is said as such,
 * never as the parser's "Unexpected token <".
 */
export function jsonAnswer(text: string, who: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    const start = text.trim().slice(0, 80);
    throw new DoorError('refused', `${who} answered with something other than JSON${start === '' ? '' : `: "${start}"`}. Is the address right?`);
  }
}

/** What the door is given: the local backend's admin secret, or a hosted project's access token. */
export type DoorCredential = 'admin-secret' | 'access-token';

async function failureOf(response: Awaited<ReturnType<DoorFetch>>, credential: DoorCredential): Promise<DoorError> {
  const reason = reasonOf(await response.text());
  if (credential === 'access-token' && (response.status === 401 || response.status === 403)) {
    return new DoorError('wrong-secret', 'That access token is not right, or it has expired: make a new one with npm run console-token.');
  }
  if (response.status === 429) {
    const wait = Number(response.headers.get('retry-after'));
    const seconds = Number.isFinite(wait) && wait > 0 ? Math.ceil(wait) : null;
    return new DoorError('throttled', `Too many wrong secrets from this address. Try again in ${seconds ?? 60} s.`, seconds);
  }
  if (response.status === 403) return new DoorError('wrong-secret', 'That admin secret is not right.');
  if (response.status === 401) return new DoorError('no-secret', 'This backend takes no admin secret: start it with one (STALLORA_ADMIN_SECRET).');
  return new DoorError('refused', `The backend refused: ${response.status} ${reason}`);
}

export function openMaintainersDoor(
  origin: string,
  secret: string,
  fetchImpl: DoorFetch = fetch as unknown as DoorFetch,
  credential: DoorCredential = 'admin-secret',
): MaintainersDoor {
  // The secret travels in a header only: an address ends up in logs and in the browser's history.
  const headers = { authorization: `Bearer ${secret}`, 'content-type': 'application/json' };
  const send = async (method: string, target: string, body?: string | Blob | Uint8Array, extra: Record<string, string> = {}) => {
    try {
      return await fetchImpl(`${origin}/${target}`, { method, headers: { ...headers, ...extra }, body });
    } catch (error) {
      throw new DoorError('unreachable', `The backend at ${origin} cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const parsed = async (response: Awaited<ReturnType<DoorFetch>>) => {
    const text = await response.text();
    return text === '' ? null : jsonAnswer(text, `The backend at ${origin}`);
  };
  const call = async (method: string, target: string, body?: string | Blob | Uint8Array, contentType?: string) => {
    const response = await send(method, target, body, contentType ? { 'content-type': contentType } : {});
    if (!response.ok) throw await failureOf(response, credential);
    return parsed(response);
  };
  const tagOf = (response: Awaited<ReturnType<DoorFetch>>) => {
    const etag = response.headers.get('etag');
    if (etag === null) throw new DoorError('refused', 'The backend gave no ETag: it takes no conditional writes.');
    return etag;
  };
  const door: MaintainersDoor = {
    async read<T>(path: string, query?: DoorQuery) {
      return (await call('GET', `${treePath(path)}.json${queryText(query)}`)) as T | null;
    },
    async readTagged<T>(path: string) {
      const response = await send('GET', `${treePath(path)}.json`, undefined, { 'X-Firebase-ETag': 'true' });
      if (!response.ok) throw await failureOf(response, credential);
      return { value: (await parsed(response)) as T | null, etag: tagOf(response) };
    },
    async writeIfUnchanged<T>(path: string, value: unknown, etag: string): Promise<ConditionalOutcome<T>> {
      const target = `${treePath(path)}.json`;
      const response =
        value === null
          ? await send('DELETE', target, undefined, { 'if-match': etag, 'X-Firebase-ETag': 'true' })
          : await send('PUT', target, JSON.stringify(value), { 'if-match': etag, 'X-Firebase-ETag': 'true' });
      if (response.status === 412) return { written: false, current: { value: (await parsed(response)) as T | null, etag: tagOf(response) } };
      if (!response.ok) throw await failureOf(response, credential);
      await response.text();
      return { written: true, etag: tagOf(response) };
    },
    async listAccounts(pageToken) {
      const words = new URLSearchParams({ maxResults: '1000' });
      if (pageToken !== null) words.set('nextPageToken', pageToken);
      const page = (await call('GET', `identitytoolkit.googleapis.com/v1/projects/-/accounts:batchGet?${words.toString()}`)) as {
        users?: Array<{ localId?: unknown; createdAt?: unknown; lastLoginAt?: unknown }>;
        nextPageToken?: unknown;
      } | null;
      const time = (value: unknown) => (Number.isFinite(Number(value)) && value !== undefined ? Number(value) : null);
      const accounts = (page?.users ?? [])
        .filter((user) => typeof user.localId === 'string')
        .map((user) => ({ uid: user.localId as string, createdAt: time(user.createdAt), lastLoginAt: time(user.lastLoginAt) }));
      const next = page?.nextPageToken;
      return { accounts, nextPageToken: typeof next === 'string' && next !== '' ? next : null };
    },
    async deletePhoto(bucket, name) {
      const response = await send('DELETE', `.maintainers/photos/${encodeURIComponent(bucket)}/${encodeURIComponent(name)}`);
      if (response.status === 404) return;
      if (!response.ok) throw await failureOf(response, credential);
      await response.text();
    },
    async update(entries) {
      for (const path of Object.keys(entries)) treePath(path);
      await call('PATCH', '.json?print=silent', JSON.stringify(entries));
    },
    async check() {
      // The hosted API answers `print=silent` on writes only; a shallow root read is small either way.
      await call('GET', credential === 'access-token' ? '.json?shallow=true' : '.json?shallow=true&print=silent');
    },
    async putPicture(bucket, name, bytes, contentType, token) {
      await call('PUT', `.maintainers/photos/${encodeURIComponent(bucket)}/${encodeURIComponent(name)}?token=${encodeURIComponent(token)}`, bytes, contentType);
      // Relative to the backend, as the sample directory's addresses are.
      return `/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
    },
    async sendPush(tokens, notification) {
      const report = (await call('POST', '.push/send', JSON.stringify({ tokens, notification }))) as { delivered?: unknown; skipped?: unknown } | null;
      const delivered = typeof report?.delivered === 'number' ? report.delivered : 0;
      return { delivered, skipped: typeof report?.skipped === 'number' ? report.skipped : tokens.length - delivered };
    },
  };
  // The photo and push doors are the local backend's own: a hosted project's are elsewhere (hostedDoor.ts).
  if (credential === 'access-token') {
    delete door.putPicture;
    delete door.sendPush;
  }
  return door;
}
