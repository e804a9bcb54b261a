/**
 * The accounts side under requests meant to hurt it: addresses built to stall the address check, guesses timed
 * to learn which addresses have accounts, floods of reset e-mails, tokens minted a moment before a password
 * change, and the data folder's contents within reach of other users of the machine.
 */
import crypto from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { createUserWithEmailAndPassword, sendEmailVerification, sendPasswordResetEmail } from 'firebase/auth';

import { uniqueEmail } from '../../support/fixtures';
import { sendVerbatim } from '../../support/rawRequests';
import { deleteSdkClients, perRunBackend, sdkAuth, sentCodes, startBackend } from '../testing/sdkTesting';
import {
  ACTION_EMAIL_WINDOW_SECONDS,
  MAX_ACTION_EMAILS,
  MAX_RESET_EMAILS_PER_CLIENT,
} from './actionEmailLimits';
import { isEmailShape, MAX_EMAIL_LENGTH } from './emails';

const PASSWORD = 'secret-1';

afterAll(deleteSdkClients);

/** An auth request sent from the loopback address `client` (any of 127.0.0.0/8 is this machine's). */
async function identityFrom(client: string, host: string, method: string, project: string, body: object) {
  const path = `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${project}`;
  const headers = { Host: host, 'Content-Type': 'application/json' };
  const answer = await sendVerbatim(host, 'POST', path, headers, JSON.stringify(body), client);
  return { status: answer.status, message: JSON.parse(answer.body).error?.message as string | undefined };
}

