/**
 * Words are what the plain space (U+0020) separates; nothing else does, so a line break or a tab joins the words on
 * either side of it into one. Runs of spaces and spaces at either end add nothing.
 */
export function countWords(text: string): number {
  return text.split(' ').filter((piece) => piece !== '').length;
}
