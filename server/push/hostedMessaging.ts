import { createSign } from 'node:crypto';
import fs from 'node:fs';

import type { PushNotification } from './channel';

export const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
export const DEFAULT_MESSAGING_ORIGIN = 'https://fcm.googleapis.com';
export const MESSAGING_SCOPES = [
  'https://www.googleapis.com/auth/firebase.messaging',
  // Reading the token list of the hosted database with the same key.
  'https://www.googleapis.com/auth/firebase.database',
  'https://www.googleapis.com/auth/userinfo.email',
];
const ASSERTION_LIFETIME_S = 3600;
const REQUEST_TIMEOUT_MS = 30_000;

export class HostedPushError extends Error {}

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

/**
 * Only https leaves this machine; plain http is allowed for loopback alone, so a key file or flag
 * cannot send the signed assertion or the bearer token in the clear across a network.
 */
export function checkServiceUrl(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HostedPushError(`${what} is not a URL`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new HostedPushError(`${what} must use https (plain http only on this machine's loopback)`);
  }
  return url;
}

export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'not JSON';
    throw new HostedPushError(`the service account file ${file} cannot be read: ${reason}`);
  }
  const fields = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const text = (name: string) => (typeof fields[name] === 'string' && fields[name] !== '' ? (fields[name] as string) : null);
  const projectId = text('project_id');
  const clientEmail = text('client_email');
  const privateKey = text('private_key');
  if (!projectId || !clientEmail || !privateKey) {
    throw new HostedPushError(`the service account file ${file} lacks project_id, client_email or private_key`);
  }
  const tokenUri = text('token_uri') ?? DEFAULT_TOKEN_URI;
  checkServiceUrl(tokenUri, 'the service account\'s token_uri');
  return { projectId, clientEmail, privateKey, tokenUri };
}

/** The signed JWT that the OAuth token endpoint exchanges for an access token. */
export function signedAssertion(account: ServiceAccount, nowSeconds = Math.floor(Date.now() / 1000), scopes: readonly string[] = MESSAGING_SCOPES): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const header = encode({ alg: 'RS256', typ: 'JWT' });
  const claims = encode({
    iss: account.clientEmail,
    scope: scopes.join(' '),
    aud: account.tokenUri,
    iat: nowSeconds,
    exp: nowSeconds + ASSERTION_LIFETIME_S,
  });
  let signature: string;
  try {
    signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey).toString('base64url');
  } catch {
    throw new HostedPushError('the service account\'s private_key cannot sign (is it a PEM RSA key?)');
  }
  return `${header}.${claims}.${signature}`;
}

async function request(url: string, init: RequestInit, what: string): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS), redirect: 'error' });
  } catch (error) {
    throw new HostedPushError(`${what} failed: ${(error as Error).message}`);
  }
}

export async function fetchAccessToken(account: ServiceAccount, scopes: readonly string[] = MESSAGING_SCOPES): Promise<string> {
  const body = new URLSearchParams({
    grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
    assertion: signedAssertion(account, undefined, scopes),
  });
  const response = await request(
    account.tokenUri,
    { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body.toString() },
    'the OAuth token exchange',
  );
  const answer = (await response.json().catch(() => ({}))) as { access_token?: unknown; error?: unknown };
  if (!response.ok || typeof answer.access_token !== 'string') {
    const reason = typeof answer.error === 'string' ? answer.error : `HTTP ${response.status}`;
    throw new HostedPushError(`the OAuth token exchange was refused (${reason})`);
  }
  return answer.access_token;
}

/** Reads `devices/tokens` of the hosted database with the service account's access token. */
export async function fetchHostedTokenList(databaseUrl: string, accessToken: string): Promise<unknown> {
  const base = checkServiceUrl(databaseUrl, '--database-url');
  const url = new URL(`${base.pathname.replace(/\/$/, '')}/devices/tokens.json`, base);
  const response = await request(url.toString(), { headers: { Authorization: `Bearer ${accessToken}` } }, 'reading the device tokens');
  if (!response.ok) throw new HostedPushError(`reading the device tokens was refused (HTTP ${response.status})`);
  return response.json();
}

export type SendOutcome = 'delivered' | 'stale' | 'refused';

/** An answer saying the token no longer names a device: the app was removed or the token renewed. */
function isStaleAnswer(status: number, answer: unknown): boolean {
  if (status === 404) return true;
  const error = (answer as { error?: { details?: Array<{ errorCode?: unknown }> } } | null)?.error;
  const details = Array.isArray(error?.details) ? error.details : [];
  return details.some((detail) => detail?.errorCode === 'UNREGISTERED');
}

export async function sendToDevice(
  messagingOrigin: string,
  account: ServiceAccount,
  accessToken: string,
  token: string,
  notification: PushNotification,
): Promise<SendOutcome> {
  const origin = checkServiceUrl(messagingOrigin, '--messaging-url');
  const url = new URL(`/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`, origin);
  const response = await request(
    url.toString(),
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ message: { token, notification } }),
    },
    'a send',
  );
  if (response.ok) return 'delivered';
  const answer: unknown = await response.json().catch(() => null);
  return isStaleAnswer(response.status, answer) ? 'stale' : 'refused';
}
