import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startLocalBackend } from '../../support/processes';

const ROOT = resolve(__dirname, '..', '..');

export function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((done) => child.once('exit', (code, signal) => done({ code, signal })));
}

/**
 * For tests that kill and restart real backend processes: every test gets a fresh data folder, and whatever a
 * test started is killed and its folder removed afterwards, even when the test failed half way.
 */
export function spawnedBackendsPerTest(folderPrefix: string) {
  const children: ChildProcess[] = [];
  let dataDir = '';

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  });

  afterEach(async () => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited(child);
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    dataDir: () => dataDir,
    /** A backend process on a free port; on the test's data folder unless `args` says otherwise. */
    async start(args: string[] = ['--data', dataDir]) {
      const backend = await startLocalBackend(['--port', '0', ...args], { cwd: ROOT });
      children.push(backend.child);
      return backend;
    },
  };
}
