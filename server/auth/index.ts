import type { IncomingMessage, ServerResponse } from 'node:http';
import type BetterSqlite3 from 'better-sqlite3';

import { bearerToken, drainBody, HttpError, readBody, sendJson } from '../http';
import type { BackendLimits } from '../limits';
import type { MaintainersGuard } from '../maintainersGuard';
import { AddressBuckets, clientAddress } from '../rateLimit';
import { openAccountStore, type Account, type AccountStore } from './accounts';
import { createTokenSigner, ID_TOKEN_LIFETIME_SECONDS, type IdTokenClaims, type TokenSigner } from './tokens';

export { createTokenSigner, type IdTokenClaims } from './tokens';

export const IDENTITY_PREFIX = '/identitytoolkit.googleapis.com/';
export const SECURE_TOKEN_PREFIX = '/securetoken.googleapis.com/';

const MAX_AUTH_BODY_BYTES = 64 * 1024;

export interface AuthService {
  /** The signed-in user behind an ID token, or null for a forged, foreign or expired one. */
  verifyIdToken(idToken: string): { uid: string; token: IdTokenClaims } | null;
  /** Serves one request under the sign-in hosts; the caller has matched the prefix. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
}

export interface AuthOptions {
  db: BetterSqlite3.Database;
  secret: Buffer;
  projectId: string;
  limits: Pick<BackendLimits, 'signUpBurst' | 'signUpsPerMinute'>;
  /** Lets the maintainers list the accounts, as a service account may on a hosted project. */
  maintainers?: MaintainersGuard;
}

const MAX_ACCOUNTS_PAGE = 1000;
const BATCH_GET = /^v1\/projects\/[^/]+\/accounts:batchGet$/;

/** The sign-in service's error: HTTP 400 and `CODE : detail`, which the SDK splits on " : ". */
class AuthError extends HttpError {
  constructor(code: string, detail?: string, status = 400) {
    super(status, detail ? `${code} : ${detail}` : code);
  }
}

function userRecord(account: Account) {
  return {
    localId: account.uid,
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
    lastRefreshAt: new Date(account.lastLoginAt).toISOString(),
    providerUserInfo: [],
  };
}

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req, { maxBytes: MAX_AUTH_BODY_BYTES });
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new AuthError('INVALID_JSON', 'The request body is not valid JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new AuthError('INVALID_JSON', 'The request body must be an object');
  return parsed as Record<string, unknown>;
}

async function readTokenRequest(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = String(req.headers['content-type'] ?? '');
  if (type.startsWith('application/json')) return readJsonObject(req);
  const body = await readBody(req, { maxBytes: MAX_AUTH_BODY_BYTES });
  return Object.fromEntries(new URLSearchParams(body.toString('utf8')));
}

function signUp(accounts: AccountStore, signer: TokenSigner, request: Record<string, unknown>) {
  // Only anonymous accounts exist here; an e-mail sign-up must not silently become one.
  if (request.email !== undefined || request.password !== undefined || request.idToken !== undefined) {
    throw new AuthError('OPERATION_NOT_ALLOWED', 'Only anonymous sign-in is enabled on this server');
  }
  const { account, refreshToken } = accounts.createAnonymous();
  const authTime = Math.floor(account.createdAt / 1000);
  return {
    kind: 'identitytoolkit#SignupNewUserResponse',
    idToken: signer.issue(account.uid, authTime),
    refreshToken,
    expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
    localId: account.uid,
  };
}

export function openAuthService(options: AuthOptions): AuthService {
  const accounts = openAccountStore(options.db);
  const signer = createTokenSigner(options.secret, options.projectId);
  const signUps = new AddressBuckets(options.limits.signUpBurst, options.limits.signUpsPerMinute);

  function lookup(request: Record<string, unknown>) {
    const claims = typeof request.idToken === 'string' ? signer.verify(request.idToken) : null;
    if (!claims) throw new AuthError('INVALID_ID_TOKEN');
    const account = accounts.find(claims.sub);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userRecord(account)] };
  }

  // The maintainers find the account behind an owner's account code by going through these.
  function listAccounts(req: IncomingMessage) {
    const given = bearerToken(req, 'Bearer');
    if (options.maintainers === undefined || given === null) throw new AuthError('PERMISSION_DENIED', 'Listing accounts takes the admin secret', 403);
    options.maintainers.check(req, given);
    const query = new URL(req.url ?? '/', 'http://local').searchParams;
    const wanted = Number(query.get('maxResults') ?? MAX_ACCOUNTS_PAGE);
    const limit = Number.isInteger(wanted) && wanted > 0 ? Math.min(wanted, MAX_ACCOUNTS_PAGE) : MAX_ACCOUNTS_PAGE;
    const after = query.get('nextPageToken') ?? '';
    const found = accounts.page(after, limit);
    return {
      kind: 'identitytoolkit#DownloadAccountResponse',
      users: found.map(userRecord),
      ...(found.length === limit ? { nextPageToken: found[found.length - 1].uid } : {}),
    };
  }

  function refresh(request: Record<string, unknown>) {
    if (request.grant_type !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    if (typeof request.refresh_token !== 'string' || request.refresh_token === '') throw new AuthError('MISSING_REFRESH_TOKEN');
    const account = accounts.redeem(request.refresh_token);
    if (!account) throw new AuthError('INVALID_REFRESH_TOKEN');
    const idToken = signer.issue(account.uid, Math.floor(account.createdAt / 1000));
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
      token_type: 'Bearer',
      refresh_token: request.refresh_token,
      id_token: idToken,
      user_id: account.uid,
      project_id: options.projectId,
    };
  }

  return {
    verifyIdToken(idToken) {
      const claims = signer.verify(idToken);
      return claims ? { uid: claims.sub, token: claims } : null;
    },

    async handle(req, res, path) {
      try {
        if (req.method === 'GET' && BATCH_GET.test(path.slice(IDENTITY_PREFIX.length))) return sendJson(res, 200, listAccounts(req));
        if (req.method !== 'POST') throw new AuthError('METHOD_NOT_ALLOWED', 'Use POST', 405);
        let reply: unknown;
        if (path === `${IDENTITY_PREFIX}v1/accounts:signUp`) {
          // The SDK shows this code as auth/too-many-requests.
          if (!signUps.take(clientAddress(req))) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many new accounts from this address; try again later');
          reply = signUp(accounts, signer, await readJsonObject(req));
        }
        else if (path === `${IDENTITY_PREFIX}v1/accounts:lookup`) reply = lookup(await readJsonObject(req));
        else if (path === `${SECURE_TOKEN_PREFIX}v1/token`) reply = refresh(await readTokenRequest(req));
        else throw new AuthError('NOT_FOUND', 'This sign-in operation is not offered here', 404);
        sendJson(res, 200, reply);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        await drainBody(req);
        sendJson(res, error.status, { error: { code: error.status, message: error.message, errors: [{ message: error.message, reason: 'invalid' }] } }, error.headers);
      }
    },
  };
}
