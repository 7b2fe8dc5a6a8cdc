// Resumable uploads between their requests: who started each, what it will be, and its bytes so
// far. Bounded in number, per user and in all, and dropped when idle.
import { randomBytes } from 'node:crypto';

import { HttpError } from '../http';
import type { BackendLimits } from '../limits';
import type { ObjectStore, PendingFile, StoredObject } from './objectStore';

const FINISHED_SESSION_KEEP_MS = 10 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;

export type SessionLimits = Pick<BackendLimits, 'maxUploadSessionsPerUser' | 'maxUploadSessionsPerAddress' | 'maxUploadSessions' | 'uploadSessionIdleMs'>;

export interface UploadSession {
  id: string;
  uid: string;
  /** Where it was started from: one address's users together may hold only so many. */
  address: string;
  bucket: string;
  name: string;
  contentType: string;
  customMetadata: Record<string, string> | null;
  declaredSize: number | null;
  pending: PendingFile | null;
  busy: boolean;
  lastActive: number;
  result: StoredObject | null;
}

export type NewSession = Pick<UploadSession, 'uid' | 'address' | 'bucket' | 'name' | 'contentType' | 'customMetadata' | 'declaredSize'>;

export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly objects: ObjectStore,
    private readonly limits: SessionLimits,
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.min(SWEEP_EVERY_MS, Math.max(1000, limits.uploadSessionIdleMs)));
    this.sweeper.unref();
  }

  /** Opens a session, or refuses with 429 when the user or the server has too many unfinished. */
  start(fields: NewSession): UploadSession {
    this.sweep();
    const unfinished = [...this.sessions.values()].filter((session) => !session.result);
    if (unfinished.filter((session) => session.uid === fields.uid).length >= this.limits.maxUploadSessionsPerUser) {
      throw new HttpError(429, 'Too many unfinished uploads; finish or cancel one first.');
    }
    if (unfinished.filter((session) => session.address === fields.address).length >= this.limits.maxUploadSessionsPerAddress) {
      throw new HttpError(429, 'Too many unfinished uploads from this address; try again later.');
    }
    if (unfinished.length >= this.limits.maxUploadSessions) throw new HttpError(429, 'The server is busy with other uploads; try again later.');
    const session: UploadSession = {
      ...fields,
      id: randomBytes(24).toString('base64url'),
      pending: this.objects.createPending(),
      busy: false,
      lastActive: Date.now(),
      result: null,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The live session of that id; an expired one is dropped first. */
  find(id: string): UploadSession | null {
    const found = this.sessions.get(id);
    if (found && this.expired(found, Date.now())) this.drop(found);
    return this.sessions.get(id) ?? null;
  }

  drop(session: UploadSession): void {
    session.pending?.discard();
    session.pending = null;
    this.sessions.delete(session.id);
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const session of [...this.sessions.values()]) this.drop(session);
  }

  private expired(session: UploadSession, now: number): boolean {
    return !session.busy && now - session.lastActive > (session.result ? FINISHED_SESSION_KEEP_MS : this.limits.uploadSessionIdleMs);
  }

  private sweep(): void {
    const now = Date.now();
    for (const session of [...this.sessions.values()]) if (this.expired(session, now)) this.drop(session);
  }
}
