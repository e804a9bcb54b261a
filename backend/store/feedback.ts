import { addDoc, collection, type FieldValue, serverTimestamp } from 'firebase/firestore/lite';

import { auth, db } from '../binding/db';
import { COLLECTIONS } from '../documents';

/** Which form a message comes from; each kind has a collection of its own, written and never read. */
export type FeedbackKind = 'bug' | 'feature';

const COLLECTION_OF: Record<FeedbackKind, string> = {
  bug: COLLECTIONS.bugs,
  feature: COLLECTIONS.featureRequests,
};

/** A bug report or feature request as stored: exactly these four fields. */
export interface FeedbackDocument {
  title: string;
  body: string;
  timestamp: FieldValue;
  userId: string;
}

/**
 * Stores one message with the texts exactly as typed and the database's own time. Without a signed-in
 * account there is nobody to file it under: nothing is written, and the send fails so the form can say so.
 */
export async function sendFeedback(kind: FeedbackKind, title: string, body: string): Promise<void> {
  const uid = auth.currentUser?.uid;
  if (!uid) throw new Error('No account is signed in.');
  const document: FeedbackDocument = { title, body, timestamp: serverTimestamp(), userId: uid };
  await addDoc(collection(db, COLLECTION_OF[kind]), document);
}
