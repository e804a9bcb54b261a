import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

import { stop } from './processes';

export default async function stopWebApp(): Promise<void> {
  const children = (globalThis as { __E2E_CHILDREN__?: ChildProcess[] }).__E2E_CHILDREN__ ?? [];
  await Promise.all(children.map(stop));
  if (process.env.E2E_DIST_DIR) rmSync(process.env.E2E_DIST_DIR, { recursive: true, force: true });
}
