/**
 * What one client may cost the backend. The defaults are set so that a person, or a whole
 * school behind one address, never meets them; they stop a script that tries to exhaust the
 * process. Tests and benchmarks, which all come from loopback, raise them where they must.
 */
export interface BackendLimits {
  /** Largest message a database client may send, which is also the largest single write. */
  maxMessageBytes: number;
  /** Bytes queued for a socket that stopped reading before it is cut off; one message (a large read) may exceed it. */
  maxQueuedBytes: number;
  /** Listens one database connection may hold at once. */
  maxListensPerConnection: number;
  /** On-disconnect writes one database connection may have waiting. */
  maxDisconnectOpsPerConnection: number;
  /** How long a connection that is not signed in may keep listens open. */
  unauthenticatedListenMs: number;
  /** Largest stored file. */
  maxUploadBytes: number;
  /** Unfinished resumable uploads one user may have open. */
  maxUploadSessionsPerUser: number;
  /** Unfinished resumable uploads all users together may have open. */
  maxUploadSessions: number;
  /** An unfinished upload that sends nothing for this long is dropped. */
  uploadSessionIdleMs: number;
  /** Sign-ups one address may make at once, and how many come back each minute. */
  signUpBurst: number;
  signUpsPerMinute: number;
  /** Wrong admin secrets one address may send at once, and how many come back each minute. */
  adminSecretBurst: number;
  adminSecretsPerMinute: number;
}

export const DEFAULT_LIMITS: Readonly<BackendLimits> = Object.freeze({
  maxMessageBytes: 16 * 1024 * 1024,
  maxQueuedBytes: 16 * 1024 * 1024,
  maxListensPerConnection: 5000,
  maxDisconnectOpsPerConnection: 1000,
  unauthenticatedListenMs: 30 * 60 * 1000,
  maxUploadBytes: 20 * 1024 * 1024,
  maxUploadSessionsPerUser: 4,
  maxUploadSessions: 128,
  uploadSessionIdleMs: 10 * 60 * 1000,
  signUpBurst: 200,
  signUpsPerMinute: 120,
  adminSecretBurst: 10,
  adminSecretsPerMinute: 6,
});

export const LIMIT_NAMES = Object.keys(DEFAULT_LIMITS) as Array<keyof BackendLimits>;

/** The defaults with `given` laid over them; anything not a positive whole number is refused. */
export function resolveLimits(given: Partial<BackendLimits> = {}): BackendLimits {
  const limits: BackendLimits = { ...DEFAULT_LIMITS };
  for (const name of LIMIT_NAMES) {
    const value = given[name];
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || value < 1) throw new RangeError(`the limit ${name} must be a positive whole number, got ${String(value)}`);
    limits[name] = value;
  }
  return limits;
}

/** `maxQueuedBytes` → `--max-queued-bytes`. */
export function limitFlag(name: keyof BackendLimits): string {
  return `--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}
