import { catalogueDocumentPath } from '../../backend/catalogueDocuments';
import { CATALOGUE } from '../../backend/documents';
import type { Fields } from '../firestore/values';

/** A document that a project's database holds from its set-up, before any request; no client could make it. */
export interface FirstDocument {
  path: string;
  data: Record<string, string[]>;
}

export const FIRST_DOCUMENTS: FirstDocument[] = [
  // The tag catalogue's first document, holding the lookup tags the app finds the catalogue by.
  {
    path: catalogueDocumentPath(1),
    data: { [CATALOGUE.tagsField]: [...CATALOGUE.lookupTags] },
  },
];

/** A first document's fields as the local store keeps them. */
export function storedFields(data: FirstDocument['data']): Fields {
  return Object.fromEntries(
    Object.entries(data).map(([name, texts]) => [
      name,
      { arrayValue: { values: texts.map((stringValue) => ({ stringValue })) } },
    ]),
  );
}
