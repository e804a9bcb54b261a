import { spawnSync } from 'node:child_process';

/** Drops the exports nobody imports (npm run build:web sets the same). */
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/**
 * Exports the static web app into `outputDir`, bound to the local backend at `backendHost`. The bundler's cache
 * does not key on EXPO_PUBLIC_ values, so every build starts from a clear cache or it may bind to an older address.
 */
export function buildWebApp(
  outputDir: string,
  backendHost: string,
  extraEnv: Record<string, string> = {},
): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        ...TREE_SHAKING,
        EXPO_PUBLIC_EMULATOR_HOST: backendHost,
        ...extraEnv,
      },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(`The web build failed:\n${result.stdout}\n${result.stderr}`);
  }
}
