import { resolveConfigFrom, type ConfigInputs } from './configResolution';

const local = (inputs: Partial<ConfigInputs>) => resolveConfigFrom({ env: {}, platformOS: 'ios', ...inputs });

describe('resolveConfigFrom', () => {
  it.each<[string, Partial<ConfigInputs>, string]>([
    ['defaults to loopback on iOS', {}, 'http://127.0.0.1:9000'],
    ['uses the emulator alias on Android', { platformOS: 'android' }, 'http://10.0.2.2:9000'],
    ['takes the page host on the web', { platformOS: 'web', pageHostname: 'stallora.lan' }, 'http://stallora.lan:9000'],
    ['ignores an empty page host', { platformOS: 'web', pageHostname: '' }, 'http://127.0.0.1:9000'],
    ['ignores the page host off the web', { platformOS: 'ios', pageHostname: 'stallora.lan' }, 'http://127.0.0.1:9000'],
    [
      'prefers the build host to the page host',
      { platformOS: 'web', pageHostname: 'page.lan', env: { backendHost: 'build.lan', backendPort: '9100' } },
      'http://build.lan:9100',
    ],
    [
      'lets the runtime override win over build values',
      {
        platformOS: 'web',
        env: { backendHost: 'build.lan', backendPort: '9100' },
        runtime: { backendHost: '192.168.1.5', backendPort: 9200 },
      },
      'http://192.168.1.5:9200',
    ],
    ['accepts a runtime port given as text', { runtime: { backendPort: '9300' } }, 'http://127.0.0.1:9300'],
    ['falls back past blank values', { env: { backendHost: ' ', backendPort: '' }, runtime: { backendHost: '' } }, 'http://127.0.0.1:9000'],
    ['brackets an IPv6 host', { env: { backendHost: '::1' } }, 'http://[::1]:9000'],
    ['keeps a bracketed page host', { platformOS: 'web', pageHostname: '[::1]' }, 'http://[::1]:9000'],
  ])('%s', (_name, inputs, origin) => {
    const config = local(inputs);
    if (config.mode !== 'local') throw new Error('expected local mode');
    expect(config.backendOrigin).toBe(origin);
    expect(config.firebase).toEqual({
      apiKey: 'local',
      projectId: 'stallora-local',
      databaseURL: `${origin}?ns=stallora-local`,
      storageBucket: 'stallora-local.appspot.com',
      authDomain: 'stallora-local.firebaseapp.com',
    });
  });

  it.each<[string, Partial<ConfigInputs>, RegExp]>([
    ['a port that is not a number', { env: { backendPort: '90a' } }, /EXPO_PUBLIC_BACKEND_PORT must be a port/],
    ['a port out of range', { runtime: { backendPort: 70000 } }, /__STALLORA_CONFIG__.backendPort must be a port/],
    ['port zero', { env: { backendPort: '0' } }, /must be a port/],
    ['a host with a path', { env: { backendHost: 'evil.example/x' } }, /EXPO_PUBLIC_BACKEND_HOST must be a host/],
    ['a host with credentials', { runtime: { backendHost: 'user@evil.example' } }, /must be a host/],
    ['a host with a scheme', { env: { backendHost: 'http://x' } }, /must be a host/],
    ['a runtime override that is no object', { runtime: 'x' }, /__STALLORA_CONFIG__ must be an object/],
    ['a runtime host that is no text', { runtime: { backendHost: 5 } }, /backendHost must be a text/],
  ])('rejects %s with a clear message', (_name, inputs, message) => {
    expect(() => local(inputs)).toThrow(message);
  });

  it('builds a hosted config when a database URL is given, ignoring the local settings', () => {
    const config = resolveConfigFrom({
      platformOS: 'android',
      runtime: { backendPort: 1234 },
      env: {
        apiKey: 'key-1',
        authDomain: 'p.firebaseapp.com',
        databaseURL: 'https://p-default-rtdb.firebaseio.com',
        projectId: 'p',
        storageBucket: 'p.appspot.com',
        appId: '1:2:web:3',
        backendPort: '9100',
      },
    });
    expect(config).toEqual({
      mode: 'hosted',
      firebase: {
        apiKey: 'key-1',
        authDomain: 'p.firebaseapp.com',
        databaseURL: 'https://p-default-rtdb.firebaseio.com',
        projectId: 'p',
        storageBucket: 'p.appspot.com',
        appId: '1:2:web:3',
      },
    });
  });

  it('names every missing hosted setting', () => {
    expect(() => resolveConfigFrom({ platformOS: 'ios', env: { databaseURL: 'https://p.firebaseio.com', projectId: 'p' } })).toThrow(
      'A hosted project needs EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET besides EXPO_PUBLIC_FIREBASE_DATABASE_URL',
    );
  });
});
