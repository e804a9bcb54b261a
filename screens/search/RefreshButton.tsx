/** Phones refresh the landing with the list's pull gesture; only the web needs a button for it. */
export function RefreshButton(_props: { onPress: () => void }): null {
  return null;
}
