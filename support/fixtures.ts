// Test data shared by every kind of test (backend, screens, browser, tools): plain values, no imports but types, so
// any test environment can load it.

import type { LeaveOut } from '../backend/documents';

let addresses = 0;

/**
 * A fresh e-mail address per call, never seen before on any backend: the counter keeps calls in one file apart, the
 * time and a random part keep apart files and runs that share a backend.
 */
export function uniqueEmail(label = 'user'): string {
  addresses += 1;
  return `${label}-${addresses}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/**
 * What the device leaves out for a reader who muted `mutedWriters` (in the order muted) and hid `hiddenIds`, as it
 * hands the feeds: the latest muted first.
 */
export function leavingOut(mutedWriters: string[], hiddenIds: string[] = []): LeaveOut {
  const muted = new Set(mutedWriters);
  return {
    mutedWriters: [...mutedWriters].reverse(),
    isLeftOut: (post) => muted.has(post.userId) || hiddenIds.includes(post.id),
  };
}
