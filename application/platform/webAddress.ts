import { originFrom } from './origins';

/**
 * Where the directory's web app is served, for links a phone hands out. Phones know no page of
 * their own, so the build names it; without it a shared business carries no link.
 */
export function webOrigin(): string | undefined {
  return originFrom(process.env.EXPO_PUBLIC_WEB_ADDRESS);
}
