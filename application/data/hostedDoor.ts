// The maintainers' door of a hosted project. The database part is the REST door with an access
// token; what the local backend offers besides (its photo door, its account listing, its push
// channel) is reached here at the hosted service's own APIs, with the same token: the file
// store's JSON API, the sign-in service's admin API under the project's id, and the messaging
// API, one device a request.
import { DoorError, jsonAnswer, openMaintainersDoor, PushPartStopped, type DoorAccount, type DoorFetch, type MaintainersDoor } from './maintainersDoor';
import { HOSTED_DOWNLOAD_ORIGIN, HOSTED_STORAGE_ORIGIN, openHostedFiles } from './maintainersFiles';

export interface HostedOrigins {
  storage: string;
  download: string;
  identity: string;
  messaging: string;
}

export const HOSTED_ORIGINS: HostedOrigins = {
  storage: HOSTED_STORAGE_ORIGIN,
  download: HOSTED_DOWNLOAD_ORIGIN,
  identity: 'https://identitytoolkit.googleapis.com',
  messaging: 'https://fcm.googleapis.com',
};

export interface HostedProject {
  databaseUrl: string;
  projectId: string;
  /** The file store's bucket, where the console's pictures go. */
  bucket: string;
  origins?: HostedOrigins;
}

// The messaging API addresses Android devices only: an iPhone registers its APNs token (64 hex
// digits) and a web page the local push channel's token, so those are skipped, as `npm run push`
// skips them.
const WEB_PAGE_TOKEN_PREFIX = 'web1.';
export function isMessagingToken(token: string): boolean {
  return !/^[0-9a-fA-F]{64}$/.test(token) && !token.startsWith(WEB_PAGE_TOKEN_PREFIX);
}

/** Sends at once, so a few thousand devices take seconds, not minutes; the API's quota is far above it. */
const SENDS_AT_ONCE = 8;
/** Devices a part of a send: progress is shown after each. */
export const HOSTED_PUSH_PART = 200;

/** What the messaging service says of one device's token, as opposed to of the send itself. */
const DEVICE_REFUSALS: ReadonlySet<string> = new Set(['UNREGISTERED', 'SENDER_ID_MISMATCH', 'INVALID_ARGUMENT', 'THIRD_PARTY_AUTH_ERROR']);

const TOKEN_REFUSED = 'That access token is not right, or it has expired: make a new one with npm run console-token.';

export function openHostedDoor(project: HostedProject, accessToken: string, fetchImpl: DoorFetch = fetch as unknown as DoorFetch): MaintainersDoor {
  const origins = project.origins ?? HOSTED_ORIGINS;
  const base = openMaintainersDoor(project.databaseUrl, accessToken, fetchImpl, 'access-token');
  const files = openHostedFiles(project.bucket, accessToken, origins, fetchImpl);
  const projectPath = `/v1/projects/${encodeURIComponent(project.projectId)}`;
  const request = async (url: string, init: Parameters<DoorFetch>[1], what: string) => {
    try {
      return await fetchImpl(url, { ...init, headers: { ...init.headers, authorization: `Bearer ${accessToken}` } });
    } catch (error) {
      throw new DoorError('unreachable', `${what} cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const sendOne = async (token: string, notification: { title: string; body: string }): Promise<boolean> => {
    const response = await request(
      `${origins.messaging}${projectPath}/messages:send`,
      { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify({ message: { token, notification } }) },
      'The messaging service',
    );
    const text = await response.text();
    if (response.ok) return true;
    let code: unknown = null;
    try {
      const details = (JSON.parse(text) as { error?: { details?: Array<{ errorCode?: unknown }> } }).error?.details;
      code = Array.isArray(details) ? details.find((detail) => typeof detail?.errorCode === 'string')?.errorCode : null;
    } catch {
      code = null;
    }
    // A device gone, of another project or one the service will not address counts as not
    // reached; the rest still go out. The service names every refusal, an outage or a spent
    // quota too, and those stop the send rather than pass for devices not reached.
    if (typeof code === 'string' ? DEVICE_REFUSALS.has(code) : response.status === 404 || response.status === 400) return false;
    // A refused access token stops the whole send: every other device would be refused the same way.
    if (response.status === 401) throw new DoorError('wrong-secret', TOKEN_REFUSED);
    if (response.status === 403) throw new DoorError('wrong-secret', 'That access token may not send messages: make a new one with npm run console-token, whose token carries the messaging scope.');
    throw new DoorError('refused', `The messaging service refused: ${response.status} ${text.slice(0, 200)}`);
  };

  return {
    ...base,
    async listAccounts(pageToken) {
      const words = new URLSearchParams({ maxResults: '1000' });
      if (pageToken !== null) words.set('nextPageToken', pageToken);
      const response = await request(`${origins.identity}${projectPath}/accounts:batchGet?${words.toString()}`, { method: 'GET', headers: {} }, 'The sign-in service');
      const text = await response.text();
      if (response.status === 401 || response.status === 403) throw new DoorError('wrong-secret', TOKEN_REFUSED);
      if (!response.ok) throw new DoorError('refused', `The sign-in service refused: ${response.status} ${text.slice(0, 200)}`);
      const page = (jsonAnswer(text, 'The sign-in service') ?? {}) as { users?: Array<{ localId?: unknown; createdAt?: unknown; lastLoginAt?: unknown }>; nextPageToken?: unknown };
      const time = (value: unknown) => (value !== undefined && Number.isFinite(Number(value)) ? Number(value) : null);
      const accounts: DoorAccount[] = (page.users ?? [])
        .filter((user) => typeof user.localId === 'string')
        .map((user) => ({ uid: user.localId as string, createdAt: time(user.createdAt), lastLoginAt: time(user.lastLoginAt) }));
      const next = page.nextPageToken;
      return { accounts, nextPageToken: typeof next === 'string' && next !== '' ? next : null };
    },
    async deletePhoto(bucket, name) {
      // Photos live in the project's one bucket; a record naming another is not the console's to empty.
      if (bucket !== project.bucket) throw new DoorError('refused', `The photo is in ${bucket}, not in this project's file store.`);
      await files.remove(name);
    },
    async putPicture(bucket, name, bytes, contentType, token) {
      if (bucket !== project.bucket) throw new DoorError('refused', `Pictures go into ${project.bucket}.`);
      return files.upload(name, bytes, contentType, token);
    },
    pushPart: HOSTED_PUSH_PART,
    async sendPush(tokens, notification) {
      const reachable = tokens.filter(isMessagingToken);
      let delivered = 0;
      let answered = 0;
      let next = 0;
      let stopped: DoorError | null = null;
      const worker = async () => {
        while (stopped === null && next < reachable.length) {
          const token = reachable[next++];
          try {
            if (await sendOne(token, notification)) delivered += 1;
            answered += 1;
          } catch (error) {
            stopped ??= error instanceof DoorError ? error : new DoorError('refused', String(error));
          }
        }
      };
      // Every send under way is waited for, so the devices reached before a stop are all counted.
      await Promise.all(Array.from({ length: Math.min(SENDS_AT_ONCE, reachable.length) }, worker));
      if (stopped !== null) throw new PushPartStopped(stopped, tokens.length - reachable.length + answered, delivered);
      return { delivered, skipped: tokens.length - delivered };
    },
  };
}
