// The import fences hold only as long as the lint config keeps them: each case adds one import to a real file of
// the app and asks the linter whether it may stay.
import { join } from 'node:path';

import { ESLint } from 'eslint';

jest.setTimeout(60000);

const root = join(__dirname, '..');
const FENCE_RULES = new Set(['no-restricted-imports', 'import/no-restricted-paths']);

// The config is handed over as an object: loading it by path takes a dynamic import, which jest's sandbox lacks.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js');
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

/** The fence messages the linter gives for `file` with one import of `from` put at its top. */
async function fenceMessages(file: string, from: string): Promise<string[]> {
  const code = `import * as added from '${from}';\n\nexport const kept = added;\n`;
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages
    .filter((message) => FENCE_RULES.has(message.ruleId ?? ''))
    .map(({ message }) => message);
}

describe('the import fences', () => {
  it.each([
    ['the database SDK', 'screens/posts/HomeScreen.tsx', 'firebase/firestore/lite'],
    ['the auth SDK', 'screens/posts/HomeScreen.tsx', 'firebase/auth'],
    ['the SDK root', 'screens/posts/HomeScreen.tsx', 'firebase'],
    ['an SDK part', 'controls/TagInput.tsx', '@firebase/util'],
    ['the SDK, in the local server', 'emulator/server.ts', 'firebase/firestore/lite'],
    ['the binding', 'screens/posts/HomeScreen.tsx', '../../backend/binding/db'],
    ['the local server', 'screens/posts/HomeScreen.tsx', '../../emulator/firestore/values'],
    ['a screen', 'emulator/server.ts', '../screens/posts/HomeScreen'],
    ['the store', 'emulator/server.ts', '../backend/store/postStore'],
    ['the local server', 'backend/store/postStore.ts', '../../emulator/firestore/values'],
    ['the binding', 'app/shared/theme.ts', '../../backend/binding/auth'],
    ['the store', 'backend/device/launchFlag.ts', '../store/postStore'],
  ])('refuse %s in %s (%s)', async (_what, file, from) => {
    expect(await fenceMessages(file, from)).not.toEqual([]);
  });

  it('refuse a type-only import of the SDK in a screen', async () => {
    const code = `import type { Firestore } from 'firebase/firestore/lite';\n\nexport type Kept = Firestore;\n`;
    const [result] = await eslint.lintText(code, { filePath: join(root, 'screens/posts/HomeScreen.tsx') });
    expect(result.messages.map((message) => message.ruleId)).toContain('no-restricted-imports');
  });

  it.each([
    ['the store, in a screen', 'screens/posts/HomeScreen.tsx', '../../backend/store/postStore'],
    ['the SDK, in the store', 'backend/store/postStore.ts', 'firebase/firestore/lite'],
    ['the binding, in the store', 'backend/store/postStore.ts', '../binding/db'],
    ['the binding, in the shell that starts it', 'app/AppRoot.tsx', '../backend/binding/auth'],
    ['the device, in the store', 'backend/store/postStore.ts', '../device/launchFlag'],
    ['the stored data, in the local server', 'emulator/policy/accessPolicy.ts', '../../backend/documents'],
    ['the SDK, in a protocol test', 'emulator/firestore/answers.test.ts', 'firebase/firestore/lite'],
    ['the SDK, in a harness', 'emulator/testing/sdkTesting.ts', 'firebase/auth'],
    ['the SDK, in a bench', 'bench/peer.ts', 'firebase/firestore/lite'],
    [
      'the local server, in a store test',
      'backend/store/postStore.test.ts',
      '../../emulator/testing/inspectedBackend',
    ],
    ['the test support, in a store test', 'backend/store/postStore.test.ts', '../../support/fixtures'],
  ])('allow %s', async (_what, file, from) => {
    expect(await fenceMessages(file, from)).toEqual([]);
  });
});
