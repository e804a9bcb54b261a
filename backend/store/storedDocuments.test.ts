// What clients may not do or see, checked on the backend's own storage: feedback documents are never readable
// by the app, and catalogue documents are never created by it.
import { inspectedBackendPerFile } from '../../emulator/testing/inspectedBackend';
import { uniqueEmail } from '../../support/fixtures';
import * as accounts from './accounts';
import { sendFeedback } from './feedback';
import { openPostStoreAs } from './postStoreSession';

jest.setTimeout(30000);

const PROJECT = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID!;

const backend = inspectedBackendPerFile('quorvel-stored-');

function storedIn(project: string, collection: string) {
  return [...backend.documents().scan(project, collection, 'ASCENDING')].map((row) => ({
    id: row.docId,
    fields: JSON.parse(row.fields) as Record<string, unknown>,
    createTime: row.createTime,
  }));
}

describe('feedback documents as stored', () => {
  let uid: string;

  beforeAll(async () => {
    const outcome = await accounts.signUp(uniqueEmail('feedback'), 'feedback-pass');
    if (!outcome.ok) throw new Error(outcome.message);
    uid = accounts.currentUid()!;
  });

  it.each([
    ['bug', 'Bugs', 'FeatureRequest'],
    ['feature', 'FeatureRequest', 'Bugs'],
  ] as const)(
    'a %s message lands in %s only, with exactly the four fields',
    async (kind, collection, other) => {
      const before = storedIn(PROJECT, other).length;
      await sendFeedback(kind, 'Two\nlines ', '');
      await sendFeedback(kind, 'Two\nlines ', '');

      const stored = storedIn(PROJECT, collection);
      expect(stored).toHaveLength(2);
      expect(new Set(stored.map(({ id }) => id)).size).toBe(2);
      for (const { fields, createTime } of stored) {
        expect(fields).toEqual({
          title: { stringValue: 'Two\nlines ' },
          body: { stringValue: '' },
          timestamp: { timestampValue: expect.any(String) },
          userId: { stringValue: uid },
        });
        // The database's own time of storing, not a time the device sent.
        const timestamp = (fields.timestamp as { timestampValue: string }).timestampValue;
        expect(Math.floor(Date.parse(timestamp) / 1000)).toBe(Math.floor(createTime / 1e6));
      }
      expect(storedIn(PROJECT, other)).toHaveLength(before);
    },
  );
});

describe("the landing's catalogue lookup over stored catalogue documents", () => {
  const tags = (...values: string[]) => ({
    arrayValue: { values: values.map((stringValue) => ({ stringValue })) },
  });

  async function lookUp(project: string, seed: Record<string, ReturnType<typeof tags>>) {
    const now = backend.documents().nextCommitTime();
    backend.documents().ensureProject(project, now);
    for (const [id, Categories] of Object.entries(seed)) {
      const path = `Categories/${id}`;
      backend.documents().save(project, path, backend.documents().get(project, path), {
        path,
        fields: { Categories },
        createTime: now,
        updateTime: now,
      });
    }
    const session = await openPostStoreAs(
      backend.host(),
      project,
      uniqueEmail('lookup'),
      'lookup-pass',
    );
    try {
      return await session.catalogue.findCatalogues('NSFW');
    } finally {
      await session.close();
    }
  }

  it.each([
    ['as set up', {}, [{ id: 'Categories', Categories: ['CAT', 'NSFW'] }]],
    ['without "NSFW", even holding "CAT"', { Categories: tags('CAT', 'Post') }, []],
    [
      'two documents holding "NSFW"',
      { Categories: tags('CAT', 'NSFW', 'b', 'b'), Second: tags('NSFW', 'a') },
      [
        { id: 'Categories', Categories: ['CAT', 'NSFW', 'b', 'b'] },
        { id: 'Second', Categories: ['NSFW', 'a'] },
      ],
    ],
  ])('finds every document %s, each with its whole list', async (_case, seed, expected) => {
    const project = `demo-lookup-${Math.random().toString(36).slice(2, 10)}`;
    expect(await lookUp(project, seed)).toEqual(expected);
  });
});
