const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const { existsSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const tsx = require('tsx/cjs/api');

const { splitEntryScript } = require('./scripts/entryScriptParts');
const { findImportCycle } = require('./scripts/importCycles');

const config = getDefaultConfig(__dirname);

// Expo has loaded .env by now, so process.env holds the settings this build is bound to. An export inlines their values
// into the code the bundler caches, yet the cache's key ignores them: a build with other settings would come out with
// an earlier build's values. Keyed on them, every build gets its own settings, builds with other settings can run at the
// same moment, and a rebuild with the same settings still finds its cache.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = `${config.cacheVersion}:${createHash('sha256').update(JSON.stringify(publicSettings)).digest('hex')}`;

// An export with a malformed setting stops here, naming it. The development server goes on, and the app shows the
// same message on screen.
if (process.env.NODE_ENV === 'production') {
  const { settingsProblemOf } = tsx.require('./backend/binding/settings.ts', __filename);
  const problem = settingsProblemOf(process.env);
  if (problem) {
    // The bundler's trace would only bury the one line that matters.
    const error = new Error(problem);
    error.stack = `${problem}\nFix it in .env or in the environment (see .env.example), then build again.`;
    throw error;
  }
}

// Requires run where a module is first used, so start-up only runs the code the first screen needs. With tree shaking
// on, the bundler only does this for modules it knows to be free of side effects: the app's own modules stay put.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// A second compression pass finds a few more KB in the web bundle. Function expressions passed as arguments (every
// module's factory among them) keep their parentheses: the hint that has the browser compile them while the script
// streams in, off the main thread, rather than on their first call during start-up.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  ecma: 2020,
  compress: { ...config.transformer.minifierConfig.compress, passes: 2 },
  output: { ...config.transformer.minifierConfig.output, wrap_func_args: true },
};

// In the web build, two helpers that our libraries pull in are swapped for small equivalents of the parts they use
// (see lib/shims/, each tested against the original).
const WEB_SHIMS = {
  color: path.join(__dirname, 'lib/shims/color.ts'),
  '@firebase/webchannel-wrapper/bloom-blob': path.join(__dirname, 'lib/shims/bloomBlob.ts'),
  fontfaceobserver: path.join(__dirname, 'lib/shims/fontFaceObserver.ts'),
};

// An export for the web ships the icon fonts cut to the glyphs the app draws (see scripts/iconFonts.ts), a few KB
// instead of 370. Phones keep the whole fonts inside the app, and the development server serves them whole. They are
// cut when the web bundle first asks for one, so that the phones' builds never need the cutting tools; `npm run
// build:web` cuts them before the export starts, since a font written after the bundler has mapped the files is one
// it cannot hash outside watch mode.
function writeIconFonts() {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'scripts/iconFonts.ts')],
    {
      encoding: 'utf8',
    },
  );
  if (result.status === 0) return result.stdout.trim();
  const problem = `The icon fonts could not be cut to the glyphs the app draws:\n${result.stderr.trim()}`;
  const error = new Error(problem);
  error.stack = problem;
  throw error;
}
let iconFontFolder = null;
const VECTOR_ICON_FONT = /^\.\/vendor\/react-native-vector-icons\/Fonts\/(\w+)\.ttf$/;

function cutIconFontFor(context, moduleName) {
  const set =
    process.env.NODE_ENV === 'production' &&
    context.originModulePath.includes('@expo/vector-icons') &&
    VECTOR_ICON_FONT.exec(moduleName)?.[1];
  if (!set) return null;
  iconFontFolder ??= writeIconFonts();
  const cut = path.join(iconFontFolder, `${set}.ttf`);
  return existsSync(cut) ? cut : null;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform !== 'web') return context.resolveRequest(context, moduleName, platform);
  if (WEB_SHIMS[moduleName]) return { type: 'sourceFile', filePath: WEB_SHIMS[moduleName] };
  const cutFont = cutIconFontFor(context, moduleName);
  return cutFont
    ? { type: 'assetFiles', filePaths: [cutFont] }
    : context.resolveRequest(context, moduleName, platform);
};

// A bundle whose exports are plain copies (the web export's, see scripts/importCycles.js) stops here on an import
// cycle, naming its modules, rather than loading a module that holds `undefined` for what it imported.
function refuseImportCycle(graph) {
  const cycle = findImportCycle(graph.dependencies);
  if (!cycle) return;
  const problem = `These modules import one another in a circle, which this bundle cannot load: ${cycle
    .map((modulePath) => path.relative(__dirname, modulePath))
    .join(' -> ')}. Cut one of these imports.`;
  const error = new Error(problem);
  error.stack = problem;
  throw error;
}

// The web export's first script goes out in a few parts, which the browser compiles side by side (see
// scripts/entryScriptParts.js). Phones load one bundle file, and the development server's bundles stay whole.
const ENTRY_SCRIPT_PARTS = 4;
const exportSerializer = config.serializer.customSerializer;
config.serializer.customSerializer = async (entryPoint, preModules, graph, options) => {
  const output = await exportSerializer(entryPoint, preModules, graph, options);
  // Checked on the graph as tree shaking left it: the bundler shakes it in place.
  if (graph.transformOptions?.customTransformOptions?.liveBindings === 'false') refuseImportCycle(graph);
  return graph.transformOptions?.platform === 'web' && output && Array.isArray(output.artifacts)
    ? { ...output, artifacts: splitEntryScript(output.artifacts, ENTRY_SCRIPT_PARTS) }
    : output;
};

module.exports = config;
