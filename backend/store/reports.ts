import { doc, type FieldValue, getDoc, serverTimestamp, setDoc } from 'firebase/firestore/lite';

import { appHandles } from '../binding/db';
import type { ServiceHandles } from '../binding/handles';
import { COLLECTIONS, type FiledReport, isDocumentId } from '../documents';
import { failureMessage } from './sdkErrors';
import { signedInUser } from './signedIn';

/** Why a person reports a post, in the order the choice shows them. */
export const REPORT_REASONS = [
  'Spam',
  'Harassment',
  "Reveals someone's identity",
  'Sexual content',
  'Other',
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

/** A report as the app files it. */
export interface ReportDocument extends FiledReport<FieldValue> {
  reason: ReportReason;
}

export type ReportOutcome =
  | { kind: 'sent' }
  | { kind: 'alreadyReported' }
  /** The post was deleted before the report reached the database, which takes reports of stored posts only. */
  | { kind: 'postGone' }
  | { kind: 'failed'; message: string };

export function createReports(handles: ServiceHandles) {
  /**
   * Files one report of the post by the signed-in account. The document id is the post's id and the reporter's
   * uid, and the database takes a document under that id only once, and only while the post is stored: a refusal
   * means this account reported the post before, or the post is gone, which one read of the post tells apart
   * without ever reading the collection.
   */
  async function sendReport(postId: string, reason: ReportReason): Promise<ReportOutcome> {
    try {
      const uid = signedInUser(handles.auth).uid;
      const report: ReportDocument = { postId, reason, timestamp: serverTimestamp(), userId: uid };
      await setDoc(doc(handles.db, COLLECTIONS.reports, `${postId}_${uid}`), report);
      return { kind: 'sent' };
    } catch (error) {
      if ((error as { code?: string }).code === 'permission-denied')
        return (await postIsGone(postId)) ? { kind: 'postGone' } : { kind: 'alreadyReported' };
      return { kind: 'failed', message: failureMessage(error) };
    }
  }

  /** Whether the post is gone; a read that fails says nothing, and the refusal stands as a report made before. */
  async function postIsGone(postId: string): Promise<boolean> {
    if (!isDocumentId(postId)) return true;
    return getDoc(doc(handles.db, COLLECTIONS.posts, postId)).then(
      (post) => !post.exists(),
      () => false,
    );
  }

  return { sendReport };
}

export const { sendReport } = createReports(appHandles);
