import { Share } from 'react-native';

import type { ShareOutcome } from './shareOutcome';

/** Phones always have a share sheet. */
export const SHARE_LABEL = 'Share';

export async function sharePost(link: string, title: string): Promise<ShareOutcome> {
  // Android shares the message only, iOS the link as a link: both get the address.
  const { action } = await Share.share({ message: link, url: link, title });
  return action === Share.dismissedAction ? 'dismissed' : 'shared';
}
