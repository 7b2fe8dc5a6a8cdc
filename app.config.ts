import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// app.json holds the whole manifest; this adds what depends on the build being made: which
// EAS profile (eas.json) it is, and the push files that stay out of the repository.

/** The profiles that ship to testers and the stores talk to the hosted project. */
export const HOSTED_PROFILES = ['preview', 'production'];
export const HOSTED_SETTINGS = [
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
  'EXPO_PUBLIC_FIREBASE_DATABASE_URL',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
];
const GOOGLE_SERVICES_FILE = 'google-services.json';

type Environment = Record<string, string | undefined>;

const blank = (value: string | undefined) => value === undefined || value.trim() === '';

/** The Firebase file Android's push needs: an EAS file variable, else one beside app.json. */
function googleServicesFile(env: Environment, projectRoot: string): string | undefined {
  if (!blank(env.GOOGLE_SERVICES_JSON)) return env.GOOGLE_SERVICES_JSON;
  return existsSync(path.join(projectRoot, GOOGLE_SERVICES_FILE)) ? `./${GOOGLE_SERVICES_FILE}` : undefined;
}

export function buildConfig(config: ExpoConfig, env: Environment, projectRoot: string): ExpoConfig {
  const profile = env.EAS_BUILD_PROFILE;
  const hosted = profile !== undefined && HOSTED_PROFILES.includes(profile);
  if (hosted) {
    // Without them the app would quietly look for a backend on the phone itself.
    const missing = HOSTED_SETTINGS.filter((name) => blank(env[name]));
    if (missing.length) {
      throw new Error(`The ${profile} build talks to the hosted project and needs ${missing.join(', ')} (EAS environment variables of "${profile}")`);
    }
  }
  const servicesFile = googleServicesFile(env, projectRoot);
  if (profile === 'production' && servicesFile === undefined) {
    throw new Error(`A store build needs ${GOOGLE_SERVICES_FILE} (the GOOGLE_SERVICES_JSON file variable, or the file beside app.json): without it Android phones get no push token`);
  }
  // Builds signed for testers and the stores get their push tokens from Apple's production service.
  const plugins = (config.plugins ?? []).map((plugin) =>
    Array.isArray(plugin) && plugin[0] === 'expo-notifications'
      ? [plugin[0], { ...plugin[1], mode: hosted ? 'production' : 'development' }]
      : plugin,
  ) as ExpoConfig['plugins'];
  return {
    ...config,
    android: { ...config.android, ...(servicesFile === undefined ? {} : { googleServicesFile: servicesFile }) },
    plugins,
  };
}

export default ({ config }: ConfigContext): ExpoConfig => buildConfig(config as ExpoConfig, process.env, __dirname);
