import AsyncStorage from '@react-native-async-storage/async-storage';

import { appAuthHandles } from '../binding/auth';
import type { PostRecord } from '../documents';
import { runMemory } from './runMemory';
import { NOT_SIGNED_IN, signedInUid } from './signedInAccount';

const currentUid = () => signedInUid(appAuthHandles);

/** A post the person chose not to see again. The title is kept so the undo list can name it. */
export interface HiddenPost {
  postId: string;
  title: string;
  hiddenAt: number;
}

/**
 * A writer the person muted. Only the account id tells writers apart; it stays on this device and no screen
 * shows it, so the undo list names the post the writer was muted from instead.
 */
export interface MutedWriter {
  userId: string;
  fromPostId: string;
  fromTitle: string;
  mutedAt: number;
}

/**
 * What this device remembers for the person's safety, kept only here: the server never learns who hid or muted
 * what, nor whether sensitive posts are shown uncovered.
 */
export interface DevicePreferences {
  hiddenPosts: HiddenPost[];
  mutedWriters: MutedWriter[];
  /** Posts this device has reported, so a second report is answered without a round trip. */
  reportedPostIds: string[];
  coverSensitivePosts: boolean;
  /** Texts in the app's fixed light colours (the accent, red, the greys) drawn in darker tones that read better. */
  strongerContrast: boolean;
  /** Sensitive posts uncovered with "Show" while the app runs; never stored, so each launch asks again. */
  revealedPostIds: string[];
}

// The lists are the choices of one account, each a JSON text under its name and the account's uid; people who
// share a device never see each other's. Covering sensitive posts is a setting of the device.
const LISTS = {
  hiddenPosts: 'hiddenPosts',
  mutedWriters: 'mutedWriters',
  reportedPostIds: 'reportedPosts',
} as const;
const COVER_KEY = 'coverSensitivePosts';
const CONTRAST_KEY = 'strongerContrast';

type ListName = keyof typeof LISTS;
type StoredName = ListName | 'coverSensitivePosts' | 'strongerContrast';

const accountKey = (name: ListName | typeof CONTRAST_KEY, uid: string) =>
  `${name === CONTRAST_KEY ? CONTRAST_KEY : LISTS[name]}:${uid}`;

const NO_CHOICES = { hiddenPosts: [], mutedWriters: [], reportedPostIds: [] };

const DEFAULTS: DevicePreferences = {
  ...NO_CHOICES,
  coverSensitivePosts: true,
  strongerContrast: false,
  revealedPostIds: [],
};

const listeners = new Set<() => void>();
/** The read under way or done, and the account it is for (null: nobody signed in). */
const loading = runMemory<{ uid: string | null; done: Promise<void> } | null>(() => null);
// Screens showing preferences are told when memory is forgotten, as they are of every other change.
const current = runMemory<DevicePreferences>(
  () => DEFAULTS,
  () => listeners.forEach((listener) => listener()),
);

function publish(next: DevicePreferences) {
  current.value = next;
  listeners.forEach((listener) => listener());
}

