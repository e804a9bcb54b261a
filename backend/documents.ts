/**
 * A post as stored in "Quorvel". The author is only ever an account id; nothing else about them is kept.
 * In memory the database timestamp is held as milliseconds so records can travel as route parameters.
 */
export interface PostDocument {
  title: string;
  body: string;
  read: number;
  timestamp: number | null;
  userId: string;
  category: string[];
}

/** A post as a list holds it: a copy of the document taken at the read, plus its document id. */
export type PostRecord = PostDocument & { id: string };

/** The one document listing every known tag, with the lookup tags "CAT" and "NSFW" among them. */
export interface TagCatalogue {
  id: string;
  Categories: string[];
}
