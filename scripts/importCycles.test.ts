/*
 * Checks the cycle search on small hand-written graphs: plain edge lists are turned into the shape
 * of the bundler's graph, and the search must then give null or the exact path of the cycle.
 */
import { findImportCycle } from './importCycles';

type Edges = Record<string, string[]>;

/** A bundler graph from `imports` (loaded with the module) and `later` (`import()`) edges. */
function graphOf(imports: Edges, later: Edges = {}) {
  const paths = new Set([...Object.keys(imports), ...Object.keys(later)]);
  // The key carries the async type, so a module imported both ways keeps two entries instead of
  // one overwriting the other.
  const dependency = (absolutePath: string, asyncType: string | null) => [
    `${absolutePath}:${asyncType}`,
    { absolutePath, data: { data: { asyncType } } },
  ];
  return new Map(
    [...paths].map((path) => [
      path,
      {
        dependencies: new Map([
          ...(imports[path] ?? []).map((target) => dependency(target, null)),
          ...(later[path] ?? []).map((target) => dependency(target, 'async')),
        ] as [string, { absolutePath: string; data: { data: { asyncType: string | null } } }][]),
      },
    ]),
  );
}

describe('findImportCycle', () => {
  it.each([
    ['a tree', { entry: ['a', 'b'], a: ['c'], b: ['c'], c: [] }, {}],
    ['a cycle closed only by import()', { entry: ['tabs'], tabs: ['store'], store: [] }, { store: ['tabs'] }],
  ])('finds none in %s', (_case, imports: Edges, later: Edges) => {
    expect(findImportCycle(graphOf(imports, later))).toBeNull();
  });

  // In the second case `shared` is finished before `screen` is visited. The chain then reads
  // entry, screen, store, docs when screen turns up again, so the answer is cut to start at
  // screen.
  it.each([
    ['a module importing itself', { entry: ['a'], a: ['a'] }, ['a', 'a']],
    [
      'a cycle below shared modules',
      {
        entry: ['shared', 'screen'],
        shared: [],
        screen: ['shared', 'store'],
        store: ['docs'],
        docs: ['screen'],
      },
      ['screen', 'store', 'docs', 'screen'],
    ],
    [
      'a cycle reached past a finished branch',
      { entry: ['x', 'y'], x: [], y: ['z'], z: ['y'] },
      ['y', 'z', 'y'],
    ],
  ])('names the modules of %s', (_case, imports: Edges, cycle: string[]) => {
    expect(findImportCycle(graphOf(imports))).toEqual(cycle);
  });
});
