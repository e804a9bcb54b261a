import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
let bundle: string[] | undefined;

/**
 * The arguments that start, with node, the bundle `npm run backend` runs. Its build step, taken from package.json
 * so the benches time what a developer starts, runs once per process and is never part of a timing.
 */
export function backendBundle(): string[] {
  if (bundle) return bundle;
  const script = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts.backend as string;
  const [build, run] = script.split(' && ');
  execSync(build, {
    cwd: ROOT,
    env: { ...process.env, PATH: `${join(ROOT, 'node_modules/.bin')}:${process.env.PATH}` },
  });
  bundle = run.split(' ').slice(1);
  return bundle;
}
