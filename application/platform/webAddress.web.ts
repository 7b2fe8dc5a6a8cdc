import { originFrom } from './origins';

/** The page's own origin: the address a person sees is the one worth sending on. */
export function webOrigin(): string | undefined {
  const origin = typeof window === 'undefined' ? undefined : window.location?.origin;
  return originFrom(origin) ?? originFrom(process.env.EXPO_PUBLIC_WEB_ADDRESS);
}
