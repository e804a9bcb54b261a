import type { ChildProcess } from 'node:child_process';

import { stop } from '../scripts/processes';

export default async function stopWebApp(): Promise<void> {
  const children = (globalThis as { __E2E_CHILDREN__?: ChildProcess[] }).__E2E_CHILDREN__ ?? [];
  await Promise.all(children.map(stop));
}
