import type { AppServices } from './ServicesContext';

/** Builds the app's real services from its configuration (hosted project or local backend). */
export function createAppServices(): AppServices {
  throw new Error('not wired yet');
}
