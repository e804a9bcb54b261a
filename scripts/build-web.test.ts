import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { withoutSettings } from './build-web';

const ROOT = join(__dirname, '..');
// Only production exports read this file, and the harnesses' builds read no .env at all.
const ENV_FILE = join(ROOT, '.env.production.local');

/** `npm run build:web -- --output-dir DIR`, as a person runs it, with `env` on top of this environment. */
function buildWeb(
  outputDir: string,
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolvePromise) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/build-web.ts', '--output-dir', outputDir],
      {
        cwd: ROOT,
        env: { ...withoutSettings(process.env), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolvePromise({ code, output }));
  });
}

function scriptsOf(outputDir: string): string {
  const folder = join(outputDir, '_expo/static/js/web');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('\n');
}

/** Which of `values` the bundle holds (a bundle is too long to show in a failure). */
function valuesIn(bundle: string, values: string[]): string[] {
  return values.filter((value) => bundle.includes(value));
}

const HOSTED_ENV_FILE = [
  'EXPO_PUBLIC_FIREBASE_API_KEY=AIzaSyA1b2C3d4E5f6G7h8I9j0K_lMnOpQrStUv',
  'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN=quorvel-hosted.firebaseapp.com',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID=quorvel-hosted',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET=quorvel-hosted.appspot.com',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID=123456789012',
  'EXPO_PUBLIC_FIREBASE_APP_ID=1:123456789012:web:0123456789abcdef012345',
].join('\n');

const LOCAL_BUILDS = [
  { name: 'one', host: '127.0.0.1:40101', projectId: 'demo-build-one' },
  { name: 'two', host: '127.0.0.1:40202', projectId: 'demo-build-two' },
];

describe('npm run build:web', () => {
  const work = mkdtempSync(join(tmpdir(), 'quorvel-build-test-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('binds every build to its own address, project and .env, after another build and beside one', async () => {
    const localBuild = ({ name, host, projectId }: (typeof LOCAL_BUILDS)[number]) =>
      buildWeb(join(work, name), {
        EXPO_PUBLIC_EMULATOR_HOST: host,
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: projectId,
      });
    // A developer's own file of that name is left alone; the .env case then cannot run here.
    const withEnvFile = !existsSync(ENV_FILE);
    if (withEnvFile) writeFileSync(ENV_FILE, `${HOSTED_ENV_FILE}\n`);
    try {
      // The first build leaves its cache behind; the others run side by side and find it.
      expect(await localBuild(LOCAL_BUILDS[0])).toMatchObject({ code: 0 });
      const others = [
        localBuild(LOCAL_BUILDS[1]),
        ...(withEnvFile ? [buildWeb(join(work, 'hosted'), {})] : []),
      ];
      for (const result of await Promise.all(others)) expect(result).toMatchObject({ code: 0 });
    } finally {
      if (withEnvFile) rmSync(ENV_FILE, { force: true });
    }

    // Each setting the environment gives wins over .env; each build holds its own values and no other build's.
    const values = LOCAL_BUILDS.flatMap(({ host, projectId }) => [host, projectId]);
    for (const build of LOCAL_BUILDS) {
      expect(valuesIn(scriptsOf(join(work, build.name)), values)).toEqual([build.host, build.projectId]);
      // The icon fonts, cut down, ride in the page of every build.
      expect(readFileSync(join(work, build.name, 'index.html'), 'utf8')).toContain(
        '<style id="expo-generated-fonts">@font-face{',
      );
    }
    // Without settings in the environment: the hosted project of .env, and nothing of the other builds.
    if (withEnvFile) {
      expect(
        valuesIn(scriptsOf(join(work, 'hosted')), [...values, 'quorvel-hosted.firebaseapp.com']),
      ).toEqual(['quorvel-hosted.firebaseapp.com']);
    }
  }, 300_000);

  it('fails on a malformed setting, naming it and the form it expects', async () => {
    const result = await buildWeb(join(work, 'malformed'), { EXPO_PUBLIC_EMULATOR_HOST: 'localhost' });
    expect(result.code).not.toBe(0);
    expect(result.output).toContain(
      'The setting EXPO_PUBLIC_EMULATOR_HOST is malformed: "localhost". It must be host:port, such as 127.0.0.1:9099.',
    );
    expect(existsSync(join(work, 'malformed', 'index.html'))).toBe(false);
  }, 60_000);
});
