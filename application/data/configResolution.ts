import type { FirebaseOptions } from 'firebase/app';

// Kept free of react-native so the rules can be checked in plain Node; `config.ts` feeds it the
// platform's facts.

export const LOCAL_PROJECT_ID = 'stallora-local';
export const DEFAULT_BACKEND_PORT = 9000;
const DEFAULT_HOST = '127.0.0.1';
// The Android emulator reaches the machine it runs on through this alias, not through loopback.
const ANDROID_EMULATOR_HOST = '10.0.2.2';

/** What the build inlined from `EXPO_PUBLIC_…`; blanks count as not given. */
export interface BuildEnvironment {
  apiKey?: string;
  authDomain?: string;
  databaseURL?: string;
  projectId?: string;
  storageBucket?: string;
  appId?: string;
  backendHost?: string;
  backendPort?: string;
}

export interface ConfigInputs {
  env: BuildEnvironment;
  platformOS: string;
  /** `globalThis.__STALLORA_CONFIG__`, set by the page that serves the web build. */
  runtime?: unknown;
  /** The web page's own host name, when there is a page. */
  pageHostname?: string;
}

export type AppConfig =
  | { mode: 'hosted'; firebase: FirebaseOptions }
  | { mode: 'local'; firebase: FirebaseOptions; host: string; port: number; backendOrigin: string };

function given(value: string | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
const IPV6 = /^\[?([0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)\]?$/;

/**
 * The host goes into URLs built by the SDK, so only a plain host name or address passes: anything
 * carrying a path, credentials or a scheme would send the app's traffic somewhere else entirely.
 */
function checkHost(value: string, source: string): string {
  if (HOST_NAME.test(value)) return value;
  const v6 = IPV6.exec(value);
  if (v6) return `[${v6[1]}]`;
  throw new Error(`${source} must be a host name or IP address, got "${value}"`);
}

function checkPort(value: unknown, source: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (/^\d{1,5}$/.test(text)) {
    const port = Number(text);
    if (port >= 1 && port <= 65535) return port;
  }
  throw new Error(`${source} must be a port number from 1 to 65535, got "${String(value)}"`);
}

interface RuntimeOverride {
  backendHost?: string;
  backendPort?: number | string;
}

function readRuntime(runtime: unknown): RuntimeOverride {
  if (runtime === undefined || runtime === null) return {};
  if (typeof runtime !== 'object') throw new Error('__STALLORA_CONFIG__ must be an object');
  const { backendHost, backendPort } = runtime as Record<string, unknown>;
  if (backendHost !== undefined && typeof backendHost !== 'string') {
    throw new Error('__STALLORA_CONFIG__.backendHost must be a text');
  }
  if (backendPort !== undefined && typeof backendPort !== 'number' && typeof backendPort !== 'string') {
    throw new Error('__STALLORA_CONFIG__.backendPort must be a number');
  }
  return { backendHost, backendPort };
}

function hostedConfig(env: BuildEnvironment, databaseURL: string): AppConfig {
  const firebase: FirebaseOptions = {
    apiKey: given(env.apiKey),
    authDomain: given(env.authDomain),
    databaseURL,
    projectId: given(env.projectId),
    storageBucket: given(env.storageBucket),
    appId: given(env.appId),
  };
  const missing = (
    [
      ['EXPO_PUBLIC_FIREBASE_API_KEY', firebase.apiKey],
      ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', firebase.projectId],
      ['EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET', firebase.storageBucket],
    ] as const
  )
    .filter(([, value]) => value === undefined)
    .map(([name]) => name);
  if (missing.length > 0) {
    throw new Error(`A hosted project needs ${missing.join(', ')} besides EXPO_PUBLIC_FIREBASE_DATABASE_URL`);
  }
  for (const key of Object.keys(firebase) as Array<keyof FirebaseOptions>) {
    if (firebase[key] === undefined) delete firebase[key];
  }
  return { mode: 'hosted', firebase };
}

/**
 * A hosted project when the build names a database URL; otherwise the local backend, whose host
 * and port the serving page may override at run time so a port change needs no rebuild.
 */
export function resolveConfigFrom({ env, platformOS, runtime, pageHostname }: ConfigInputs): AppConfig {
  const databaseURL = given(env.databaseURL);
  if (databaseURL !== undefined) return hostedConfig(env, databaseURL);

  const override = readRuntime(runtime);
  const overrideHost = given(override.backendHost);
  const buildHost = given(env.backendHost);
  const pageHost = platformOS === 'web' ? given(pageHostname) : undefined;

  let host: string;
  if (overrideHost !== undefined) host = checkHost(overrideHost, '__STALLORA_CONFIG__.backendHost');
  else if (buildHost !== undefined) host = checkHost(buildHost, 'EXPO_PUBLIC_BACKEND_HOST');
  else if (pageHost !== undefined) host = checkHost(pageHost, 'The page host name');
  else host = platformOS === 'android' ? ANDROID_EMULATOR_HOST : DEFAULT_HOST;

  const overridePort =
    typeof override.backendPort === 'string' ? given(override.backendPort) : override.backendPort;
  const buildPort = given(env.backendPort);
  let port: number;
  if (overridePort !== undefined) port = checkPort(overridePort, '__STALLORA_CONFIG__.backendPort');
  else if (buildPort !== undefined) port = checkPort(buildPort, 'EXPO_PUBLIC_BACKEND_PORT');
  else port = DEFAULT_BACKEND_PORT;

  const backendOrigin = `http://${host}:${port}`;
  return {
    mode: 'local',
    host,
    port,
    backendOrigin,
    firebase: {
      // The local backend does not check the key; the SDK only insists that there is one.
      apiKey: 'local',
      projectId: LOCAL_PROJECT_ID,
      databaseURL: `${backendOrigin}?ns=${LOCAL_PROJECT_ID}`,
      storageBucket: `${LOCAL_PROJECT_ID}.appspot.com`,
      authDomain: `${LOCAL_PROJECT_ID}.firebaseapp.com`,
    },
  };
}
