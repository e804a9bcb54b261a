import { catalogueDocumentId, placeInCatalogue } from './catalogueDocuments';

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
});
