import { Segments } from './paths';

export interface AuthContext {
  uid: string;
  token: Record<string, unknown>;
}

export type AccessAction = 'q' | 'g' | 'p' | 'm' | 'o' | 'om' | 'oc';

/** Seconds since the epoch at which the token stops counting, if it says. */
export function tokenExpiry(auth: AuthContext): number | null {
  const exp = auth.token.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
}

/**
 * Whether a connection signed in as `auth` (null: not signed in) may do `action` at `path`.
 * Every request goes through here, so a rules file can take its place later.
 */
export function canAccess(auth: AuthContext | null, action: AccessAction, path: Segments): boolean {
  // The client answers `.info` itself; reading it tells nobody anything.
  if (path[0] === '.info' && (action === 'q' || action === 'g')) return true;
  if (auth === null) return false;
  const expiry = tokenExpiry(auth);
  return expiry === null || expiry * 1000 > Date.now();
}
