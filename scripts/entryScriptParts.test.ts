import { runInNewContext } from 'node:vm';

import { splitEntryScript } from './entryScriptParts';

interface Artifact {
  filename: string;
  originFilename: string;
  type: string;
  metadata: Record<string, unknown>;
  source: string;
}

// The shape of an exported first script: a prelude with the module registry, one definition per module (one of them
// spread over several lines), then the calls that start the app.
const PRELUDE = [
  'var modules = {}, ran = [];',
  'function __d(factory, id) { modules[id] = factory; }',
  'function __r(id) { var module = { exports: {} }; modules[id](module); return module.exports; }',
];
const MODULES = [
  '__d(function (module) { ran.push("entry"); module.exports = __r(1) + __r(2) + __r(3); }, 0);',
  '__d(function (module) { module.exports = "a"; }, 1);',
  '__d(function (module) { module.exports = `b\nc`; }, 2);',
  '__d(function (module) { module.exports = "d"; }, 3);',
];
const ENTRY_CODE = [...PRELUDE, ...MODULES, '__r(0);'].join('\n');

function js(filename: string, source: string, isAsync: boolean): Artifact {
  return { filename, originFilename: 'index.ts', type: 'js', metadata: { isAsync, requires: [] }, source };
}

const ENTRY = js(
  '_expo/static/js/web/index-abc.js',
  `${ENTRY_CODE}\n//# sourceMappingURL=/x.js.map\n//# debugId=1`,
  false,
);
const ASYNC_CHUNK = js('_expo/static/js/web/Main-def.js', '__d(function () {}, 9);', true);

function scripts(artifacts: Artifact[]) {
  return artifacts.filter((artifact) => artifact.type === 'js' && !artifact.metadata.isAsync);
}

describe('splitEntryScript', () => {
  it('cuts the first script at module definitions into parts that, run in order, start the app as before', () => {
    const parts = scripts(splitEntryScript([ENTRY, ASYNC_CHUNK], 3));

    expect(parts.length).toBeGreaterThan(1);
    expect(parts.map((part) => part.source).join('\n')).toBe(ENTRY_CODE);
    for (const part of parts.slice(1)) expect(part.source.startsWith('__d(')).toBe(true);

    const context: { ran?: string[] } = {};
    let started: unknown;
    for (const part of parts) started = runInNewContext(part.source, context);
    expect(started).toBe('ab\ncd');
    expect(context.ran).toEqual(['entry']);
  });

  it('names the parts after the script, each one requiring the one before, and leaves other files alone', () => {
    const artifacts = splitEntryScript([ENTRY, ASYNC_CHUNK], 3);
    const parts = scripts(artifacts);

    expect(parts.map((part) => part.filename)).toEqual(
      parts.map((_, index) => `_expo/static/js/web/index-abc-${index}.js`),
    );
    expect(parts.map((part) => part.metadata.requires)).toEqual(
      parts.map((_, index) => (index === 0 ? [] : [`_expo/static/js/web/index-abc-${index - 1}.js`])),
    );
    expect(artifacts).toContain(ASYNC_CHUNK);
    expect(artifacts.some((artifact) => artifact.filename === ENTRY.filename)).toBe(false);
  });

  it.each([1, 0])('keeps the script whole for a count of %i', (count) => {
    expect(splitEntryScript([ENTRY, ASYNC_CHUNK], count)).toEqual([ENTRY, ASYNC_CHUNK]);
  });

  it('keeps a script whole when it has no module definition to cut before', () => {
    const single = js('_expo/static/js/web/index-one.js', 'var a = 1;\nvar b = 2;', false);
    expect(splitEntryScript([single], 2)).toEqual([single]);
  });

  describe('with source maps', () => {
    // Four generated lines. Line 1 holds two segments (the second with a name), line 3 moves to another source,
    // line and name; every field after the first segment is a delta from the segment before.
    const LINES = ['var a;', '__d(1);', '__d(2);', '__d(3);'];
    const MAPPINGS = 'AAAA;AACA,EAAAA;ACAA;ADCCC';
    const withMap = js(
      '_expo/static/js/web/index-map.js',
      `${LINES.join('\n')}\n//# sourceMappingURL=/m`,
      false,
    );
    const map: Artifact = {
      filename: `${withMap.filename}.map`,
      originFilename: 'index.ts',
      type: 'map',
      metadata: {},
      source: JSON.stringify({
        version: 3,
        sources: ['a.ts', 'b.ts'],
        names: ['x', 'y'],
        mappings: MAPPINGS,
      }),
    };

    it('gives each part the slice of the map for its lines, encoded as if it started the file', () => {
      const artifacts = splitEntryScript([withMap, map], 3);
      const maps = artifacts.filter((artifact) => artifact.type === 'map');

      // Worked out by hand: line 2 is source 1, line 1, column 0; line 3 is source 0, line 2, column 1, name 1.
      expect(maps.map((part) => JSON.parse(part.source).mappings)).toEqual([
        'AAAA;AACA,EAAAA',
        'ACCA',
        'AAECC',
      ]);
      expect(maps.map((part) => JSON.parse(part.source).sources)).toEqual([
        ['a.ts', 'b.ts'],
        ['a.ts', 'b.ts'],
        ['a.ts', 'b.ts'],
      ]);
    });

    it('points each part at its own map under its own debug id', () => {
      const artifacts = splitEntryScript([withMap, map], 3);
      const parts = scripts(artifacts);
      const maps = artifacts.filter((artifact) => artifact.type === 'map');

      expect(maps.map((part) => part.filename)).toEqual(parts.map((part) => `${part.filename}.map`));
      parts.forEach((part, index) => {
        const { debugId } = JSON.parse(maps[index].source);
        const name = part.filename.split('/').pop();
        expect(part.source).toMatch(
          new RegExp(`\\n//# sourceMappingURL=${name}\\.map\\n//# debugId=${debugId}$`),
        );
      });
      expect(new Set(maps.map((part) => JSON.parse(part.source).debugId)).size).toBe(maps.length);
      expect(artifacts).not.toContain(map);
    });
  });
});
