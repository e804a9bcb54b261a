import {
  currentDevicePreferences,
  type DevicePreferences,
  loadDevicePreferences,
} from '../../../backend/device/devicePreferences';
import type { LeaveOut, PostRecord } from '../../../backend/documents';
import { currentUid } from '../../../backend/store/accounts';

// What a reader sees of a post follows from the choices the device keeps for them: hidden posts and muted writers
// stay out of the feeds, sensitive posts are covered until shown. The device only stores the choices.

/** The tag that marks a post as sensitive; writers type it in any case. */
const SENSITIVE_TAG = 'NSFW';

function isSensitive(post: PostRecord): boolean {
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
 * What the feeds leave out for the signed-in reader: the posts they hid and the posts of writers they muted, but
 * never a post of their own. When the device cannot be read, nothing is left out rather than nothing shown.
 */
export async function feedLeaveOut(): Promise<LeaveOut> {
  const uid = currentUid();
  const preferences = await loadDevicePreferences().catch(currentDevicePreferences);
  const hidden = new Set(preferences.hiddenPosts.map((post) => post.postId));
  // Latest first: a writer muted a moment ago is the likeliest to be filling the feed.
  const mutedWriters = preferences.mutedWriters
    .map((writer) => writer.userId)
    .filter((userId) => userId !== uid)
    .reverse();
  const muted = new Set(mutedWriters);
  return {
    mutedWriters,
    isLeftOut: (post) => post.userId !== uid && (hidden.has(post.id) || muted.has(post.userId)),
  };
}
