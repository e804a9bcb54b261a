const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const globals = require('globals');
const { readdirSync } = require('node:fs');

// Which folder may import which, from the top down: the shell (app/) with its stacks; the areas' screens
// (screens/<area>/); the UI they share (app/shared/); the store and the device (backend/); general controls (controls/)
// and leaf helpers (lib/). Tools (scripts/, bench/, e2e/, support/) stand beside the app and reach it through few doors.
const AREAS = readdirSync(`${__dirname}/screens`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
// Stored limits, document shapes, the catalogue's document names and the local backend's default port are plain
// data: tools, helpers and the local backend may read them without binding to the services.
const STORED_DATA = ['./bounds.ts', './documents.ts', './catalogueDocuments.ts', './localBackendPort.ts'];
const LAYERS = [
  ...AREAS.map((area) => ({
    target: `./screens/${area}`,
    from: './screens',
    except: [`./${area}`],
    message: 'An area opens another only through a route; put what both need in app/shared/.',
  })),
  {
    target: ['./screens', './app/shared'],
    from: './app',
    except: ['./shared', './routes.ts'],
    message: 'Screens and shared UI know the shell only by its route names and params (app/routes.ts).',
  },
  {
    target: './app/shared',
    from: './screens',
    message: 'Shared UI is used by the areas, never the other way round.',
  },
  {
    target: './backend',
    from: ['./app', './screens', './controls'],
    message: 'The store and the device know nothing of the UI.',
  },
  {
    target: './controls',
    from: ['./app', './screens', './backend', './lib'],
    message: 'Controls are general: they take what they show and report what happens through props.',
  },
  {
    target: './lib',
    from: ['./app', './screens', './controls'],
    message: 'Leaf helpers import no app code.',
  },
  {
    target: './lib',
    from: './backend',
    except: STORED_DATA,
    message: 'Leaf helpers import no app code.',
  },
  {
    target: ['./scripts', './bench', './e2e', './support'],
    from: ['./app', './screens', './controls'],
    message:
      'Tools reach the app through the store session (backend/store/postStoreSession.ts) and lib/, never its UI.',
  },
  {
    target: ['./scripts', './bench', './e2e', './support'],
    from: './backend',
    // npm start checks the settings the development server will bind the app to, as the app itself does.
    except: ['./store/postStoreSession.ts', './binding/settings.ts', ...STORED_DATA],
    message: 'Tools reach the app through the store session (backend/store/postStoreSession.ts) and lib/.',
  },
];

// Code the app ships (app/, screens/, controls/, lib/, backend/) and the local server (emulator/) are two programs
// that meet only over HTTP: neither imports the other, but for the stored data both read.
const APP_CODE = ['./app', './screens', './controls', './lib', './backend'];
const FENCES = [
  {
    target: ['./app/shared', './screens', './controls', './lib', './emulator'],
    from: './backend/binding',
    message: 'Only backend/ reaches the binding; call a backend/store/ function instead.',
  },
  {
    target: './backend/device',
    from: './backend/store',
    message: 'What the device keeps sits below the store: backend/device/ never imports backend/store/.',
  },
  {
    target: './emulator',
    from: APP_CODE.filter((folder) => folder !== './backend'),
    message: 'The local server is a program of its own; it shares only the stored data with the app.',
  },
  {
    target: './emulator',
    from: './backend',
    except: STORED_DATA,
    message: 'The local server is a program of its own; it shares only the stored data with the app.',
  },
  {
    target: APP_CODE,
    from: './emulator',
    message: 'The app reaches the local server only over HTTP, through the SDK.',
  },
];

// Tests and their harnesses cross the fences on purpose: a store test inspects the server's storage, a server test
// drives the store, and both start the services the way the app binds them.
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testSupport.*', 'emulator/testing/**'];

const SDK_ONLY_IN_BACKEND = {
  paths: [{ name: 'firebase', message: 'Only backend/ imports the Firebase SDK.' }],
  patterns: [
    {
      group: ['firebase/*', '@firebase/*'],
      message: 'Only backend/ imports the Firebase SDK; call a backend/store/ function instead.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/order': 'off',
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: [...LAYERS, ...FENCES] }],
      'no-restricted-imports': ['error', SDK_ONLY_IN_BACKEND],
    },
  },
  {
    files: TESTS,
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: LAYERS }] },
  },
  {
    // The tools and tests that talk to the services through the SDK itself: the server's protocol tests and
    // harnesses, the benches, the store's and the moderation tool's tests, the web shims for the SDK's own parts.
    files: [
      'backend/**',
      'bench/**',
      'emulator/testing/**',
      'emulator/**/*.test.ts',
      'scripts/**/*.test.ts',
      'lib/shims/*.test.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // A screen's tests mount it in the stacks the shell builds, as the app does.
    files: ['screens/**/*.test.tsx', 'screens/**/testSupport.*'],
    rules: { 'import/no-restricted-paths': 'off' },
  },
  {
    // Jest's own setup files and this file run as plain CommonJS in Node.
    files: ['jest/**/*.js', '**/jest.config.js', 'eslint.config.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      '.expo/*',
      'node_modules/*',
      'bench/floor-app/dist/*',
      '.quorvel/*',
      '.quorvel-build/*',
    ],
  },
]);
