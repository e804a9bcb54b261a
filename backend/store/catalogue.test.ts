import { createUserWithEmailAndPassword } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore/lite';

import { uniqueEmail } from '../../support/fixtures';
import { localBackendHost } from '../binding/app';
import { appHandles } from '../binding/db';
import { BOUNDS } from '../bounds';
import { catalogueStore } from './catalogue';
import { postStore } from './postStore';
import { openPostStoreAs, type PostStoreSession } from './postStoreSession';

jest.setTimeout(60000);
// Adds refused for a full document are part of the point; the SDK would print each one.
setLogLevel('silent');

const projectId = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID as string;
const BODY = 'A body long enough for a post.';
const sessions: PostStoreSession[] = [];

afterAll(() => Promise.all(sessions.map((session) => session.close())));

async function catalogueTags(): Promise<string[][]> {
  return (await catalogueStore.findCatalogues('NSFW')).map((catalogue) => catalogue.Categories);
}

/** Fills the catalogue's last document up to `count` tags, the most one write may add at a time. */
async function fillTo(count: number, prefix: string) {
  const [first] = await catalogueTags();
  for (let held = first.length; held < count; ) {
    const size = Math.min(BOUNDS.tagsAddedPerCatalogueWrite, count - held);
    await catalogueStore.addToCatalogue(Array.from({ length: size }, (_, i) => `${prefix}-${held + i}`));
    held += size;
  }
}

beforeAll(async () => {
  await createUserWithEmailAndPassword(appHandles.auth, uniqueEmail('catalogue'), 'correct-horse');
  for (let i = 0; i < 6; i += 1)
    sessions.push(
      await openPostStoreAs(
        localBackendHost() as string,
        projectId,
        `writer-${i}-${Date.now()}@example.com`,
        'pw-pw-pw',
      ),
    );
});

describe('a catalogue that outgrows its first document', () => {
  it('goes on in the next document without losing a tag, however many publish at once', async () => {
    await fillTo(BOUNDS.catalogueDocumentTags - 1, 'filler');

    // One tag short of full: the first add to land fills it, and the others find it full and go to the next.
    const published = await Promise.all(
      sessions.map((session, i) =>
        session.store.publishWithCatalogue(`Post ${i}`, BODY, [`own-${i}-a`, 'shared', `own-${i}-b`]),
      ),
    );
    expect(await Promise.all(published.map((post) => post.catalogueUpdate))).toEqual(
      sessions.map(() => true),
    );

    const [first, second, ...more] = await catalogueTags();
    expect(more).toEqual([]);
    expect(first.length).toBeGreaterThanOrEqual(BOUNDS.catalogueDocumentTags);
    expect(second.slice(0, 2)).toEqual(['CAT', 'NSFW']);
    const everyTag = [...first, ...second];
    for (let i = 0; i < sessions.length; i += 1) {
      expect(everyTag).toContain(`own-${i}-a`);
      expect(everyTag).toContain(`own-${i}-b`);
    }
    expect(everyTag).toContain('shared');
    expect((await catalogueStore.findCatalogues('CAT')).map((catalogue) => catalogue.id)).toEqual([
      'Categories',
      'Categories2',
    ]);
  });

  it('counts a tag held by any document as known, and adds new ones to the last', async () => {
    const [first, second] = await catalogueTags();
    const published = await postStore.publishWithCatalogue('Known tags', BODY, [
      first[5],
      second[2],
      'brand-new',
    ]);
    expect(published.newTags).toEqual(['brand-new']);
    expect(await published.catalogueUpdate).toBe(true);
    const [firstAfter, secondAfter] = await catalogueTags();
    expect(firstAfter).toEqual(first);
    expect(secondAfter).toEqual([...second, 'brand-new']);
  });
});
