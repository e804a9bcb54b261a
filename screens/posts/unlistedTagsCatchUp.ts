import type { ComposerDraft } from '../../backend/device/composerDraft';
import { forgetUnlistedTags, keepUnlistedTags, loadUnlistedTags } from '../../backend/device/unlistedTags';
import { catalogueStore } from '../../backend/store/catalogue';
import { postStore } from '../../backend/store/postStore';
import { debugLog } from '../../lib/debugLog';

/**
 * Publishes the draft, bringing along the tags of the account's earlier posts that the catalogue may still lack.
 * Tags whose catalogue add fails are kept on the device for the next publish or start, so none stays unsearchable.
 */
export async function publishBringingUnlistedTags(uid: string | null, draft: ComposerDraft): Promise<void> {
  const unlisted = uid === null ? [] : await loadUnlistedTags(uid).catch((): string[] => []);
  const published = await postStore.publishWithCatalogue(draft.title, draft.body, draft.tags, unlisted);
  void published.catalogueUpdate
    .then(async (added) => {
      debugLog(added ? 'updated list' : 'catalogue not updated', published.newTags);
      if (uid === null) return;
      if (added) await forgetUnlistedTags(uid, [...unlisted, ...published.newTags]);
      else await keepUnlistedTags(uid, published.newTags);
    })
    .catch((error: unknown) => debugLog('unlisted tags not kept', String(error)));
}

/**
 * Lists the tags that the account's earlier publishes could not add, as the signed-in app starts, so an account that
 * never posts again still gets them listed. Nothing goes to the service while none are kept, the usual case. Rejects
 * with the add's failure, the tags staying kept for the next try.
 */
export async function listTagsLeftUnlisted(uid: string): Promise<void> {
  const unlisted = await loadUnlistedTags(uid);
  if (unlisted.length === 0) return;
  await catalogueStore.addMissingToCatalogue(unlisted);
  await forgetUnlistedTags(uid, unlisted);
  debugLog('listed tags left over', unlisted);
}
