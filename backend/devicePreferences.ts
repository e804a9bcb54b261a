import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useSyncExternalStore } from 'react';

import type { PostRecord } from './documents';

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
  /** Sensitive posts uncovered with "Show" while the app runs; never stored, so each launch asks again. */
  revealedPostIds: string[];
}

/** The tag that marks a post as sensitive; writers type it in any case. */
export const SENSITIVE_TAG = 'NSFW';

// One storage key per list, each a JSON text.
const KEYS = {
  hiddenPosts: 'hiddenPosts',
  mutedWriters: 'mutedWriters',
  reportedPostIds: 'reportedPosts',
  coverSensitivePosts: 'coverSensitivePosts',
} as const;

type StoredName = keyof typeof KEYS & keyof DevicePreferences;

const DEFAULTS: DevicePreferences = {
  hiddenPosts: [],
  mutedWriters: [],
  reportedPostIds: [],
  coverSensitivePosts: true,
  revealedPostIds: [],
};

let current: DevicePreferences = DEFAULTS;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function publish(next: DevicePreferences) {
  current = next;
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

type StoredPreferences = Omit<DevicePreferences, 'revealedPostIds'>;

async function readStored(): Promise<StoredPreferences> {
  const [hidden, muted, reported, cover] = await Promise.all(
    [KEYS.hiddenPosts, KEYS.mutedWriters, KEYS.reportedPostIds, KEYS.coverSensitivePosts].map((key) =>
      AsyncStorage.getItem(key),
    ),
  );
  return {
    hiddenPosts: parsedList(hidden, isHiddenPost),
    mutedWriters: parsedList(muted, isMutedWriter),
    reportedPostIds: parsedList(reported, isText),
    coverSensitivePosts: cover !== 'false',
  };
}

/**
 * Reads the stored preferences once per run. A failed read is tried again on the next call, and nothing is
 * written until a read has succeeded, so an unreadable moment never overwrites what the device holds.
 */
export function loadDevicePreferences(): Promise<DevicePreferences> {
  if (!loading) {
    loading = readStored().then(
      (stored) => {
        // Sensitive posts uncovered while the read ran are kept; nothing else changes before it completes.
        publish({ ...stored, revealedPostIds: current.revealedPostIds });
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
  }
  // The preferences as they stand when the caller gets them, with every change since the read.
  return loading.then(() => current);
}

/** Applies one change on top of the loaded preferences and stores the list it touched. */
async function change(name: StoredName, update: (preferences: DevicePreferences) => DevicePreferences) {
  await loadDevicePreferences();
  // Taken from the latest state, synchronously, so two changes in quick succession never drop each other.
  const next = update(current);
  publish(next);
  const value = next[name];
  await AsyncStorage.setItem(KEYS[name], typeof value === 'boolean' ? String(value) : JSON.stringify(value));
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

/** Uncovers one sensitive post, in every feed and in the post view, until the app starts again. */
export function revealPost(postId: string): void {
  if (!current.revealedPostIds.includes(postId))
    publish({ ...current, revealedPostIds: [...current.revealedPostIds, postId] });
}

export function isSensitive(post: PostRecord): boolean {
  return post.category.some((tag) => tag.toUpperCase() === SENSITIVE_TAG);
}

export function isCovered(post: PostRecord, preferences: DevicePreferences): boolean {
  return (
    preferences.coverSensitivePosts && isSensitive(post) && !preferences.revealedPostIds.includes(post.id)
  );
}

export function isHidden(post: PostRecord, preferences: DevicePreferences): boolean {
  return preferences.hiddenPosts.some((hidden) => hidden.postId === post.id);
}

export function isWriterMuted(post: PostRecord, preferences: DevicePreferences): boolean {
  return preferences.mutedWriters.some((muted) => muted.userId === post.userId);
}

/**
 * What a feed shows of the records a read returned: hidden posts and muted writers' posts left out. When the
 * device cannot be read, nothing is left out rather than nothing shown.
 */
export async function leaveOutHiddenAndMuted(posts: PostRecord[]): Promise<PostRecord[]> {
  const preferences = await loadDevicePreferences().catch(() => current);
  return posts.filter((post) => !isHidden(post, preferences) && !isWriterMuted(post, preferences));
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => current;

/** The preferences as they stand, updated on every change; reading starts with the first screen that asks. */
export function useDevicePreferences(): DevicePreferences {
  useEffect(() => {
    loadDevicePreferences().catch(() => undefined);
  }, []);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Tests only: forgets everything held in memory, as a new launch does; the device's storage stays. */
export function resetDevicePreferencesForTests(): void {
  loading = null;
  current = DEFAULTS;
  listeners.forEach((listener) => listener());
}
