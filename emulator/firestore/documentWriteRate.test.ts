import { doc, getDoc, increment, updateDoc } from 'firebase/firestore/lite';

import { deleteSdkClients, startBackend } from '../testing/sdkTesting';
import { client, publish } from '../testing/testClients';
import { documentWriteRate } from './documentWriteRate';
import { FirestoreError } from './errors';

const PROJECT = 'demo-write-rate';
const commitOf = (paths: string[]) => ({
  writes: paths.map((path) => ({
    update: { name: `projects/${PROJECT}/databases/(default)/documents/${path}` },
  })),
});

/** How long each commit, made at the given time (ms), was held, or "refused". */
async function outcomes(commits: [at: number, paths: string[]][]): Promise<(number | 'refused')[]> {
  let clock = 0;
  let held = 0;
  const rate = documentWriteRate(
    () => clock,
    async (ms) => void (held = ms),
  );
  const seen: (number | 'refused')[] = [];
  for (const [at, paths] of commits) {
    clock = at;
    held = 0;
    try {
      await rate.admit(PROJECT, commitOf(paths));
      seen.push(held);
    } catch (error) {
      if ((error as FirestoreError).status !== 'ABORTED') throw error;
      seen.push('refused');
    }
  }
  return seen;
}

const times = (count: number, at: (i: number) => number, paths = ['Quorvel/a']) =>
  Array.from({ length: count }, (_, i): [number, string[]] => [at(i), paths]);

describe('the hosted per-document write rate', () => {
  it.each([
    ['five writes at once after a quiet spell go on at once', times(5, () => 0), [0, 0, 0, 0, 0]],
    [
      'the sixth waits its turn and the seventh is refused',
      times(7, () => 0),
      [0, 0, 0, 0, 0, 1000, 'refused'],
    ],
    ['one a second goes on for good', times(12, (i) => 5000 + i * 1000), Array(12).fill(0)],
    [
      'other documents keep their own rate',
      [...times(6, () => 0), ...times(1, () => 0, ['Quorvel/b'])],
      [0, 0, 0, 0, 0, 1000, 0],
    ],
    [
      'a commit naming a busy document waits for it',
      [...times(5, () => 0), ...times(1, () => 0, ['Quorvel/b', 'Quorvel/a'])],
      [0, 0, 0, 0, 0, 1000],
    ],
    [
      'a refused commit takes no turn',
      [...times(7, () => 0), ...times(1, () => 1000)],
      [0, 0, 0, 0, 0, 1000, 'refused', 1000],
    ],
  ] as [string, [number, string[]][], (number | 'refused')[]][])('%s', async (_, commits, expected) => {
    expect(await outcomes(commits)).toEqual(expected);
  });

  it('holds two writes a second, once the burst is spent, to one a second: each held a second, every other refused', async () => {
    const seen = await outcomes(times(20, (i) => i * 500));
    expect(seen.filter((outcome) => outcome !== 'refused')).toHaveLength(15);
    expect(seen.slice(-6)).toEqual([1000, 'refused', 1000, 'refused', 1000, 'refused']);
  });
});

describe('a backend started with hosted limits', () => {
  afterAll(deleteSdkClients);

  it('refuses raises of one post past its rate with ABORTED, and counts the rest', async () => {
    const backend = await startBackend({ hostedLimits: true });
    try {
      const reader = await client({ host: backend.host, projectId: PROJECT });
      const post = await publish(reader);
      const raise = () => updateDoc(doc(reader.db, post.path), { read: increment(1) });
      const settled = await Promise.allSettled(Array.from({ length: 10 }, raise));
      const refused = settled.filter((outcome) => outcome.status === 'rejected');
      // The publish took a turn of the post too.
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.map((outcome) => (outcome as PromiseRejectedResult).reason.code)).toEqual(
        refused.map(() => 'aborted'),
      );
      const stored = (await getDoc(doc(reader.db, post.path))).get('read');
      expect(stored).toBe(10 - refused.length);
    } finally {
      await backend.app.close();
    }
  });
});
