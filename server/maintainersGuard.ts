// Every door that takes the admin secret asks this one guard, so a secret cannot be guessed
// faster at one door than at another.
import type { IncomingMessage } from 'node:http';

import { HttpError, secretsEqual } from './http';
import type { BackendLimits } from './limits';
import { AddressBuckets, clientAddress } from './rateLimit';

export interface MaintainersGuard {
  /** Whether the backend runs with an admin secret at all. */
  readonly open: boolean;
  /**
   * Passes when `given` is the admin secret. A wrong one is counted against the caller's address
   * and refused (403, or 401 without a secret); once the address is out of guesses every try is
   * answered 429 with Retry-After, the right secret included, without comparing it.
   */
  check(req: IncomingMessage, given: string): void;
}

export function maintainersGuard(adminSecret: string | null, limits: Pick<BackendLimits, 'adminSecretBurst' | 'adminSecretsPerMinute'>): MaintainersGuard {
  const guesses = new AddressBuckets(limits.adminSecretBurst, limits.adminSecretsPerMinute);
  return {
    open: adminSecret !== null,
    check(req, given) {
      const address = clientAddress(req);
      if (!guesses.has(address)) {
        const wait = String(guesses.retryAfterSeconds(address));
        throw new HttpError(429, `Too many wrong admin secrets from this address; try again in ${wait} s.`, { 'Retry-After': wait });
      }
      if (adminSecret !== null && secretsEqual(given, adminSecret)) return;
      guesses.take(address);
      throw new HttpError(adminSecret === null ? 401 : 403, 'Permission denied.');
    },
  };
}
