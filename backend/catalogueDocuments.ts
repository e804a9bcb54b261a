import { CATALOGUE } from './documents';

/**
 * How the tag catalogue spreads over its documents: the first, then the first's id followed by 2, 3 and so on,
 * each begun once the one before is full. The access policy holds the same rules.
 */

const FIRST_ID = CATALOGUE.firstId;
const LATER_PLACE = /^([2-9]|[1-9][0-9]+)$/;

/** The id of the catalogue's document at `place`, counted from 1. */
export function catalogueDocumentId(place: number): string {
  return place === 1 ? FIRST_ID : `${FIRST_ID}${place}`;
}

/** The path of the catalogue's document at `place`, below the database's documents root. */
export function catalogueDocumentPath(place: number): string {
  return `${CATALOGUE.collection}/${catalogueDocumentId(place)}`;
}

/** Where a document stands in the catalogue, counted from 1; documents not named as the catalogue's come last. */
export function placeInCatalogue(id: string): number {
  if (id === FIRST_ID) return 1;
  const place = id.startsWith(FIRST_ID) ? id.slice(FIRST_ID.length) : '';
  return LATER_PLACE.test(place) ? Number(place) : Number.MAX_SAFE_INTEGER;
}