async function identity(host: string, method: string, project: string, body: object) {
  const response = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${project}`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
  );
  const json = await response.json();
  return { status: response.status, message: json.error?.message as string | undefined, json };
}

describe('addresses built to stall the address check', () => {
  const { host, projectId } = perRunBackend();

  // Each of these held the backend for ten seconds and more while a pattern backtracked through it; they are
  // kept just under the body limit of an auth request, which refuses anything longer unread.
  it.each([
    ['dots up to a blank', `a@${'a.'.repeat(7_000)} x`],
    ['dots up to a second at sign', `a@${'a.'.repeat(7_000)}@`],
  ])('refuses %s as soon as it is read, at sign-up and sign-in', async (_label, email) => {
    for (const method of ['signUp', 'signInWithPassword']) {
      const answer = await identity(host, method, projectId, { email, password: PASSWORD });
      expect([method, answer.status, answer.message]).toEqual([method, 400, 'INVALID_EMAIL']);
    }
  });

  it('takes the same short addresses as the plain pattern, which is safe on short input', () => {
    const pattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
    // Every string of up to six characters from the ones that decide the shape.
    let strings = [''];
    for (let length = 1; length <= 6; length += 1) {
      strings = strings.flatMap((start) => [...'a@. '].map((next) => start + next));
      const differing = strings.filter((email) => isEmailShape(email) !== pattern.test(email));
      expect([length, differing]).toEqual([length, []]);
    }
  });

  it.each([
    ['a lone high surrogate', 'x\ud800@example.test'],
    ['a lone low surrogate', 'x@example.test\udfff'],
    ['two halves in the wrong order', 'x\udc00\ud800@example.test'],
  ])('refuses an address with %s, and answers a reset for it as for any address', async (_label, email) => {
    for (const method of ['signUp', 'signInWithPassword']) {
      const answer = await identity(host, method, projectId, { email, password: PASSWORD });
      expect([method, answer.status, answer.message]).toEqual([method, 400, 'INVALID_EMAIL']);
    }
    // As for any malformed address, the reset form answers as for a known one.
    const reset = await identity(host, 'sendOobCode', projectId, { requestType: 'PASSWORD_RESET', email });
    expect(reset.status).toBe(200);
  });

  it('takes an address with a whole character outside the basic plane', async () => {
    const email = uniqueEmail('\u{1f600}');
    expect((await identity(host, 'signUp', projectId, { email, password: PASSWORD })).status).toBe(200);
  });

  it('takes an address as long as any mailbox has, and refuses a longer one', async () => {
    const domain = '@example.com';
    const longest = `long-${Date.now()}-`.padEnd(MAX_EMAIL_LENGTH - domain.length, 'a');
    const signUp = (email: string) => identity(host, 'signUp', projectId, { email, password: PASSWORD });
    expect((await signUp(`${longest}${domain}`)).status).toBe(200);
    expect((await signUp(`b${longest}${domain}`)).message).toBe('INVALID_EMAIL');
  });
});

describe('a wrong password', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  const project = 'demo-timing';
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.app.close());

  it('costs one hash of the same strength whether or not the address has an account', async () => {
    const known = uniqueEmail('known');
    await identity(backend.host, 'signUp', project, { email: known, password: PASSWORD });
    const scrypt = jest.spyOn(crypto, 'scrypt');
    try {
      const hashesFor = async (email: string) => {
        scrypt.mockClear();
        const answer = await identity(backend.host, 'signInWithPassword', project, {
          email,
          password: 'wrong-1',
        });
        expect(answer.message).toBe('INVALID_LOGIN_CREDENTIALS');
        // The cost is the fourth argument; the salt and the password differ by design.
        return scrypt.mock.calls.map((call) => call[3]);
      };
      const forKnown = await hashesFor(known);
      expect(forKnown).toHaveLength(1);
      expect(await hashesFor(uniqueEmail('unknown'))).toEqual(forKnown);
    } finally {
      scrypt.mockRestore();
    }
  });
});

describe('reset e-mails', () => {
  let now = 1_900_000_000;
  let backend: Awaited<ReturnType<typeof startBackend>>;
  const project = 'demo-reset-flood';
  beforeAll(async () => {
    backend = await startBackend({ nowSeconds: () => now });
  });
  afterAll(() => backend.app.close());

  const askReset = (email: string) => sendPasswordResetEmail(sdkAuth(backend.host, project), email);

  it('are limited per address, alike for known and unknown ones, until the window has passed', async () => {
    const known = uniqueEmail('flooded');
    await createUserWithEmailAndPassword(sdkAuth(backend.host, project), known, PASSWORD);
    const unknown = uniqueEmail('nobody');
    for (const email of [known, unknown]) {
      for (let i = 0; i < MAX_ACTION_EMAILS; i += 1) await askReset(email);
      await expect(askReset(email)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    }
    const raw = await identity(backend.host, 'sendOobCode', project, {
      requestType: 'PASSWORD_RESET',
      email: known,
    });
    expect([raw.status, raw.message]).toEqual([400, 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    expect((await sentCodes(backend.host, project)).filter((code) => code.email === known)).toHaveLength(
      MAX_ACTION_EMAILS,
    );

    await expect(askReset(uniqueEmail('bystander'))).resolves.toBeUndefined();
    now += ACTION_EMAIL_WINDOW_SECONDS;
    await expect(askReset(known)).resolves.toBeUndefined();
  });

  it('count apart from verification e-mails, which are limited per account the same way', async () => {
    const email = uniqueEmail('verifier');
    const { user } = await createUserWithEmailAndPassword(sdkAuth(backend.host, project), email, PASSWORD);
    for (let i = 0; i < MAX_ACTION_EMAILS; i += 1) await sendEmailVerification(user);
    await expect(sendEmailVerification(user)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    await expect(askReset(email)).resolves.toBeUndefined();
    const sent = (await sentCodes(backend.host, project)).filter((code) => code.email === email);
    expect(sent.map((code) => code.requestType).sort()).toEqual([
      'PASSWORD_RESET',
      ...Array(MAX_ACTION_EMAILS).fill('VERIFY_EMAIL'),
    ]);
  });

  it('are counted afresh in a wiped project', async () => {
    const email = uniqueEmail('wiped');
    for (let i = 0; i < MAX_ACTION_EMAILS; i += 1) await askReset(email);
    await expect(askReset(email)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    const wipe = await fetch(`http://${backend.host}/emulator/v1/projects/${project}/accounts`, {
      method: 'DELETE',
    });
    expect(wipe.status).toBe(200);
    await expect(askReset(email)).resolves.toBeUndefined();
  });

  it('are limited per client address too, across addresses and projects', async () => {
    // The resets asked for above have aged out.
    now += ACTION_EMAIL_WINDOW_SECONDS;
    const known = uniqueEmail('asked-for');
    await createUserWithEmailAndPassword(sdkAuth(backend.host, project), known, PASSWORD);
    const resetFrom = (client: string, email: string, inProject = project) =>
      identityFrom(client, backend.host, 'sendOobCode', inProject, { requestType: 'PASSWORD_RESET', email });
    for (let i = 0; i < MAX_RESET_EMAILS_PER_CLIENT; i += 1)
      expect((await resetFrom('127.0.0.1', uniqueEmail('spread'), `demo-made-up-${i}`)).status).toBe(200);
    expect((await resetFrom('127.0.0.1', known)).message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect((await resetFrom('127.0.0.2', known)).status).toBe(200);
    expect((await sentCodes(backend.host, project)).filter((code) => code.email === known)).toHaveLength(1);
  });
});

