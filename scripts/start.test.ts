import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { portIsFree } from './processes';

const ROOT = join(__dirname, '..');
jest.setTimeout(120_000);

/** Two ports nothing listens on now. */
async function freePorts(): Promise<[number, number]> {
  const servers = [createServer(), createServer()];
  const ports = await Promise.all(
    servers.map(
      (server) =>
        new Promise<number>((resolvePromise) =>
          server.listen(0, () => {
            const address = server.address();
            resolvePromise(typeof address === 'object' && address ? address.port : 0);
          }),
        ),
    ),
  );
  await Promise.all(servers.map((server) => new Promise((resolvePromise) => server.close(resolvePromise))));
  return [ports[0], ports[1]];
}

/** A person's terminal on a machine with no desktop: nothing tells a program where a browser could show. */
function withoutDesktop(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER', 'CI', 'NODE_ENV', 'JEST_WORKER_ID'])
    delete env[name];
  return env;
}

/** The processes still running whose command line holds `marker`. */
function processesWith(marker: string): string[] {
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(marker) && !line.startsWith('ps '));
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolvePromise) => child.once('exit', (code) => resolvePromise(code)));
}

let data: string;
beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), 'quorvel-start-test-'));
  rmSync(data, { recursive: true });
});
afterEach(() => rmSync(data, { recursive: true, force: true }));

describe('npm start in an interactive terminal with no desktop browser', () => {
  let terminal: ChildProcess | undefined;
  afterEach(async () => {
    // Ending the terminal hangs up everything started in it.
    if (terminal && terminal.exitCode === null) {
      terminal.kill('SIGTERM');
      await exited(terminal);
    }
  });

  it.each([[[]], [['--lan']]])('keeps running and prints the address (%j)', async (extra: string[]) => {
    const [webPort, backendPort] = await freePorts();
    const command = [
      'npm start --',
      '--empty',
      ...extra,
      `--port ${webPort} --backend-port ${backendPort} --data ${data}`,
    ].join(' ');
    terminal = spawn('script', ['-qfc', command, '/dev/null'], {
      cwd: ROOT,
      env: withoutDesktop(),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    terminal.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const ready = `The app for the web is ready: http://localhost:${webPort}`;
    await new Promise<void>((resolvePromise, reject) => {
      const check = setInterval(() => {
        if (output.includes(ready)) {
          clearInterval(check);
          resolvePromise();
        } else if (terminal?.exitCode !== null) {
          clearInterval(check);
          reject(new Error(`npm start ended:\n${output}`));
        }
      }, 200);
    });
    // The Expo CLI tries its browser as the server comes up; give a failed attempt time to show.
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 3000));
    expect(terminal.exitCode).toBeNull();
    expect(output).not.toMatch(/xdg-open|exited with non-zero code/);
    const page = await fetch(`http://localhost:${webPort}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');

    // Ctrl-C, as a person ends it: the whole start goes away.
    terminal.stdin?.write('\x03');
    await exited(terminal);
    expect(await portIsFree(webPort)).toBe(true);
    expect(await portIsFree(backendPort)).toBe(true);
    expect(processesWith(data)).toEqual([]);
  });
});

describe('npm start on a port that is taken', () => {
  let holder: Server;
  afterEach(() => new Promise((resolvePromise) => holder.close(resolvePromise)));

  it.each([
    ['--port', 'the web app', 0],
    ['--backend-port', 'the local backend', 1],
  ] as const)('names the port and %s, and starts nothing', async (flag, what, taken) => {
    const ports = await freePorts();
    holder = createServer();
    await new Promise<void>((resolvePromise) => holder.listen(ports[taken], '127.0.0.1', resolvePromise));
    const start = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'scripts/start.ts',
        '--empty',
        ...['--port', String(ports[0]), '--backend-port', String(ports[1]), '--data', data],
      ],
      { cwd: ROOT, env: withoutDesktop(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    start.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    expect(await exited(start)).toBe(1);
    expect(errors).toContain(`Port ${ports[taken]} (${what}) is already in use`);
    expect(errors).toContain(`choose another port with ${flag}`);
    expect(await portIsFree(ports[1 - taken])).toBe(true);
    expect(existsSync(data)).toBe(false);
    expect(processesWith(data)).toEqual([]);
  });
});

describe('npm start with a port that is not one', () => {
  it.each([
    ['--port', 'http'],
    ['--backend-port', '70000'],
  ])('refuses %s %s with the form it expects', async (flag, value) => {
    const start = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', flag, value], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    start.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    expect(await exited(start)).toBe(2);
    expect(errors).toContain(`${flag} must be a port number from 1 to 65535, got "${value}"`);
  });
});
