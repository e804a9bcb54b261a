/**
 * How the tag catalogue spreads over the documents of "Categories": "Categories" first, then "Categories2",
 * "Categories3" and so on, each begun once the one before is full. The access policy holds the same rules.
 */

/** Every catalogue document holds both, so the composer ("CAT") and the Search landing ("NSFW") find them all. */
export const CATALOGUE_LOOKUP_TAGS = ['CAT', 'NSFW'] as const;

const FIRST_ID = 'Categories';
const LATER_ID = /^Categories([2-9]|[1-9][0-9]+)$/;

/** The id of the catalogue's document at `place`, counted from 1. */
export function catalogueDocumentId(place: number): string {
  return place === 1 ? FIRST_ID : `${FIRST_ID}${place}`;
}

/** Where a document stands in the catalogue, counted from 1; documents not named as the catalogue's come last. */
export function placeInCatalogue(id: string): number {
  if (id === FIRST_ID) return 1;
  const later = LATER_ID.exec(id);
  return later ? Number(later[1]) : Number.MAX_SAFE_INTEGER;
}
