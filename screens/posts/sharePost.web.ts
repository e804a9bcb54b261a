import type { ShareOutcome } from './shareOutcome';

const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function';

/** Browsers with a share sheet offer it; the others copy the link. */
export const SHARE_LABEL = canShare ? 'Share' : 'Copy link';

export async function sharePost(link: string, title: string): Promise<ShareOutcome> {
  if (canShare) {
    try {
      await navigator.share({ title, url: link });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }
  await copy(link);
  return 'copied';
}

// The clipboard API exists only on secure pages (https or localhost); a page served over plain http on a local
// network still copies through a selected field.
async function copy(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('This browser would not copy the link.');
}
