import { createHmac, timingSafeEqual } from 'node:crypto';

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
// Clocks of one machine agree; this only forgives a token minted in the same second.
const CLOCK_SKEW_SECONDS = 60;
const MAX_TOKEN_LENGTH = 8192;

export interface IdTokenClaims {
  iss: string;
  aud: string;
  iat: number;
  exp: number;
  auth_time: number;
  user_id: string;
  sub: string;
  firebase: { identities: Record<string, unknown>; sign_in_provider: 'anonymous' };
  [claim: string]: unknown;
}

export interface TokenSigner {
  issue(uid: string, authTime: number, nowSeconds?: number): string;
  /** The claims of a token this signer issued and that has not expired, else null. */
  verify(token: string, nowSeconds?: number): IdTokenClaims | null;
}

const HEADER = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

function decodeSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) return null;
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

export function issuerFor(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

export function createTokenSigner(secret: Buffer, projectId: string): TokenSigner {
  const sign = (input: string) => createHmac('sha256', secret).update(input).digest();
  const issuer = issuerFor(projectId);

  return {
    issue(uid, authTime, nowSeconds = Math.floor(Date.now() / 1000)) {
      const claims: IdTokenClaims = {
        iss: issuer,
        aud: projectId,
        auth_time: authTime,
        user_id: uid,
        sub: uid,
        iat: nowSeconds,
        exp: nowSeconds + ID_TOKEN_LIFETIME_SECONDS,
        firebase: { identities: {}, sign_in_provider: 'anonymous' },
      };
      const body = `${HEADER}.${base64url(Buffer.from(JSON.stringify(claims)))}`;
      return `${body}.${base64url(sign(body))}`;
    },

    verify(token, nowSeconds = Math.floor(Date.now() / 1000)) {
      if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      const [headerPart, payloadPart, signaturePart] = parts;
      const header = decodeSegment(headerPart) as { alg?: unknown } | null;
      // Only our own algorithm: an "alg: none" or RS256 header must not pick the check.
      if (!header || header.alg !== 'HS256') return null;
      if (!/^[A-Za-z0-9_-]+$/.test(signaturePart)) return null;
      const given = Buffer.from(signaturePart, 'base64url');
      const expected = sign(`${headerPart}.${payloadPart}`);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      const claims = decodeSegment(payloadPart) as IdTokenClaims | null;
      if (!claims || typeof claims !== 'object') return null;
      if (claims.iss !== issuer || claims.aud !== projectId) return null;
      if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub !== claims.user_id) return null;
      if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return null;
      if (typeof claims.iat !== 'number' || claims.iat > nowSeconds + CLOCK_SKEW_SECONDS) return null;
      return claims;
    },
  };
}
