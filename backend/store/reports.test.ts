// Reports as the backend stores them: no client may read "Reports", so the test looks at the backend's own storage.
import { setLogLevel } from 'firebase/firestore/lite';

import { inspectedBackendPerFile } from '../../emulator/testing/inspectedBackend';
import { uniqueEmail } from '../../support/fixtures';
import * as accounts from './accounts';
import { postStore } from './postStore';
import * as reports from './reports';

jest.setTimeout(30000);

const PROJECT = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID!;

const backend = inspectedBackendPerFile('quorvel-reports-');
beforeAll(() => {
  // Refused writes are the point of some cases; the SDK would print each one.
  setLogLevel('silent');
});

afterAll(() => accounts.signOut());

const storedReport = (postId: string, uid: string) =>
  backend.documents().get(PROJECT, `Reports/${postId}_${uid}`);

async function verificationSentTo(email: string): Promise<boolean> {
  const response = await fetch(`http://${backend.host()}/emulator/v1/projects/${PROJECT}/oobCodes`);
  const { oobCodes = [] } = (await response.json()) as { oobCodes?: { email: string }[] };
  return oobCodes.some((code) => code.email === email);
}

async function signInAsNewAccount(label: string): Promise<string> {
  const email = uniqueEmail(label);
  const outcome = await accounts.signUp(email, 'reporter-pass');
  if (!outcome.ok) throw new Error(outcome.message);
  // Sign-up asks for the verification e-mail without waiting; a request still open when the backend stops
  // would keep jest from exiting.
  while (!(await verificationSentTo(email))) await new Promise((resolve) => setTimeout(resolve, 10));
  return accounts.currentUid()!;
}

describe('reporting a post', () => {
  it('stores one report per account and post; the second attempt is told it was reported already', async () => {
    const first = await signInAsNewAccount('first');
    const postId = await postStore.publishPost('Reported', 'A post someone reports.', ['Post']);

    expect(await reports.sendReport(postId, "Reveals someone's identity")).toEqual({ kind: 'sent' });
    expect(await reports.sendReport(postId, 'Spam')).toEqual({ kind: 'alreadyReported' });

    // The first report stands as it was sent; the policy has already made the database stamp its own time.
    expect(storedReport(postId, first)?.fields).toEqual({
      postId: { stringValue: postId },
      reason: { stringValue: "Reveals someone's identity" },
      timestamp: { timestampValue: expect.any(String) },
      userId: { stringValue: first },
    });

    const second = await signInAsNewAccount('second');
    expect(await reports.sendReport(postId, 'Other')).toEqual({ kind: 'sent' });
    expect(storedReport(postId, second)?.fields.reason).toEqual({ stringValue: 'Other' });
  });

  it('tells a post that is gone, or never was, apart from one reported before', async () => {
    const uid = await signInAsNewAccount('late');
    const postId = await postStore.publishPost('Deleted', 'Deleted before the report came.', ['Post']);
    await postStore.deletePost(postId);
    for (const id of [postId, 'never-published', ''])
      expect(await reports.sendReport(id, 'Spam')).toEqual({ kind: 'postGone' });
    expect(storedReport(postId, uid)).toBeNull();
  });

  it('sends nothing when nobody is signed in', async () => {
    const uid = await signInAsNewAccount('signed-out');
    await accounts.signOut();
    expect(await reports.sendReport('post-two', 'Spam')).toEqual({
      kind: 'failed',
      message: 'No account is signed in.',
    });
    expect(storedReport('post-two', uid)).toBeNull();
  });

  it('tells a lost connection apart from a refusal', async () => {
    await signInAsNewAccount('offline');
    const fetching = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    try {
      expect((await reports.sendReport('post-three', 'Spam')).kind).toBe('failed');
    } finally {
      fetching.mockRestore();
    }
  });
});
