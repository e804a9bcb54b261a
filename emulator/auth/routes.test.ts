import {
  applyActionCode,
  type Auth,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updatePassword,
  verifyPasswordResetCode,
} from 'firebase/auth';

import { uniqueEmail } from '../../support/fixtures';
import {
  deleteSdkClients,
  latestCode,
  perRunBackend,
  sdkAuth,
  sentCodes,
  startBackend,
} from '../testing/sdkTesting';
import { MAX_FAILED_SIGN_INS, MAX_FAILED_SIGN_INS_PER_ADDRESS } from './signInLimits';

const { host, projectId } = perRunBackend();
const PASSWORD = 'secret-1';

afterAll(deleteSdkClients);

async function signedUp(auth: Auth, email = uniqueEmail(), password = PASSWORD) {
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  return { user, email, password };
}

function identity(path: string, body: object, key = projectId, on = host) {
  return fetch(`http://${on}/identitytoolkit.googleapis.com/v1/accounts:${path}?key=${key}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('account flows through the SDK', () => {
  it('signs up, signs in again as the same account and looks it up, keeping the address in lower case', async () => {
    const auth = sdkAuth(host, projectId);
    const email = uniqueEmail('Mixed.Case');
    const { user } = await signedUp(auth, email);
    expect(user.email).toBe(email.toLowerCase());
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);

    const other = sdkAuth(host, projectId);
    const { user: again } = await signInWithEmailAndPassword(other, email.toUpperCase(), PASSWORD);
    expect(again.uid).toBe(user.uid);
    await reload(again);
    expect(again.emailVerified).toBe(false);
    expect(again.metadata.creationTime).toBeTruthy();
  });

  it('keeps the accounts of two projects apart', async () => {
    const email = uniqueEmail();
    await signedUp(sdkAuth(host, projectId), email);
    await expect(
      signInWithEmailAndPassword(sdkAuth(host, `${projectId}-b`), email, PASSWORD),
    ).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it('refreshes the ID token with the refresh token, form-encoded as the SDK sends it and as JSON', async () => {
    const auth = sdkAuth(host, projectId);
    const { user } = await signedUp(auth);
    const first = await user.getIdToken();
    const refreshed = await user.getIdToken(true);
    expect(refreshed).not.toBe(first);

    const response = await fetch(`http://${host}/securetoken.googleapis.com/v1/token?key=${projectId}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ grant_type: 'refresh_token', refresh_token: user.refreshToken }),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({
      user_id: user.uid,
      token_type: 'Bearer',
      expires_in: '3600',
    });
  });

  it.each([
    ['a password change', (auth: Auth) => updatePassword(auth.currentUser!, 'secret-2')],
    ['deleting the account', (auth: Auth) => deleteUser(auth.currentUser!)],
  ])('ends the sessions on other devices after %s', async (_label, revoke) => {
    const auth = sdkAuth(host, projectId);
    const { email } = await signedUp(auth);
    const otherDevice = sdkAuth(host, projectId);
    const { user: elsewhere } = await signInWithEmailAndPassword(otherDevice, email, PASSWORD);

    await revoke(auth);
    await expect(elsewhere.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    await expect(signInWithEmailAndPassword(sdkAuth(host, projectId), email, PASSWORD)).rejects.toMatchObject(
      {
        code: 'auth/invalid-credential',
      },
    );
  });

  it('keeps the session that changed the password, which signs in with the new one', async () => {
    const auth = sdkAuth(host, projectId);
    const { user, email } = await signedUp(auth);
    await updatePassword(user, 'secret-2');
    await expect(user.getIdToken(true)).resolves.toEqual(expect.any(String));
    const { user: again } = await signInWithEmailAndPassword(sdkAuth(host, projectId), email, 'secret-2');
    expect(again.uid).toBe(user.uid);
  });

  it('resets a password through the e-mailed code, once', async () => {
    const { email, user } = await signedUp(sdkAuth(host, projectId));
    const auth = sdkAuth(host, projectId);
    await sendPasswordResetEmail(auth, email);
    const { oobCode, oobLink } = await latestCode(host, projectId, email, 'PASSWORD_RESET');
    expect(oobLink).toContain(`mode=resetPassword&oobCode=${oobCode}`);

    await expect(verifyPasswordResetCode(auth, oobCode)).resolves.toBe(email);
    await confirmPasswordReset(auth, oobCode, 'secret-3');
    await expect(confirmPasswordReset(auth, oobCode, 'secret-4')).rejects.toMatchObject({
      code: 'auth/invalid-action-code',
    });
    await expect(signInWithEmailAndPassword(auth, email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect((await signInWithEmailAndPassword(auth, email, 'secret-3')).user.uid).toBe(user.uid);
    expect((await sentCodes(host, projectId)).some((code) => code.oobCode === oobCode)).toBe(false);
  });

  it('answers a reset request for an unknown address like any other, and sends nothing', async () => {
    const email = uniqueEmail('nobody');
    await expect(sendPasswordResetEmail(sdkAuth(host, projectId), email)).resolves.toBeUndefined();
    expect((await sentCodes(host, projectId)).some((code) => code.email === email)).toBe(false);
  });

  it('answers a reset request for a malformed address as for an unknown one', async () => {
    const auth = sdkAuth(host, projectId);
    for (const email of ['nobody', `x@${'a.'.repeat(200)}`]) {
      await expect(sendPasswordResetEmail(auth, email)).resolves.toBeUndefined();
    }
  });

  it('takes an address with spaces around it as the address itself', async () => {
    const email = uniqueEmail('spaced');
    const { user } = await createUserWithEmailAndPassword(sdkAuth(host, projectId), `  ${email} `, PASSWORD);
    expect(user.email).toBe(email);
    const { user: again } = await signInWithEmailAndPassword(
      sdkAuth(host, projectId),
      ` ${email}  `,
      PASSWORD,
    );
    expect(again.uid).toBe(user.uid);
    await sendPasswordResetEmail(sdkAuth(host, projectId), ` ${email} `);
    await expect(latestCode(host, projectId, email, 'PASSWORD_RESET')).resolves.toBeTruthy();
  });

  it('verifies the address through the e-mailed code, once', async () => {
    const auth = sdkAuth(host, projectId);
    const { user, email } = await signedUp(auth);
    await sendEmailVerification(user);
    const { oobCode } = await latestCode(host, projectId, email, 'VERIFY_EMAIL');
    await applyActionCode(auth, oobCode);
    await reload(user);
    expect(user.emailVerified).toBe(true);
    await expect(applyActionCode(auth, oobCode)).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
  });

  it('does not take a verification code for a password reset', async () => {
    const auth = sdkAuth(host, projectId);
    const { user, email } = await signedUp(auth);
    await sendEmailVerification(user);
    const { oobCode } = await latestCode(host, projectId, email, 'VERIFY_EMAIL');
    await expect(confirmPasswordReset(auth, oobCode, 'secret-9')).rejects.toMatchObject({
      code: 'auth/invalid-action-code',
    });
  });
});

describe('refusals as the SDK reports them', () => {
  const existing = uniqueEmail('taken');
  beforeAll(() => signedUp(sdkAuth(host, projectId), existing));

  it.each<[string, (auth: Auth) => Promise<unknown>, string]>([
    [
      'sign-up with empty address and password',
      (a) => createUserWithEmailAndPassword(a, '', ''),
      'auth/invalid-email',
    ],
    [
      'sign-up with an empty address',
      (a) => createUserWithEmailAndPassword(a, '', PASSWORD),
      'auth/missing-email',
    ],
    [
      'sign-up with a malformed address',
      (a) => createUserWithEmailAndPassword(a, 'me@', PASSWORD),
      'auth/invalid-email',
    ],
    [
      'sign-up without a password',
      (a) => createUserWithEmailAndPassword(a, uniqueEmail(), ''),
      'auth/missing-password',
    ],
    [
      'sign-up with a short password',
      (a) => createUserWithEmailAndPassword(a, uniqueEmail(), '12345'),
      'auth/weak-password',
    ],
    [
      'sign-up with a taken address in other case',
      (a) => createUserWithEmailAndPassword(a, existing.toUpperCase(), PASSWORD),
      'auth/email-already-in-use',
    ],
    [
      'sign-in with a wrong password',
      (a) => signInWithEmailAndPassword(a, existing, 'wrong-1'),
      'auth/invalid-credential',
    ],
    [
      'sign-in with an unknown address',
      (a) => signInWithEmailAndPassword(a, uniqueEmail(), PASSWORD),
      'auth/invalid-credential',
    ],
    ['sign-in with empty fields', (a) => signInWithEmailAndPassword(a, '', ''), 'auth/invalid-email'],
    [
      'sign-in without a password',
      (a) => signInWithEmailAndPassword(a, existing, ''),
      'auth/missing-password',
    ],
    ['reset for an empty address', (a) => sendPasswordResetEmail(a, ''), 'auth/missing-email'],
    [
      'reset with an unknown code',
      (a) => confirmPasswordReset(a, 'no-such-code', PASSWORD),
      'auth/invalid-action-code',
    ],
    [
      'verification with an unknown code',
      (a) => applyActionCode(a, 'no-such-code'),
      'auth/invalid-action-code',
    ],
  ])('%s', async (_label, call, code) => {
    await expect(call(sdkAuth(host, projectId))).rejects.toMatchObject({ code });
  });

  it('words the messages as the hosted service, which the app shows unchanged', async () => {
    const auth = sdkAuth(host, projectId);
    await expect(signInWithEmailAndPassword(auth, existing, 'wrong-1')).rejects.toThrow(
      /^Firebase: Error \(auth\/invalid-credential\)\.$/,
    );
    await expect(createUserWithEmailAndPassword(auth, uniqueEmail(), '123')).rejects.toThrow(
      /^Firebase: Password should be at least 6 characters \(auth\/weak-password\)\.$/,
    );
  });

  it('answers in the hosted error body and leaves unsupported changes and bad input refused', async () => {
    const taken = await identity('signUp', { email: existing, password: PASSWORD, returnSecureToken: true });
    expect(taken.status).toBe(400);
    expect(await taken.json()).toEqual({
      error: {
        code: 400,
        message: 'EMAIL_EXISTS',
        errors: [{ message: 'EMAIL_EXISTS', domain: 'global', reason: 'invalid' }],
      },
    });

    const { user } = await signInWithEmailAndPassword(sdkAuth(host, projectId), existing, PASSWORD);
    const rename = await identity('update', { idToken: await user.getIdToken(), displayName: 'Ann' });
    expect((await rename.json()).error.message).toMatch(/^OPERATION_NOT_ALLOWED/);

    const wrongType = await identity('signInWithPassword', { email: existing, password: 123456 });
    expect((await wrongType.json()).error.message).toMatch(/^INVALID_ARGUMENT/);

    const noKey = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:lookup`, {
      method: 'POST',
      body: '{}',
    });
    expect(noKey.status).toBe(403);

    const badToken = await identity('lookup', { idToken: 'not-a-token' });
    expect((await badToken.json()).error.message).toBe('INVALID_ID_TOKEN');
  });
});

describe('with a clock of the test', () => {
  let now = 1_900_000_000;
  let backend: Awaited<ReturnType<typeof startBackend>>;
  const project = 'demo-clocked';

  beforeAll(async () => {
    backend = await startBackend({ nowSeconds: () => now });
  });
  afterAll(() => backend.app.close());

  async function failSignIns(auth: Auth, emails: string[]) {
    for (const [i, email] of emails.entries()) {
      await expect(signInWithEmailAndPassword(auth, email, `wrong-${i}`)).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
    }
  }

  it('locks an account after ten failures in five minutes, even for the right password, and opens it later', async () => {
    const auth = sdkAuth(backend.host, project);
    const { email } = await signedUp(auth);
    // Nine slips still let the right password in, and that sign-in wipes the slate.
    await failSignIns(auth, Array(MAX_FAILED_SIGN_INS - 1).fill(email));
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    await failSignIns(auth, Array(MAX_FAILED_SIGN_INS).fill(email));
    await expect(signInWithEmailAndPassword(auth, email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    now += 5 * 60;
    await expect(signInWithEmailAndPassword(auth, email, PASSWORD)).resolves.toBeTruthy();
  });

  it('keeps every account open from a client address that got ten addresses wrong', async () => {
    const auth = sdkAuth(backend.host, 'demo-guessed');
    const { email } = await signedUp(auth);
    await failSignIns(
      auth,
      Array.from({ length: MAX_FAILED_SIGN_INS }, () => uniqueEmail('guess')),
    );
    await expect(signInWithEmailAndPassword(auth, email, PASSWORD)).resolves.toBeTruthy();
  });

  it('locks a client address that guesses under many made-up API keys, everywhere, for five minutes', async () => {
    const auth = sdkAuth(backend.host, 'demo-spread');
    const { email } = await signedUp(auth);
    // The earlier tests' failures from this address age out first.
    now += 5 * 60;
    const answers = await Promise.all(
      Array.from({ length: MAX_FAILED_SIGN_INS_PER_ADDRESS }, (_, i) =>
        identity(
          'signInWithPassword',
          { email: uniqueEmail('guess'), password: 'wrong-1' },
          `demo-made-up-${i}`,
          backend.host,
        ),
      ),
    );
    expect(
      new Set(await Promise.all(answers.map(async (answer) => (await answer.json()).error.message))),
    ).toEqual(new Set(['INVALID_LOGIN_CREDENTIALS']));
    await expect(signInWithEmailAndPassword(auth, email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    now += 5 * 60;
    await expect(signInWithEmailAndPassword(auth, email, PASSWORD)).resolves.toBeTruthy();
  });

  it('opens a locked account at once when its password is reset, as the lock message promises', async () => {
    const auth = sdkAuth(backend.host, project);
    const { email } = await signedUp(auth);
    await failSignIns(auth, Array(MAX_FAILED_SIGN_INS).fill(email));
    await expect(signInWithEmailAndPassword(auth, email, PASSWORD)).rejects.toThrow(/failed login attempts/);
    await sendPasswordResetEmail(auth, email);
    const { oobCode } = await latestCode(backend.host, project, email, 'PASSWORD_RESET');
    await confirmPasswordReset(auth, oobCode, 'secret-new');
    await expect(signInWithEmailAndPassword(auth, email, 'secret-new')).resolves.toBeTruthy();
  });

  it('lets a reset code expire after an hour', async () => {
    const auth = sdkAuth(backend.host, project);
    const { email } = await signedUp(auth);
    await sendPasswordResetEmail(auth, email);
    const { oobCode } = await latestCode(backend.host, project, email, 'PASSWORD_RESET');
    now += 60 * 60;
    await expect(confirmPasswordReset(auth, oobCode, 'secret-5')).rejects.toMatchObject({
      code: 'auth/expired-action-code',
    });
  });

  it.each([
    ['change the password', (auth: Auth) => updatePassword(auth.currentUser!, 'secret-6')],
    ['delete the account', (auth: Auth) => deleteUser(auth.currentUser!)],
  ])('asks for a recent sign-in to %s', async (_label, act) => {
    const auth = sdkAuth(backend.host, project);
    const { user, email } = await signedUp(auth);
    now += 6 * 60;
    await expect(act(auth)).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, PASSWORD));
    await expect(act(auth)).resolves.toBeUndefined();
  });

  it('refuses an ID token once it has expired', async () => {
    const auth = sdkAuth(backend.host, project);
    const { user } = await signedUp(auth);
    now += 3600;
    await expect(reload(user)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
  });
});