function parsedList<T>(text: unknown, isEntry: (value: unknown) => value is T): T[] {
  if (typeof text !== 'string') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isEntry) : [];
  } catch {
    // A list that cannot be read is not worth refusing to start over; the person can hide and mute again.
    return [];
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;
const isHiddenPost = (value: unknown): value is HiddenPost =>
  isRecord(value) &&
  typeof value.postId === 'string' &&
  typeof value.title === 'string' &&
  typeof value.hiddenAt === 'number';
const isMutedWriter = (value: unknown): value is MutedWriter =>
  isRecord(value) &&
  typeof value.userId === 'string' &&
  typeof value.fromPostId === 'string' &&
  typeof value.fromTitle === 'string' &&
  typeof value.mutedAt === 'number';
const isText = (value: unknown): value is string => typeof value === 'string';

type Choices = Pick<DevicePreferences, ListName>;

function parsedChoices(texts: (string | null)[]): Choices {
  const [hidden, muted, reported] = texts;
  return {
    hiddenPosts: parsedList(hidden, isHiddenPost),
    mutedWriters: parsedList(muted, isMutedWriter),
    reportedPostIds: parsedList(reported, isText),
  };
}

function withoutRepeats<T>(entries: T[], idOf: (entry: T) => string): T[] {
  const seen = new Set<string>();
  return entries.filter((entry) => !seen.has(idOf(entry)) && Boolean(seen.add(idOf(entry))));
}

const LIST_NAMES = Object.keys(LISTS) as ListName[];

/**
 * The account's own lists. Lists an earlier version kept for the whole device go to the first account that signs
 * in afterwards, the one most likely to have made them, and are then removed; the account's lists are written
 * before the old ones go, so an interrupted move loses nothing.
 */
async function readChoices(uid: string): Promise<Choices> {
  const ownTexts = await Promise.all(LIST_NAMES.map((name) => AsyncStorage.getItem(accountKey(name, uid))));
  const deviceTexts = await Promise.all(LIST_NAMES.map((name) => AsyncStorage.getItem(LISTS[name])));
  const own = parsedChoices(ownTexts);
  if (deviceTexts.every((text) => text === null)) return own;
  const device = parsedChoices(deviceTexts);
  const merged: Choices = {
    hiddenPosts: withoutRepeats([...own.hiddenPosts, ...device.hiddenPosts], (hidden) => hidden.postId),
    mutedWriters: withoutRepeats([...own.mutedWriters, ...device.mutedWriters], (muted) => muted.userId),
    reportedPostIds: withoutRepeats([...own.reportedPostIds, ...device.reportedPostIds], (id) => id),
  };
  await AsyncStorage.multiSet(
    LIST_NAMES.map((name) => [accountKey(name, uid), JSON.stringify(merged[name])]),
  );
  await AsyncStorage.multiRemove(LIST_NAMES.map((name) => LISTS[name]));
  return merged;
}

async function readStored(uid: string | null): Promise<Omit<DevicePreferences, 'revealedPostIds'>> {
  const [choices, cover, contrast] = await Promise.all([
    uid ? readChoices(uid) : NO_CHOICES,
    AsyncStorage.getItem(COVER_KEY),
    uid ? AsyncStorage.getItem(accountKey(CONTRAST_KEY, uid)) : null,
  ]);
  return { ...choices, coverSensitivePosts: cover !== 'false', strongerContrast: contrast === 'true' };
}

/**
 * Reads the signed-in account's stored preferences once per run, and again when another account signs in. A
 * failed read is tried again on the next call, and nothing is written until a read has succeeded, so an
 * unreadable moment never overwrites what the device holds.
 */
export function loadDevicePreferences(): Promise<DevicePreferences> {
  const uid = currentUid();
  if (!loading.value || loading.value.uid !== uid) {
    // Another account's choices are never shown, not even while this one's are being read.
    if (loading.value) publish({ ...current.value, ...NO_CHOICES, strongerContrast: false, revealedPostIds: [] });
    const started = { uid, done: Promise.resolve() };
    started.done = readStored(uid).then(
      (stored) => {
        // Only the latest account's read may land; sensitive posts uncovered meanwhile stay uncovered.
        if (loading.value === started) publish({ ...stored, revealedPostIds: current.value.revealedPostIds });
      },
      (error: unknown) => {
        if (loading.value === started) loading.value = null;
        throw error;
      },
    );
    loading.value = started;
  }
  // The preferences as they stand when the caller gets them, with every change since the read.
  return loading.value.done.then(() => current.value);
}

/** Applies one change on top of the loaded preferences and stores what it touched, for the signed-in account. */
async function change(name: StoredName, update: (preferences: DevicePreferences) => DevicePreferences) {
  await loadDevicePreferences();
  const uid = loading.value?.uid;
  if (name !== 'coverSensitivePosts' && !uid) throw new Error(NOT_SIGNED_IN);
  // Taken from the latest state, synchronously, so two changes in quick succession never drop each other.
  const next = update(current.value);
  publish(next);
  if (name === 'coverSensitivePosts') await AsyncStorage.setItem(COVER_KEY, String(next.coverSensitivePosts));
  else if (name === CONTRAST_KEY) await AsyncStorage.setItem(accountKey(name, uid!), String(next.strongerContrast));
  else await AsyncStorage.setItem(accountKey(name, uid!), JSON.stringify(next[name]));
}

export function hidePost(post: PostRecord): Promise<void> {
  return change('hiddenPosts', (preferences) =>
    preferences.hiddenPosts.some((hidden) => hidden.postId === post.id)
      ? preferences
      : {
          ...preferences,
          hiddenPosts: [
            ...preferences.hiddenPosts,
            { postId: post.id, title: post.title, hiddenAt: Date.now() },
          ],
        },
  );
}

export function unhidePost(postId: string): Promise<void> {
  return change('hiddenPosts', (preferences) => ({
    ...preferences,
    hiddenPosts: preferences.hiddenPosts.filter((hidden) => hidden.postId !== postId),
  }));
}

/** Mutes the post's writer, remembered by the post's "userId". */
export function muteWriter(post: PostRecord): Promise<void> {
  return change('mutedWriters', (preferences) =>
    preferences.mutedWriters.some((muted) => muted.userId === post.userId)
      ? preferences
      : {
          ...preferences,
          mutedWriters: [
            ...preferences.mutedWriters,
            { userId: post.userId, fromPostId: post.id, fromTitle: post.title, mutedAt: Date.now() },
          ],
        },
  );
}

export function unmuteWriter(userId: string): Promise<void> {
  return change('mutedWriters', (preferences) => ({
    ...preferences,
    mutedWriters: preferences.mutedWriters.filter((muted) => muted.userId !== userId),
  }));
}

export function rememberReported(postId: string): Promise<void> {
  return change('reportedPostIds', (preferences) =>
    preferences.reportedPostIds.includes(postId)
      ? preferences
      : { ...preferences, reportedPostIds: [...preferences.reportedPostIds, postId] },
  );
}

export function setCoverSensitivePosts(cover: boolean): Promise<void> {
  return change('coverSensitivePosts', (preferences) => ({ ...preferences, coverSensitivePosts: cover }));
}

/** Kept for the signed-in account, as its other choices are. */
export function setStrongerContrast(stronger: boolean): Promise<void> {
  return change(CONTRAST_KEY, (preferences) => ({ ...preferences, strongerContrast: stronger }));
}

/** Uncovers one sensitive post, in every feed and in the post view, until the app starts again. */
export function revealPost(postId: string): void {
  if (!current.value.revealedPostIds.includes(postId))
    publish({ ...current.value, revealedPostIds: [...current.value.revealedPostIds, postId] });
}

/** Calls back on every change of the preferences; returns the unsubscribe function. */
export function subscribeToDevicePreferences(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The preferences as they stand in memory right now, without waiting for a read. */
export function currentDevicePreferences(): DevicePreferences {
  return current.value;
}
