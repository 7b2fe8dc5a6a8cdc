import { defaultsOf, LIMIT_FLAGS, type LimitSettings } from './settings';

/** What one client may cost the backend; each limit is a setting of its own (`LIMIT_FLAGS`). */
export type BackendLimits = LimitSettings;

export const DEFAULT_LIMITS: Readonly<BackendLimits> = Object.freeze(defaultsOf(LIMIT_FLAGS));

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
