import { compositeIndexes, elementIndexedOnly, exemptFields } from '../policy/indexes';
import { distinctElementCount, type Fields, getField, type Value } from './values';

/**
 * A composite index, as the hosted project and the local store both keep it (the app's own are listed in
 * emulator/policy/indexes.ts). Every field but the last is matched by equality (or array membership); the last
 * gives the order.
 */
export interface CompositeIndex {
  collectionGroup: string;
  fields: (
    | { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' }
    | { fieldPath: string; arrayConfig: 'CONTAINS' }
  )[];
  /**
   * Kept here only: how many leading fields the local store matches by equality (or membership), keyed under
   * their values; the others give the order, in turn. All but the last unless said.
   */
  equalityFields?: number;
}

/** A field of a collection group, as an index override names it. */
export interface FieldOfGroup {
  collectionGroup: string;
  fieldPath: string;
}

export const isExempt = (collectionGroup: string, fieldPath: string): boolean =>
  exemptFields.some((field) => field.collectionGroup === collectionGroup && field.fieldPath === fieldPath);

export const isElementIndexedOnly = (collectionGroup: string, fieldPath: string): boolean =>
  elementIndexedOnly.some(
    (field) => field.collectionGroup === collectionGroup && field.fieldPath === fieldPath,
  );

/** The most index entries the hosted service keeps for one document; a write past it is refused. */
export const MAX_INDEX_ENTRIES = 40_000;

/**
 * How many index entries the hosted service keeps for a document, as it counts them against its 40,000: an
 * ascending and a descending entry for each field but the exempt ones (for each field of a map), one per distinct element of an
 * array besides (only those for an array indexed by element only), and each composite index's entries.
 */
export function hostedIndexEntryCount(collectionGroup: string, fields: Fields): number {
  let count = 0;
  for (const [name, value] of Object.entries(fields)) {
    if (isExempt(collectionGroup, name)) continue;
    count += valueEntries(value, !isElementIndexedOnly(collectionGroup, name));
  }
  for (const index of compositeIndexes) {
    if (index.collectionGroup !== collectionGroup) continue;
    if (!getField(fields, index.fields[index.fields.length - 1].fieldPath)) continue;
    count += index.fields.slice(0, -1).reduce((product, field) => {
      const value = getField(fields, field.fieldPath);
      if (!value) return 0;
      if (!('arrayConfig' in field)) return product;
      return 'arrayValue' in value ? product * distinctElementCount(value) : 0;
    }, 1);
  }
  return count;
}

function valueEntries(value: Value, byValue: boolean): number {
  if ('mapValue' in value)
    return Object.values(value.mapValue.fields).reduce((sum, item) => sum + valueEntries(item, true), 0);
  if ('arrayValue' in value) return distinctElementCount(value) + (byValue ? 2 : 0);
  return 2;
}
