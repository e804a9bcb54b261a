import { type Environment, openTarget } from './target';

const saved = { ...process.env };

afterEach(() => {
  for (const name of ['FIRESTORE_EMULATOR_HOST', 'FIREBASE_AUTH_EMULATOR_HOST']) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

describe('openTarget', () => {
  it.each<[string, Environment, string | undefined, string, string | undefined]>([
    [
      'npm start’s backend by default',
      {},
      undefined,
      'project demo-quorvel on the local backend of npm start at 127.0.0.1:9099',
      '127.0.0.1:9099',
    ],
    [
      'an emulator elsewhere, named as such',
      { FIRESTORE_EMULATOR_HOST: '10.0.0.5:8080' },
      'demo-x',
      'project demo-x on the emulator at 10.0.0.5:8080',
      '10.0.0.5:8080',
    ],
    [
      'documents and accounts on emulators apart',
      { FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9199' },
      'demo-x',
      'project demo-x on the emulator at 127.0.0.1:8080, with accounts on the emulator at 127.0.0.1:9199',
      '127.0.0.1:9199',
    ],
    [
      'the emulator address given',
      { FIRESTORE_EMULATOR_HOST: '127.0.0.1:9500' },
      'demo-x',
      'project demo-x on the emulator at 127.0.0.1:9500',
      '127.0.0.1:9500',
    ],
    [
      'an emulator over a service account, as the admin SDK does',
      { FIRESTORE_EMULATOR_HOST: '127.0.0.1:9500', GOOGLE_APPLICATION_CREDENTIALS: 'sa.json' },
      'demo-x',
      'project demo-x on the emulator at 127.0.0.1:9500',
      '127.0.0.1:9500',
    ],
    [
      'the hosted project of a service account',
      { GOOGLE_APPLICATION_CREDENTIALS: 'sa.json' },
      'quorvel-prod',
      'the hosted project quorvel-prod (sa.json)',
      undefined,
    ],
  ])('is %s', async (_name, env, project, description, accountsHost) => {
    process.env.FIREBASE_AUTH_EMULATOR_HOST = 'left-over:1';
    const target = openTarget(env, project);
    expect(target.description).toBe(description);
    // Where the admin SDK's account calls will go.
    expect(process.env.FIREBASE_AUTH_EMULATOR_HOST).toBe(accountsHost);
    await target.close();
  });
});
