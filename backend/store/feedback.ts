import { addDoc, collection, type FieldValue, serverTimestamp } from 'firebase/firestore/lite';

import { appHandles } from '../binding/db';
import type { ServiceHandles } from '../binding/handles';
import { COLLECTIONS, type FeedbackDocument } from '../documents';
import { signedInUser } from './signedIn';

/** Which form a message comes from; each kind has a collection of its own, written and never read. */
export type FeedbackKind = 'bug' | 'feature';

const COLLECTION_OF: Record<FeedbackKind, string> = {
  bug: COLLECTIONS.bugs,
  feature: COLLECTIONS.featureRequests,
};

/**
 * Stores one message with the texts exactly as typed and the database's own time. Without a signed-in
 * account there is nobody to file it under: nothing is written, and the send fails so the form can say so.
 */
export function createFeedback(handles: ServiceHandles) {
  async function sendFeedback(kind: FeedbackKind, title: string, body: string): Promise<void> {
    const userId = signedInUser(handles.auth).uid;
    const document: FeedbackDocument<FieldValue> = { title, body, timestamp: serverTimestamp(), userId };
    await addDoc(collection(handles.db, COLLECTION_OF[kind]), document);
  }

  return { sendFeedback };
}

export const { sendFeedback } = createFeedback(appHandles);
