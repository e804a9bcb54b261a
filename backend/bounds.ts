/**
 * How large a stored document's texts and lists may grow. No real post or report comes near these; they are here
 * so one hostile write cannot fill a document (the catalogue above all) or the database. The composer refuses a
 * draft past them before sending, and the access policy (so `firestore.rules` too) refuses the write itself.
 * Lengths are counted in UTF-16 code units, as a string's `length` counts them and as the hosted rules engine's
 * `size()` does (an emoji counts 2). Titles and bodies are bounded alike in posts and in feedback.
 */
export const BOUNDS = {
  titleLength: 1_000,
  bodyLength: 50_000,
  tagLength: 100,
  tagsPerPost: 30,
  /** How many tags one write may add to a catalogue document. */
  tagsAddedPerCatalogueWrite: 30,
  reportReasonLength: 1_000,
} as const;
