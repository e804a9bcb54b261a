import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { portIsFree } from '../support/processes';
import { withoutSettings } from './build-web';

const ROOT = join(__dirname, '..');
// Expo's development server reads this file first of all .env files; no build reads it.
const ENV_FILE = join(ROOT, '.env.development.local');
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

/**
 * A person's terminal on a machine with no desktop: nothing tells a program where a browser could show, and none of
 * the app settings the tests run under is set.
 */
function withoutDesktop(): NodeJS.ProcessEnv {
  const env = withoutSettings(process.env);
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

  it('suggests a port that is free', async () => {
    const [webPort, backendPort] = await freePorts();
    holder = createServer();
    await new Promise<void>((resolvePromise) => holder.listen(webPort, resolvePromise));
    // The next port up is taken too, where nothing else holds it already.
    const next = createServer();
    await new Promise<void>((resolvePromise) => {
      next.once('error', () => resolvePromise());
      next.listen(webPort + 1, resolvePromise);
    });
    const run = startOn(webPort, backendPort);
    expect(await exited(run.child)).toBe(1);
    if (next.listening) await new Promise((resolvePromise) => next.close(resolvePromise));
    const suggested = Number(/npm start -- --port (\d+)/.exec(run.output)?.[1]);
    expect(suggested).toBeGreaterThan(webPort + 1);
    expect(suggested).not.toBe(backendPort);
    expect(await portIsFree(suggested)).toBe(true);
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

/** `npm start` with `args`, outside a terminal; `output` holds what it printed so far, both streams. */
function startWith(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
    cwd: ROOT,
    env: withoutDesktop(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = { child, output: '' };
  child.stdout?.on('data', (chunk: Buffer) => (run.output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (run.output += chunk.toString()));
  return run;
}

/** `npm start` without demo content on these two ports, with the test's data folder. */
const startOn = (webPort: number, backendPort: number) =>
  startWith(['--empty', '--port', String(webPort), '--backend-port', String(backendPort), '--data', data]);

/** Resolves once `run` has printed `text`; fails when it ends first. */
function printed(run: ReturnType<typeof startWith>, text: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const check = () => {
      if (run.output.includes(text)) {
        run.child.stdout?.off('data', check);
        run.child.stderr?.off('data', check);
        resolvePromise();
      } else if (run.child.exitCode !== null) reject(new Error(`npm start ended:\n${run.output}`));
    };
    run.child.stdout?.on('data', check);
    run.child.stderr?.on('data', check);
    run.child.once('exit', check);
    check();
  });
}

/** The id of the running process whose command line holds both `marks`. */
function pidWith(...marks: string[]): number {
  const line = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
    .split('\n')
    .find((entry) => marks.every((mark) => entry.includes(mark)) && !entry.includes('ps -eo'));
  if (!line) throw new Error(`No process with ${marks.join(' ')}`);
  return Number(line.trim().split(/\s+/)[0]);
}

describe('npm start when its local backend dies', () => {
  it('says so and stops the rest', async () => {
    const [webPort, backendPort] = await freePorts();
    const run = startOn(webPort, backendPort);
    await printed(run, `The app for the web is ready: http://localhost:${webPort}`);

    process.kill(pidWith('emulator/main.ts', data), 'SIGKILL');
    expect(await exited(run.child)).toBe(1);
    expect(run.output).toContain('The local backend stopped (SIGKILL), so npm start stops too.');
    expect(await portIsFree(webPort)).toBe(true);
    expect(processesWith(`--port ${webPort}`)).toEqual([]);
  });
});

describe('npm start with settings in .env', () => {
  const ownFile = existsSync(ENV_FILE);
  // A developer's own file of that name is left alone; these cases then cannot run here.
  const withEnvFile = ownFile ? it.skip : it;
  let run: ReturnType<typeof startWith> | undefined;
  afterEach(async () => {
    if (run && run.child.exitCode === null) {
      run.child.kill('SIGTERM');
      await exited(run.child);
    }
    run = undefined;
    if (!ownFile) rmSync(ENV_FILE, { force: true });
  });

  withEnvFile('says a malformed one in the terminal and never calls the app ready', async () => {
    writeFileSync(ENV_FILE, 'EXPO_PUBLIC_FIREBASE_API_KEY=cut-short\n');
    const [webPort, backendPort] = await freePorts();
    run = startOn(webPort, backendPort);
    await printed(
      run,
      `The app for the web shows the settings problem above until it is fixed: http://localhost:${webPort}`,
    );
    expect(run.output).toContain('The setting EXPO_PUBLIC_FIREBASE_API_KEY is malformed: "cut-short".');
    expect(run.output).toContain('Fix it in .env.development.local');
    expect(run.output).not.toContain('is ready');
  });

  withEnvFile('serves the local backend where EXPO_PUBLIC_EMULATOR_HOST says', async () => {
    const [webPort, backendPort] = await freePorts();
    writeFileSync(ENV_FILE, `EXPO_PUBLIC_EMULATOR_HOST=localhost:${backendPort}\n`);
    run = startWith(['--empty', '--port', String(webPort), '--data', data]);
    await printed(run, `The app for the web: http://localhost:${webPort}`);
    expect(run.output).toContain(
      `The app finds the local backend at localhost:${backendPort}, as EXPO_PUBLIC_EMULATOR_HOST in .env.development.local says.`,
    );
    expect(await portIsFree(backendPort)).toBe(false);
  });

  it.each([
    ['another machine', '10.255.255.1:9099', [], 'which is not an address of this machine'],
    [
      'another port than --backend-port',
      'localhost:40001',
      ['--backend-port', '40002'],
      'but --backend-port asks for port 40002',
    ],
    ['--lan beside it', 'localhost:40001', ['--lan'], 'and --lan asks for the network address instead'],
    ['a malformed one', 'localhost', [], 'It must be host:port'],
  ])('refuses EXPO_PUBLIC_EMULATOR_HOST naming %s, and starts nothing', async (_case, host, args, why) => {
    if (ownFile) return;
    writeFileSync(ENV_FILE, `EXPO_PUBLIC_EMULATOR_HOST=${host}\n`);
    run = startWith(['--empty', ...args, '--data', data]);
    expect(await exited(run.child)).toBe(2);
    expect(run.output).toContain(why);
    expect(run.output).toContain('.env.development.local');
    expect(existsSync(data)).toBe(false);
  });
});
