import { keptLists } from './keptLists';

/**
 * Tags of posts already stored that the catalogue may still lack, because adding them failed after the post was
 * stored. The account's next start or publish brings them along, so no tag stays unsearchable for good.
 */
const unlisted = keptLists('unlistedTags', (value): value is string => typeof value === 'string');

export const loadUnlistedTags = (uid: string): Promise<string[]> => unlisted.read(uid);

/** Rejects when the device cannot keep them. */
export function keepUnlistedTags(uid: string, tags: readonly string[]): Promise<void> {
  return unlisted.change(uid, (list) => [...new Set([...list, ...tags])]);
}

/** Forgets tags the catalogue now holds; tags kept meanwhile by another publish stay. */
export function forgetUnlistedTags(uid: string, tags: readonly string[]): Promise<void> {
  const listed = new Set(tags);
  return unlisted.change(uid, (list) => list.filter((tag) => !listed.has(tag)));
}
