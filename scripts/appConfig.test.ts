import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ExpoConfig } from 'expo/config';

import { buildConfig, HOSTED_SETTINGS } from '../app.config';
import manifest from '../app.json';

const base = manifest.expo as ExpoConfig;
const hosted = Object.fromEntries(HOSTED_SETTINGS.map((name) => [name, 'set']));

function notificationsMode(config: ExpoConfig): unknown {
  const entry = config.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-notifications');
  return Array.isArray(entry) ? (entry[1] as { mode?: string }).mode : undefined;
}

describe('the build-dependent app configuration', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'stallora-config-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('leaves a local or development build on the local backend, without the Google file, pushing through Apple’s development service', () => {
    for (const env of [{}, { EAS_BUILD_PROFILE: 'development' }]) {
      const config = buildConfig(base, env, root);
      expect(config.android?.googleServicesFile).toBeUndefined();
      expect(notificationsMode(config)).toBe('development');
      expect(config.android?.package).toBe('com.stallora.vendrolls');
    }
  });

  it.each(['preview', 'production'])('refuses a %s build that lacks a hosted setting, naming each one missing', (profile) => {
    const { EXPO_PUBLIC_FIREBASE_DATABASE_URL: _url, ...rest } = hosted;
    const env = { ...rest, EXPO_PUBLIC_FIREBASE_APP_ID: '  ', EAS_BUILD_PROFILE: profile, GOOGLE_SERVICES_JSON: './g.json' };
    expect(() => buildConfig(base, env, root)).toThrow(/needs EXPO_PUBLIC_FIREBASE_DATABASE_URL, EXPO_PUBLIC_FIREBASE_APP_ID/);
  });

  it('refuses a store build without google-services.json, and takes the file beside app.json or the EAS file variable', () => {
    const env = { ...hosted, EAS_BUILD_PROFILE: 'production' };
    expect(() => buildConfig(base, env, root)).toThrow(/needs google-services\.json/);

    writeFileSync(path.join(root, 'google-services.json'), '{}');
    expect(buildConfig(base, env, root).android?.googleServicesFile).toBe('./google-services.json');
    expect(buildConfig(base, { ...env, GOOGLE_SERVICES_JSON: '/eas/secret/g.json' }, root).android?.googleServicesFile).toBe('/eas/secret/g.json');
  });

  it('gives hosted builds Apple’s production push service and keeps the rest of the manifest', () => {
    const config = buildConfig(base, { ...hosted, EAS_BUILD_PROFILE: 'preview' }, root);
    expect(notificationsMode(config)).toBe('production');
    expect(config.android?.googleServicesFile).toBeUndefined();
    expect(config.android?.permissions).toEqual(base.android?.permissions);
    expect(config.plugins).toHaveLength(base.plugins?.length ?? 0);
  });
});
