const { createHash } = require('node:crypto');
const { basename } = require('node:path');

const { decode, encode } = require('@jridgewell/sourcemap-codec');

/**
 * Cuts the web export's first script into a few files at module boundaries. The browser downloads, parses and
 * compiles each file on a thread of its own and runs them in page order (they load deferred), so start-up no longer
 * waits for one long compile of the whole script. Every part only defines modules, except the last, which also starts
 * the app as the whole file did. With source maps on, each part gets the slice of the map that covers its lines.
 *
 * `artifacts` is what the bundler's export serializer returns: scripts and maps with their file names and metadata.
 *
 * @template {{ filename: string; type: string; metadata: Record<string, unknown>; source: string }} Artifact
 * @param {Artifact[]} artifacts
 * @param {number} count
 * @returns {Artifact[]}
 */
function splitEntryScript(artifacts, count) {
  const entry = artifacts.find((artifact) => artifact.type === 'js' && !artifact.metadata.isAsync);
  if (!entry || count < 2) return artifacts;
  const map = artifacts.find(
    (artifact) => artifact.type === 'map' && artifact.filename === `${entry.filename}.map`,
  );

  const lines = entry.source.replace(TRAILING_COMMENTS, '').split('\n');
  const cuts = cutPoints(lines, count);
  if (cuts.length < 3) return artifacts;

  const mapJson = map ? JSON.parse(map.source) : null;
  // Decoded segments hold absolute values, so a slice of lines encodes afresh as if it started the file.
  const mappingLines = mapJson ? decode(mapJson.mappings) : [];
  const stem = entry.filename.replace(/\.js$/, '');

  const parts = [];
  for (let index = 0; index < cuts.length - 1; index += 1) {
    const filename = `${stem}-${index}.js`;
    const code = lines.slice(cuts[index], cuts[index + 1]).join('\n');
    const debugId = uuidOf(code);
    parts.push({
      ...entry,
      filename,
      // Each part names the one before it, which keeps them in this order in the page.
      metadata: { ...entry.metadata, requires: index === 0 ? [] : [`${stem}-${index - 1}.js`] },
      // A map address relative to the script holds wherever the site is served from.
      source: mapJson
        ? `${code}\n//# sourceMappingURL=${basename(filename)}.map\n//# debugId=${debugId}`
        : code,
    });
    if (mapJson) {
      const mappings = encode(mappingLines.slice(cuts[index], cuts[index + 1]));
      parts.push({
        ...map,
        filename: `${filename}.map`,
        source: JSON.stringify({ ...mapJson, mappings, debugId }),
      });
    }
  }
  return artifacts.flatMap((artifact) => {
    if (artifact === entry) return parts;
    return artifact === map ? [] : [artifact];
  });
}

// The map reference and debug id of the whole file; each part gets its own.
const TRAILING_COMMENTS = /\n\/\/# (sourceMappingURL|debugId)=[^\n]*/g;

/** Line numbers where each part starts, plus the end. A cut only falls where a module definition begins. */
function cutPoints(lines, count) {
  const offsets = [];
  let length = 0;
  for (const line of lines) {
    offsets.push(length);
    length += line.length + 1;
  }
  const cuts = [0];
  for (let part = 1; part < count; part += 1) {
    const wanted = (length * part) / count;
    const next = lines.findIndex(
      (line, index) => index > cuts[cuts.length - 1] && offsets[index] >= wanted && line.startsWith('__d('),
    );
    if (next > 0) cuts.push(next);
  }
  cuts.push(lines.length);
  return cuts;
}

function uuidOf(text) {
  const hex = createHash('sha256').update(text).digest('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join(
    '-',
  );
}

module.exports = { splitEntryScript };
