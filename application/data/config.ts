import { Platform } from 'react-native';
import { resolveConfigFrom, type AppConfig, type BuildEnvironment } from './configResolution';

export type { AppConfig } from './configResolution';

declare global {
  // Written into the web page by the server that serves the build.
  var __STALLORA_CONFIG__: { backendHost?: string; backendPort?: number | string } | undefined;
}

// Each variable is spelled out in full: the bundler inlines only literal `process.env.EXPO_PUBLIC_…`.
function readBuildEnvironment(): BuildEnvironment {
  return {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    databaseURL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    backendHost: process.env.EXPO_PUBLIC_BACKEND_HOST,
    backendPort: process.env.EXPO_PUBLIC_BACKEND_PORT,
  };
}

function pageHostname(): string | undefined {
  const location = (globalThis as { location?: { hostname?: unknown } }).location;
  return typeof location?.hostname === 'string' ? location.hostname : undefined;
}

/** The app's configuration: a hosted project, or the local backend. Throws a clear error when misconfigured. */
export function resolveConfig(): AppConfig {
  return resolveConfigFrom({
    env: readBuildEnvironment(),
    platformOS: Platform.OS,
    runtime: globalThis.__STALLORA_CONFIG__,
    pageHostname: Platform.OS === 'web' ? pageHostname() : undefined,
  });
}

function originOrNone(): string | undefined {
  try {
    const config = resolveConfig();
    return config.mode === 'local' ? config.backendOrigin : undefined;
  } catch {
    // A broken configuration is reported by createAppServices; photo addresses just stay unresolved.
    return undefined;
  }
}

/** `http://HOST:PORT` of the local backend; undefined for a hosted project. */
export const backendOrigin: string | undefined = originOrNone();
