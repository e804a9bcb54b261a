import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWebApp } from '../scripts/build-web';
import { startServing } from '../scripts/serve';
import { startLocalBackend } from './processes';

export const E2E_PROJECT_ID = 'demo-e2e';

export default async function startWebApp(): Promise<void> {
  const root = join(__dirname, '..');
  const backend = await startLocalBackend(['--port', '0', '--memory'], { cwd: root });
  // A folder of its own, so that two runs at once never serve each other's build.
  const outputDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  buildWebApp(outputDir, backend.host, { EXPO_PUBLIC_FIREBASE_PROJECT_ID: E2E_PROJECT_ID });
  const server = await startServing(outputDir);
  process.env.E2E_BACKEND_URL = `http://${backend.host}`;
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_PROJECT_ID = E2E_PROJECT_ID;
  process.env.E2E_DIST_DIR = outputDir;
  (globalThis as { __E2E_CHILDREN__?: ChildProcess[] }).__E2E_CHILDREN__ = [backend.child, server.child];
}
