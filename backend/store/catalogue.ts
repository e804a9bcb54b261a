import {
  arrayUnion,
  collection,
  doc,
  type DocumentSnapshot,
  type FieldValue,
  getCount,
  getDoc,
  getDocs,
  type Query,
  query,
  setDoc,
  updateDoc,
  where,
} from 'firebase/firestore/lite';

import { appHandles } from '../binding/db';
import type { ServiceHandles } from '../binding/handles';
import { BOUNDS } from '../bounds';
import { catalogueDocumentId, placeInCatalogue } from '../catalogueDocuments';
import {
  CATALOGUE,
  type CatalogueTagsField,
  COLLECTIONS,
  type LookupTag,
  type TagCatalogue,
} from '../documents';

// Tries of the catalogue add: another publish may fill the document in between, and then the tags go to the next.
const CATALOGUE_ADD_TRIES = 3;
// The composer's lookup tag: counting the documents that hold it tells which one is last.
const COMPOSER_LOOKUP: LookupTag = 'CAT';

/** Every read and write on the tag catalogue, through one pair of service handles. */
export function createCatalogueStore(handles: ServiceHandles) {
  const catalogueDocuments = () => collection(handles.db, COLLECTIONS.catalogues);
  const holding = (tag: string) =>
    query(catalogueDocuments(), where(CATALOGUE.tagsField, 'array-contains', tag));
  const countOf = async (found: Query) => (await getCount(found)).data().count;
  // Appended on the database, so two publishes at once keep each other's tags.
  const tagsAdded = (tags: string[]): Record<CatalogueTagsField, FieldValue> => ({
    [CATALOGUE.tagsField]: arrayUnion(...tags),
  });

  function catalogueOf(snapshot: DocumentSnapshot): TagCatalogue {
    const tags: unknown = snapshot.get(CATALOGUE.tagsField);
    return { id: snapshot.id, [CATALOGUE.tagsField]: Array.isArray(tags) ? tags.map(String) : [] };
  }

  /** Every catalogue document that holds the lookup tag, in the order the catalogue grew. */
  async function findCatalogues(lookupTag: string): Promise<TagCatalogue[]> {
    const found = await getDocs(holding(lookupTag));
    return found.docs.map(catalogueOf).sort((a, b) => placeInCatalogue(a.id) - placeInCatalogue(b.id));
  }

  /**
   * How many documents the catalogue has, counted on the database without reading any: each holds the lookup
   * tags, and the catalogue grows one document after another, so they are the first that many.
   */
  function countCatalogueDocuments(lookupTag: LookupTag): Promise<number> {
    return countOf(holding(lookupTag));
  }

  /** The catalogue's document at `place` (counted from 1), as stored; empty if it is not there. */
  async function findCatalogueDocument(place: number): Promise<TagCatalogue> {
    return catalogueOf(await getDoc(doc(catalogueDocuments(), catalogueDocumentId(place))));
  }

  /**
   * Those of `tags` (each given once) that no catalogue document holds, in order. One count per tag, so the answer
   * costs what the post brings, however many documents of thousands of tags the catalogue has.
   */
  async function tagsNotInCatalogue(tags: string[]): Promise<string[]> {
    const counts = await Promise.all(tags.map((tag) => countOf(holding(tag))));
    return tags.filter((_, index) => counts[index] === 0);
  }

  /**
   * Appends the tags to the catalogue's last document in one step on the database, or to a new one after it once
   * that is full. Never a read followed by a write of the whole array: two publishes at once would then drop each
   * other's new tags. The access rules refuse an add to a full document and allow the next one only then, so a
   * refusal is what says to begin the next; a publish that finds the next one begun meanwhile adds to it.
   */
  async function addToCatalogue(tags: string[]): Promise<void> {
    if (tags.length === 0) return;
    let documents = await countCatalogueDocuments(COMPOSER_LOOKUP);
    // The access rules bound how many tags one write may add; a longer list goes in turns.
    for (let start = 0; start < tags.length; start += BOUNDS.tagsAddedPerCatalogueWrite) {
      const turn = tags.slice(start, start + BOUNDS.tagsAddedPerCatalogueWrite);
      for (let tries = 1; ; tries += 1) {
        try {
          documents = await addToLastDocument(documents, turn);
          break;
        } catch (error) {
          if (tries === CATALOGUE_ADD_TRIES) throw error;
          documents = await countCatalogueDocuments(COMPOSER_LOOKUP);
        }
      }
    }
  }

  /** Adds to the last of `documents` documents or begins the next; how many documents there are after it. */
  async function addToLastDocument(documents: number, tags: string[]): Promise<number> {
    // The first document is made when the database is set up, with the lookup tags; nothing else may make it.
    if (documents === 0) throw new Error('The database has no tag catalogue');
    try {
      await updateDoc(doc(catalogueDocuments(), catalogueDocumentId(documents)), tagsAdded(tags));
      return documents;
    } catch (error) {
      if ((error as { code?: string }).code !== 'permission-denied') throw error;
    }
    // Made with the lookup tags, so both lookups find it. Two publishes may make it at once: the add is a merge,
    // so the second one only appends what the first did not bring.
    await setDoc(
      doc(catalogueDocuments(), catalogueDocumentId(documents + 1)),
      tagsAdded([...CATALOGUE.lookupTags, ...tags]),
      { merge: true },
    );
    return documents + 1;
  }

  /**
   * Those of `tags` (each once) that no catalogue document holds. When the lookup fails every tag counts as new,
   * which the add on the database then sorts out within the document it adds to.
   */
  function newTagsAmong(tags: readonly string[]): Promise<string[]> {
    const candidates = [...new Set(tags)];
    return tagsNotInCatalogue(candidates).catch(() => candidates);
  }

  /** Adds those of `tags` that no catalogue document holds yet. */
  async function addMissingToCatalogue(tags: readonly string[]): Promise<void> {
    await addToCatalogue(await newTagsAmong(tags));
  }

  return {
    findCatalogues,
    countCatalogueDocuments,
    findCatalogueDocument,
    addToCatalogue,
    addMissingToCatalogue,
    newTagsAmong,
  };
}

export type CatalogueStore = ReturnType<typeof createCatalogueStore>;

export const catalogueStore = createCatalogueStore(appHandles);
