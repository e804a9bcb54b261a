import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

import subsetFont from 'subset-font';

/**
 * The web build's icon fonts, cut to the glyphs the app draws. A whole icon font weighs 55-360 KB for the three or four
 * glyphs a screen shows; cut down, all four sets come to about 3 KB and can go inside the page itself.
 *
 * The glyphs are read from the sources: every icon is drawn as `<Set name="literal" ...>` with `Set` imported from
 * `@expo/vector-icons/<Set>`. An icon drawn any other way could not be kept, so it stops the build, naming the file.
 */

const ROOT = join(__dirname, '..');
const SOURCE_FOLDERS = ['app', 'screens', 'controls'];
const VECTOR_ICONS = dirname(require.resolve('@expo/vector-icons/package.json'));
const VENDOR = join(VECTOR_ICONS, 'build/vendor/react-native-vector-icons');

export type GlyphsBySet = Record<string, string[]>;

export class IconUseError extends Error {}

function sourceFilesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFilesUnder(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The glyphs one source file draws, by set; problems are added to `problems`. */
export function glyphsDrawnIn(source: string, where: string, problems: string[]): GlyphsBySet {
  const found: GlyphsBySet = {};
  const imports = /import\s+(\w+)\s+from\s+['"]@expo\/vector-icons\/(\w+)['"];?/g;
  const code = source.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '').replace(imports, '');
  for (const [, localName, set] of source.matchAll(imports)) {
    const references = [...code.matchAll(new RegExp(`\\b${localName}\\b`, 'g'))].length;
    const drawings = [
      ...code.matchAll(new RegExp(`<${localName}\\s[^>]*?\\bname=(?:"([^"]*)"|'([^']*)'|\\{)`, 'g')),
    ];
    const names = drawings.map((match): string | undefined => match[1] ?? match[2]);
    if (names.includes(undefined) || drawings.length !== references) {
      problems.push(
        `${where}: ${localName} is used other than as <${localName} name="..." />, so the build cannot tell which glyphs to keep`,
      );
    }
    found[set] = [...(found[set] ?? []), ...names.filter((name): name is string => name !== undefined)];
  }
  return found;
}

/** Every glyph the app draws, by set, sorted; throws an IconUseError naming each icon the build cannot keep. */
export function glyphsInUse(root = ROOT): GlyphsBySet {
  const problems: string[] = [];
  const bySet: Record<string, Set<string>> = {};
  for (const file of SOURCE_FOLDERS.flatMap((folder) => sourceFilesUnder(join(root, folder)))) {
    const drawn = glyphsDrawnIn(readFileSync(file, 'utf8'), relative(root, file), problems);
    for (const [set, names] of Object.entries(drawn)) {
      const glyphMap = glyphMapOf(set);
      for (const name of names) {
        if (!(name in glyphMap)) problems.push(`${relative(root, file)}: ${set} has no glyph "${name}"`);
        (bySet[set] ??= new Set()).add(name);
      }
    }
  }
  if (problems.length > 0) throw new IconUseError(problems.join('\n'));
  return Object.fromEntries(
    Object.keys(bySet)
      .sort()
      .map((set) => [set, [...bySet[set]].sort()]),
  );
}

function glyphMapOf(set: string): Record<string, number> {
  return JSON.parse(readFileSync(join(VENDOR, 'glyphmaps', `${set}.json`), 'utf8'));
}

/** The font family a set registers its font under (for example "feather"), read from the set's own module. */
function fontFamilyOf(set: string): string {
  const module = readFileSync(join(VECTOR_ICONS, 'build', `${set}.js`), 'utf8');
  const family = /createIconSet\(\s*glyphMap\s*,\s*['"]([^'"]+)['"]/.exec(module)?.[1];
  if (!family)
    throw new Error(`@expo/vector-icons/${set} no longer names its font where this build looks for it`);
  return family;
}

export const fullFontOf = (set: string) => join(VENDOR, 'Fonts', `${set}.ttf`);

/**
 * What the page carries of the cut fonts: their @font-face rules, under the id expo-font reads (an icon whose family
 * is there draws at once, with no request), and a line that has the browser read them before the scripts run, so
 * that the first frame with an icon finds its font ready rather than waiting for the first use.
 */
function pageFontsOf(fonts: { family: string; woff2: Buffer }[]): string {
  const rules = fonts.map(
    ({ family, woff2 }) =>
      // block: should a font still be read when its icon draws, the icon is left blank rather than drawn as a box.
      `@font-face{font-family:${JSON.stringify(family)};src:url(data:font/woff2;base64,${woff2.toString('base64')}) format("woff2");font-display:block}`,
  );
  const families = JSON.stringify(fonts.map(({ family }) => family));
  return [
    `<style id="expo-generated-fonts">${rules.join('')}</style>`,
    `<script>${families}.forEach(function(f){document.fonts&&document.fonts.load('1em "'+f+'"')})</script>`,
  ].join('\n');
}

/**
 * Writes the cut fonts (`<Set>.ttf` for the bundler, and `page-fonts.html` for the page) into a folder named after
 * what goes into them, and returns that folder; a build with the same icons finds the folder made. Written aside
 * and moved into place, so two builds at once never read a half-written font.
 */
export async function writeIconFonts(root = ROOT): Promise<string> {
  const glyphs = glyphsInUse(root);
  const key = createHash('sha256')
    .update(JSON.stringify(glyphs))
    .update(readFileSync(join(VECTOR_ICONS, 'package.json')))
    .update(readFileSync(__filename))
    .digest('hex')
    .slice(0, 16);
  const folder = join(root, 'node_modules/.cache/quorvel-icon-fonts', key);
  if (existsSync(join(folder, 'page-fonts.html'))) return folder;

  const draft = `${folder}.draft-${process.pid}`;
  mkdirSync(draft, { recursive: true });
  const fonts: { family: string; woff2: Buffer }[] = [];
  for (const [set, names] of Object.entries(glyphs)) {
    const glyphMap = glyphMapOf(set);
    const text = names.map((name) => String.fromCodePoint(glyphMap[name])).join('');
    const full = readFileSync(fullFontOf(set));
    writeFileSync(join(draft, `${set}.ttf`), await subsetFont(full, text, { targetFormat: 'sfnt' }));
    fonts.push({ family: fontFamilyOf(set), woff2: await subsetFont(full, text, { targetFormat: 'woff2' }) });
  }
  writeFileSync(join(draft, 'page-fonts.html'), pageFontsOf(fonts));
  try {
    renameSync(draft, folder);
  } catch {
    // Another build got there first with the same fonts.
    rmSync(draft, { recursive: true, force: true });
  }
  return folder;
}

// `tsx scripts/iconFonts.ts` prints the folder, for the bundler's configuration, which cannot wait on a promise.
if (require.main === module) {
  writeIconFonts().then(
    (folder) => console.log(folder),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
