import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { resolve } from 'node:path';

import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';

import { uniqueEmail } from '../support/fixtures';
import { deleteSdkClients, sdkAuth } from './testing/sdkTesting';
import { exited, spawnedBackendsPerTest } from './testing/spawnedBackends';

const ROOT = resolve(__dirname, '..');
const PROJECT = 'demo-durable';
const backends = spawnedBackendsPerTest('quorvel-backend-');
// Each test starts real backend processes, a second or more apiece on a busy machine.
jest.setTimeout(30000);
const start = (args: string[]) => backends.start(args);

function identity(host: string, method: string, key: string, body: object) {
  return fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${key}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

afterAll(deleteSdkClients);

describe('the backend process', () => {
  it('keeps an acknowledged sign-up and its session through kill -9', async () => {
    const first = await start(['--data', backends.dataDir()]);
    const email = uniqueEmail('durable');
    const { user } = await createUserWithEmailAndPassword(sdkAuth(first.host, PROJECT), email, 'secret-1');
    const idToken = await user.getIdToken();
    first.child.kill('SIGKILL');
    await exited(first.child);

    const second = await start(['--data', backends.dataDir()]);
    const { user: again } = await signInWithEmailAndPassword(
      sdkAuth(second.host, PROJECT),
      email,
      'secret-1',
    );
    expect(again.uid).toBe(user.uid);
    // The token secret lives in the data folder, so tokens from before the restart still hold.
    expect((await identity(second.host, 'lookup', PROJECT, { idToken })).status).toBe(200);
    const refreshed = await fetch(
      `http://${second.host}/securetoken.googleapis.com/v1/token?key=${PROJECT}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'refresh_token',
          refresh_token: user.refreshToken,
        }).toString(),
      },
    );
    expect(refreshed.status).toBe(200);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'closes cleanly on %s, while a connection sits idle',
    async (signal) => {
      const { child, host } = await start(['--memory']);
      const [hostname, port] = host.split(':');
      // What a browser's spare connection looks like: open, and nothing sent on it.
      const idle = connect(Number(port), hostname);
      await once(idle, 'connect');
      child.kill(signal);
      expect(await exited(child)).toEqual({ code: 0, signal: null });
    },
  );

  it('puts the accounts of any key that is not a project id into the --project project', async () => {
    const { host } = await start(['--memory', '--project', 'demo-cli']);
    const signUp = await identity(host, 'signUp', 'AIzaSyNotAProjectIdKey0123456789abcdef', {
      email: uniqueEmail(),
      password: 'secret-1',
      returnSecureToken: true,
    });
    const { idToken } = (await signUp.json()) as { idToken: string };
    expect((await identity(host, 'lookup', 'demo-cli', { idToken })).status).toBe(200);
    expect((await identity(host, 'lookup', 'demo-quorvel', { idToken })).status).toBe(400);
  });

  it.each([
    [['--port', 'x'], /--port must be a whole number/],
    [['--project', 'Not A Project'], /--project must be a project id/],
    [['--token-lifetime=-5'], /--token-lifetime must be a positive number/],
    [['--token-lifetime', '-5'], /Usage: npm run backend/],
    [['--colour'], /Unknown option '--colour'/],
  ])('refuses %j with a message naming the flag', (args, message) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'emulator/main.ts', '--memory', ...args], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
  });
});
