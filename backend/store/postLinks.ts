import { settingsFromBuild, webOriginOf } from '../binding/settings';

/** A phone with no web address set shares the app's own link, which opens the post where the app is installed. */
const APP_SCHEME_ORIGIN = 'quorvel:/';

function pageOrigin(): string | null {
  return typeof window !== 'undefined' && window.location?.origin ? window.location.origin : null;
}

/** The address that opens this post, for sharing it. */
export function postLink(id: string): string {
  const origin = webOriginOf(settingsFromBuild(), pageOrigin()) ?? APP_SCHEME_ORIGIN;
  return `${origin}/post/${encodeURIComponent(id)}`;
}
