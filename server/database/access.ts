export interface AuthContext {
  uid: string;
  token: Record<string, unknown>;
}

/** Seconds since the epoch at which the token stops counting, if it says. */
export function tokenExpiry(auth: AuthContext): number | null {
  const exp = auth.token.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
}
