/** Phones refresh a feed with the list's pull gesture; only the web build needs a button for it. */
export function RefreshButton(_props: { onPress: () => void; refreshing: boolean }) {
  return null;
}
