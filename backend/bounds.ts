/**
 * How large a post's, a feedback message's, a report's and the tag catalogue's texts and lists may grow. No real
 * use comes near these; they are here so that one hostile write cannot fill a document, the catalogue above all,
 * or the disk. The composer and the feedback forms refuse a draft past them before sending, and the access policy
 * (so `firestore.rules` too) refuses the write itself. Lengths are counted in UTF-16 code units, as a string's
 * `length` counts them and as the hosted rules engine's `size()` does (an emoji counts 2).
 */
export const BOUNDS = {
  /** A post's title, and a bug report's or feature request's. */
  titleLength: 1_000,
  /** A post's content, and the body of a bug report or feature request. */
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
