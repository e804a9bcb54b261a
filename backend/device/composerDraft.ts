import { keptLists } from './keptLists';

/** A post as the composer was publishing it. */
export interface ComposerDraft {
  title: string;
  body: string;
  tags: string[];
}

/** A draft as this device keeps it; `keptAt` tells two kept drafts apart. */
export interface KeptDraft extends ComposerDraft {
  keptAt: number;
}

function isKeptDraft(value: unknown): value is KeptDraft {
  if (typeof value !== 'object' || value === null) return false;
  const { title, body, tags, keptAt } = value as Record<string, unknown>;
  return (
    typeof title === 'string' &&
    typeof body === 'string' &&
    typeof keptAt === 'number' &&
    Array.isArray(tags) &&
    tags.every((tag) => typeof tag === 'string')
  );
}

// A list, because two composers left in a row can both fail, and the second must not overwrite the first.
const drafts = keptLists('composerDrafts', isKeptDraft);

/**
 * Keeps a post that could not be published after its composer had closed, so that a later composer can offer it
 * back. Rejects when the device cannot keep it.
 */
export function keepDraft(uid: string, draft: ComposerDraft): Promise<void> {
  return drafts.change(uid, (list) => [
    ...list,
    { ...draft, keptAt: Math.max(Date.now(), ...list.map((kept) => kept.keptAt + 1)) },
  ]);
}

/** The account's oldest kept draft, or null when there is none. */
export async function loadDraft(uid: string): Promise<KeptDraft | null> {
  return (await drafts.read(uid))[0] ?? null;
}

/** Forgets one kept draft, once it is back in a composer. */
export function dropDraft(uid: string, draft: KeptDraft): Promise<void> {
  return drafts.change(uid, (list) => list.filter((kept) => kept.keptAt !== draft.keptAt));
}
