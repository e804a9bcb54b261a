import AsyncStorage from '@react-native-async-storage/async-storage';

/** A post as the composer was publishing it. */
export interface ComposerDraft {
  title: string;
  body: string;
  tags: string[];
}

// One draft per account: a person who signs in on a shared device never gets somebody else's unsent post.
const keyFor = (uid: string) => `composerDraft:${uid}`;

function isDraft(value: unknown): value is ComposerDraft {
  if (typeof value !== 'object' || value === null) return false;
  const { title, body, tags } = value as Record<string, unknown>;
  return (
    typeof title === 'string' &&
    typeof body === 'string' &&
    Array.isArray(tags) &&
    tags.every((tag) => typeof tag === 'string')
  );
}

/**
 * Keeps a post that could not be published after its composer had closed, so that the next composer can offer
 * it back. Rejects when the device cannot keep it.
 */
export function keepDraft(uid: string, draft: ComposerDraft): Promise<void> {
  return AsyncStorage.setItem(keyFor(uid), JSON.stringify(draft));
}

/** The account's kept draft, or null when there is none or it cannot be read back. */
export async function loadDraft(uid: string): Promise<ComposerDraft | null> {
  const text = await AsyncStorage.getItem(keyFor(uid));
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isDraft(value) ? value : null;
  } catch {
    return null;
  }
}

export function dropDraft(uid: string): Promise<void> {
  return AsyncStorage.removeItem(keyFor(uid));
}
