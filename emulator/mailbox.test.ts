import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';

import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';

import { uniqueEmail } from '../support/fixtures';
import { createBackend } from './server';
import { deleteSdkClients, perRunBackend, sdkAuth, sentCodes } from './testing/sdkTesting';

const { host, projectId } = perRunBackend();
const PASSWORD = 'secret-1';

afterAll(deleteSdkClients);

async function mailbox(project = projectId): Promise<string> {
  const response = await fetch(`http://${host}/emulator/mailbox?project=${encodeURIComponent(project)}`);
  expect(response.status).toBe(200);
  return response.text();
}

/** The links of the page in the order shown, as a browser would resolve them. */
function links(html: string): string[] {
  return [...html.matchAll(/href="(\/emulator\/action[^"]*)"/g)].map(
    (match) => `http://${host}${match[1].replace(/&amp;/g, '&')}`,
  );
}

function postForm(fields: Record<string, string>) {
  return fetch(`http://${host}/emulator/action`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

function hiddenFields(html: string): Record<string, string> {
  return Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((match) => [
      match[1],
      match[2],
    ]),
  );
}

describe('mailbox', () => {
  it('lists the e-mails of a project newest first, every value escaped', async () => {
    const auth = sdkAuth(host, projectId);
    const email = `<script>alert(1)</script>${uniqueEmail()}`;
    const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
    await sendEmailVerification(user);
    await sendPasswordResetEmail(auth, email);

    const html = await mailbox();
    expect(html).not.toContain('<script>');
    expect(html).toContain(`To &lt;script&gt;alert(1)&lt;/script&gt;`);
    const reset = html.indexOf('Reset your password');
    const verify = html.indexOf('Verify your email');
    expect(reset).toBeGreaterThan(-1);
    expect(verify).toBeGreaterThan(reset);

    const other = await mailbox('<b>demo-x</b>');
    expect(other).toContain('Mailbox of &lt;b&gt;demo-x&lt;/b&gt;');
    expect(other).toContain('No e-mails yet.');
  });

  it('verifies the address through the link, once', async () => {
    const auth = sdkAuth(host, projectId);
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('verify'), PASSWORD);
    await sendEmailVerification(user);
    const [link] = links(await mailbox());

    const first = await fetch(link);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('is now verified');
    await reload(user);
    expect(user.emailVerified).toBe(true);

    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('This link is not valid any more');
    expect(await mailbox()).toContain('Verify your email</strong> (used)');
  });

  it('sets a new password through the reset form, with the same checks and effect as the service', async () => {
    const auth = sdkAuth(host, projectId);
    const email = uniqueEmail('reset');
    await createUserWithEmailAndPassword(auth, email, PASSWORD);
    await sendPasswordResetEmail(auth, email);
    const form = await (await fetch(links(await mailbox())[0])).text();
    expect(form).toContain('name="newPassword"');
    const fields = hiddenFields(form);

    const short = await postForm({ ...fields, newPassword: '12345' });
    expect(short.status).toBe(400);
    const retry = await short.text();
    expect(retry).toContain('The password should be at least 6 characters.');
    expect(hiddenFields(retry)).toEqual(fields);

    const done = await postForm({ ...fields, newPassword: 'secret-2' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('has been changed');
    await expect(signInWithEmailAndPassword(auth, email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await expect(signInWithEmailAndPassword(auth, email, 'secret-2')).resolves.toBeTruthy();
    await expect(confirmPasswordReset(auth, fields.oobCode, 'secret-3')).rejects.toMatchObject({
      code: 'auth/invalid-action-code',
    });
  });

  it('answers a link it does not know with a page, not a crash', async () => {
    const response = await fetch(
      `http://${host}/emulator/action?mode=resetPassword&oobCode=nope&apiKey=${projectId}`,
    );
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('This link is not valid any more');
  });
});

describe('emulator endpoints', () => {
  it('wipes the accounts of one project, with their e-mails', async () => {
    const project = `${projectId}-wipe`;
    const keep = sdkAuth(host, projectId);
    const keptEmail = uniqueEmail('kept');
    await createUserWithEmailAndPassword(keep, keptEmail, PASSWORD);
    const auth = sdkAuth(host, project);
    const email = uniqueEmail('wiped');
    const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
    await sendEmailVerification(user);
    expect(await sentCodes(host, project)).toHaveLength(1);

    const response = await fetch(`http://${host}/emulator/v1/projects/${project}/accounts`, {
      method: 'DELETE',
    });
    expect(response.status).toBe(200);
    expect(await sentCodes(host, project)).toEqual([]);
    await expect(signInWithEmailAndPassword(auth, email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    await expect(signInWithEmailAndPassword(keep, keptEmail, PASSWORD)).resolves.toBeTruthy();
  });

  // Needs an address of this machine that is not loopback; every CI runner and container has one.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((address) => address && !address.internal && address.family === 'IPv4')?.address;

  it.each([
    ['GET', '/emulator/mailbox'],
    ['GET', '/emulator/v1/projects/demo-x/oobCodes'],
    ['DELETE', '/emulator/v1/projects/demo-x/accounts'],
    ['DELETE', '/emulator/v1/projects/demo-x/databases/(default)/documents'],
    ['GET', '/emulator/action?mode=resetPassword&oobCode=nope&apiKey=demo-x'],
  ])('refuses %s %s to any other machine', async (method, path) => {
    expect(outside).toBeDefined();
    const app = createBackend({ logLevel: 'silent' });
    await app.listen({ port: 0, host: '0.0.0.0' });
    try {
      const { port } = app.server.address() as AddressInfo;
      expect((await fetch(`http://${outside}:${port}${path}`, { method })).status).toBe(403);
      expect((await fetch(`http://127.0.0.1:${port}${path}`, { method })).status).not.toBe(403);
    } finally {
      await app.close();
    }
  });
});
