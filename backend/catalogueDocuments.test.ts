import { BOUNDS } from './bounds';
import { catalogueDocumentId, isCatalogueDocumentFull, placeInCatalogue } from './catalogueDocuments';

describe('catalogue documents', () => {
  it('are ordered by their place, not by the order of their names', () => {
    const ids = ['Categories10', 'Categories2', 'Other', 'Categories', 'Categories3'];
    expect([...ids].sort((a, b) => placeInCatalogue(a) - placeInCatalogue(b))).toEqual([
      'Categories',
      'Categories2',
      'Categories3',
      'Categories10',
      'Other',
    ]);
    expect([1, 2, 11].map(catalogueDocumentId)).toEqual(['Categories', 'Categories2', 'Categories11']);
  });

  const tags = (count: number, length: number) => Array.from({ length: count }, () => 'x'.repeat(length));
  const fullText = Math.ceil((BOUNDS.catalogueDocumentText + 1) / (BOUNDS.tagLength + 1));

  it.each([
    ['one tag short of the count', tags(BOUNDS.catalogueDocumentTags - 1, 3), false],
    ['at the count', tags(BOUNDS.catalogueDocumentTags, 3), true],
    ['long tags one short of the length', tags(fullText - 1, BOUNDS.tagLength), false],
    ['long tags past the length', tags(fullText, BOUNDS.tagLength), true],
  ])('a document %s is full: %s', (_case, held, full) => {
    expect(isCatalogueDocumentFull(held)).toBe(full);
  });
});