describe('a token minted in the same second as a password change', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  const project = 'demo-same-second';
  beforeAll(async () => {
    // A clock that never moves: everything below happens within one second.
    backend = await startBackend({ nowSeconds: () => 1_900_000_000 });
  });
  afterAll(() => backend.app.close());

  it('is refused when minted before the change, and accepted when minted with it', async () => {
    const email = uniqueEmail('same-second');
    const signedUp = await identity(backend.host, 'signUp', project, {
      email,
      password: PASSWORD,
      returnSecureToken: true,
    });
    const before = signedUp.json.idToken as string;
    const changed = await identity(backend.host, 'update', project, {
      idToken: before,
      password: 'secret-2',
      returnSecureToken: true,
    });
    expect(changed.status).toBe(200);
    const lookUp = async (idToken: string) =>
      (await identity(backend.host, 'lookup', project, { idToken })).message ?? 'ok';
    expect(await lookUp(before)).toBe('TOKEN_EXPIRED');
    expect(await lookUp(changed.json.idToken)).toBe('ok');
  });
});

describe('the data folder', () => {
  let parent: string;
  beforeEach(() => {
    parent = mkdtempSync(join(tmpdir(), 'quorvel-modes-'));
  });
  afterEach(() => rmSync(parent, { recursive: true, force: true }));

  const modeOf = (path: string) => statSync(path).mode & 0o777;

  async function signUpOn(dataDir: string) {
    const { app, host } = await startBackend({ dataDir });
    try {
      const answer = await identity(host, 'signUp', 'demo-modes', {
        email: uniqueEmail('modes'),
        password: PASSWORD,
      });
      expect(answer.status).toBe(200);
      // Read while the backend runs: the -wal and -shm files exist only then.
      return ['', 'backend.sqlite', 'backend.sqlite-wal', 'backend.sqlite-shm', 'token-secret'].map(
        (name) => [name, modeOf(join(dataDir, name))],
      );
    } finally {
      await app.close();
    }
  }

  const OWNER_ONLY = [
    ['', 0o700],
    ['backend.sqlite', 0o600],
    ['backend.sqlite-wal', 0o600],
    ['backend.sqlite-shm', 0o600],
    ['token-secret', 0o600],
  ];

  it('is made for its owner only, and so is every file in it', async () => {
    expect(await signUpOn(join(parent, 'fresh', 'data'))).toEqual(OWNER_ONLY);
  });

  it('is closed up when a folder, database and token secret made open by an older version are used again', async () => {
    const dataDir = join(parent, 'old');
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    const old = new Database(join(dataDir, 'backend.sqlite'));
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE kept (x)');
    const secret = crypto.randomBytes(32).toString('hex');
    writeFileSync(join(dataDir, 'token-secret'), secret, { mode: 0o644 });
    for (const name of ['backend.sqlite', 'backend.sqlite-wal', 'backend.sqlite-shm', 'token-secret']) {
      chmodSync(join(dataDir, name), 0o644);
    }
    try {
      expect(await signUpOn(dataDir)).toEqual(OWNER_ONLY);
      // Closed up, not replaced: tokens signed before still verify.
      expect(readFileSync(join(dataDir, 'token-secret'), 'utf8')).toBe(secret);
    } finally {
      old.close();
    }
  });
});
