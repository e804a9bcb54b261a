/** Development breadcrumbs; release builds stay quiet. Never pass a password, token or e-mail address. */
export function debugLog(...values: unknown[]) {
  if (__DEV__) console.log(...values);
}
