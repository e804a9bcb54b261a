import {
  resolveBinding,
  SettingsError,
  settingsProblemOf,
  type SettingsSource,
  webOriginOf,
} from './settings';

const hosted: SettingsSource = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyA1b2C3d4E5f6G7h8I9j0K_lMnOpQrStUv',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'quorvel-prod.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'quorvel-prod',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'quorvel-prod.appspot.com',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef012345',
  EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID: 'G-ABCDEF1234',
};

describe('resolveBinding', () => {
  it('binds a build without settings to the local backend under a demo project', () => {
    expect(resolveBinding({})).toEqual({
      options: { apiKey: 'demo-quorvel', projectId: 'demo-quorvel' },
      emulatorHost: '127.0.0.1:9099',
    });
  });

  it('binds a local build to the named backend and demo project', () => {
    const binding = resolveBinding({
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-abc',
      EXPO_PUBLIC_EMULATOR_HOST: '192.168.1.20:9099',
    });
    expect(binding).toEqual({
      options: { apiKey: 'demo-abc', projectId: 'demo-abc' },
      emulatorHost: '192.168.1.20:9099',
    });
  });

  it('passes a complete hosted project through untouched and talks to it directly', () => {
    const binding = resolveBinding(hosted);
    expect(binding.emulatorHost).toBeNull();
    expect(binding.options).toMatchObject({ projectId: 'quorvel-prod', measurementId: 'G-ABCDEF1234' });
  });

  it.each<[keyof SettingsSource, string, string]>([
    ['EXPO_PUBLIC_FIREBASE_API_KEY', 'short', '39 characters'],
    ['EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN', 'not a host', 'a host name'],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'Quorvel Prod', 'lower-case letters'],
    ['EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID', '12ab', 'decimal digits'],
    ['EXPO_PUBLIC_FIREBASE_APP_ID', '1:2:web:xyz', 'the form 1:123456789012:web:'],
    ['EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID', 'UA-1', '"G-"'],
    ['EXPO_PUBLIC_EMULATOR_HOST', 'localhost', 'host:port'],
  ])('stops start-up naming %s when it is malformed, and the form it expects', (name, value, form) => {
    const problem = settingsProblemOf({ ...hosted, [name]: value });
    expect(problem).toContain(`The setting ${name} is malformed: "${value}". It must be `);
    expect(problem).toContain(form);
    expect(() => resolveBinding({ ...hosted, [name]: value })).toThrow(SettingsError);
  });

  it('names a missing setting of a hosted project', () => {
    expect(() => resolveBinding({ ...hosted, EXPO_PUBLIC_FIREBASE_APP_ID: undefined })).toThrow(
      /EXPO_PUBLIC_FIREBASE_APP_ID is missing/,
    );
  });

  it('refuses a real project id in a local build, which would mix test data into it', () => {
    expect(() => resolveBinding({ EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'quorvel-prod' })).toThrow(SettingsError);
  });

  it('has no problem with settings that bind', () => {
    expect(settingsProblemOf(hosted)).toBeNull();
    expect(settingsProblemOf({})).toBeNull();
  });
});

describe('webOriginOf', () => {
  it.each([
    [
      'the setting, over the page',
      { EXPO_PUBLIC_WEB_ORIGIN: 'https://quorvel.example' },
      'http://127.0.0.1:8081',
      'https://quorvel.example',
    ],
    ["the page's own origin without it", {}, 'http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['nothing on a phone without it', {}, null, null],
  ])('gives %s', (_, source, page, origin) => {
    expect(webOriginOf(source, page)).toBe(origin);
  });

  it.each(['quorvel.example', 'https://quorvel.example/app', 'javascript:alert(1)'])(
    'stops start-up for the malformed origin %s',
    (value) => {
      expect(settingsProblemOf({ EXPO_PUBLIC_WEB_ORIGIN: value })).toContain(
        `The setting EXPO_PUBLIC_WEB_ORIGIN is malformed: "${value}"`,
      );
    },
  );
});
