/**
 * How large a stored document's texts and lists may grow. No real post or report comes near these; they are here
 * so one hostile write cannot fill a document (the catalogue above all) or the database. The composer refuses a
 * draft past them before sending, and the access policy (so `firestore.rules` too) refuses the write itself.
 * Lengths are counted in characters.
 */
export const BOUNDS = {
  titleLength: 1_000,
  bodyLength: 50_000,
  tagLength: 100,
  tagsPerPost: 30,
  /** How many tags one write may add to a catalogue document. */
  tagsAddedPerCatalogueWrite: 30,
  /**
   * A catalogue document is full, and the catalogue goes on in the next, once it holds this many tags or its tags
   * joined by commas are this long. Either way it stays small to download and, however long its tags, far below
   * the 1 MiB of a document: up to 300,000 characters of 3 bytes at most, plus one last add.
   */
  catalogueDocumentTags: 10_000,
  catalogueDocumentText: 300_000,
  reportReasonLength: 1_000,
} as const;
