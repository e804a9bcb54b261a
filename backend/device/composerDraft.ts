import AsyncStorage from '@react-native-async-storage/async-storage';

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

// One list per account: a person who signs in on a shared device never gets somebody else's unsent post. A list,
// because two composers left in a row can both fail, and the second must not overwrite the first.
const keyFor = (uid: string) => `composerDrafts:${uid}`;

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

async function readList(uid: string): Promise<KeptDraft[]> {
  const text = await AsyncStorage.getItem(keyFor(uid));
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isKeptDraft) : [];
  } catch {
    return [];
  }
}

// Each change reads the list and writes it back; one after another, so two changes never drop each other's draft.
let changes: Promise<unknown> = Promise.resolve();

function changeList(uid: string, change: (list: KeptDraft[]) => KeptDraft[]): Promise<void> {
  const next = changes.then(async () => {
    const list = change(await readList(uid));
    if (list.length === 0) await AsyncStorage.removeItem(keyFor(uid));
    else await AsyncStorage.setItem(keyFor(uid), JSON.stringify(list));
  });
  changes = next.catch(() => undefined);
  return next;
}

/**
 * Keeps a post that could not be published after its composer had closed, so that a later composer can offer it
 * back. Rejects when the device cannot keep it.
 */
export function keepDraft(uid: string, draft: ComposerDraft): Promise<void> {
  return changeList(uid, (list) => [
    ...list,
    { ...draft, keptAt: Math.max(Date.now(), ...list.map((kept) => kept.keptAt + 1)) },
  ]);
}

/** The account's oldest kept draft, or null when there is none. */
export async function loadDraft(uid: string): Promise<KeptDraft | null> {
  await changes;
  return (await readList(uid))[0] ?? null;
}

/** Forgets one kept draft, once it is back in a composer. */
export function dropDraft(uid: string, draft: KeptDraft): Promise<void> {
  return changeList(uid, (list) => list.filter((kept) => kept.keptAt !== draft.keptAt));
}
