import { type ChildProcess, spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { isEnabled as dotenvEnabled, parseProjectEnv } from '@expo/env';

import { settingsProblemOf } from '../backend/binding/settings';
import { LOCAL_BACKEND_PORT } from '../backend/localBackendPort';
import { portIsFree, startLocalBackend, stop, waitForPort } from '../support/processes';
import { DEMO_PROJECT_ID, seedDemoContent } from './seed-demo';

const USAGE =
  'npm start [-- --empty] [--lan] [--port N (the web app, 8081)] ' +
  `[--backend-port N (the local backend, ${LOCAL_BACKEND_PORT})] [--data DIR] [--hosted-limits]`;

const ROOT = join(__dirname, '..');
const EMULATOR_HOST = 'EXPO_PUBLIC_EMULATOR_HOST';

interface StartOptions {
  /** Without demo content. */
  empty: boolean;
  /** The backend on the local network, so that phones there can reach it. */
  lan: boolean;
  webPort: number;
  backendPort: number;
  /** Whether --backend-port was given, rather than taken by default. */
  backendPortGiven: boolean;
  dataDir: string;
  /** The local backend holds writes to one document to the hosted service's rate. */
  hostedLimits: boolean;
}

/** Where the local backend listens, and the host:port the app is bound to. */
interface BackendPlace {
  listenHost: string;
  port: number;
  /** null: the address the backend reports once it listens. */
  appHost: string | null;
}

function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

function portOf(flag: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    fail(`--${flag} must be a port number from 1 to 65535, got "${text}"`, 2);
  }
  return port;
}

function readCommandLine(): StartOptions {
  try {
    const { values } = parseArgs({
      options: {
        empty: { type: 'boolean', default: false },
        lan: { type: 'boolean', default: false },
        port: { type: 'string', default: '8081' },
        'backend-port': { type: 'string' },
        data: { type: 'string', default: '.quorvel' },
        'hosted-limits': { type: 'boolean', default: false },
      },
    });
    const backendPort = values['backend-port'];
    return {
      empty: values.empty,
      lan: values.lan,
      webPort: portOf('port', values.port),
      backendPort: backendPort === undefined ? LOCAL_BACKEND_PORT : portOf('backend-port', backendPort),
      backendPortGiven: backendPort !== undefined,
      dataDir: values.data,
      hostedLimits: values['hosted-limits'],
    };
  } catch (error) {
    return fail(`${(error as Error).message}\nUsage: ${USAGE}`, 2);
  }
}

/**
 * The settings the development server reads: the .env files Expo loads in development, under the environment,
 * which wins as it does for Expo. `origin` names where a setting came from, for the messages about it.
 */
function devServerSettings(): { settings: NodeJS.ProcessEnv; origin: (name: string) => string } {
  const files = dotenvEnabled()
    ? parseProjectEnv(ROOT, { mode: 'development', silent: true })
    : { env: {}, files: [] as string[] };
  const fileNames = files.files.map((file) => file.replace(`${ROOT}/`, '')).join(', ');
  return {
    settings: { ...files.env, ...process.env },
    origin: (name) => (process.env[name] !== undefined ? 'the environment' : fileNames || '.env'),
  };
}

function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

function isThisMachine(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (bare === 'localhost') return true;
  return Object.values(networkInterfaces()).some((addresses) =>
    addresses?.some((address) => address.address === bare),
  );
}

/**
 * A local backend named by EXPO_PUBLIC_EMULATOR_HOST is the one npm start serves, at that address, as long as it
 * is on this machine and agrees with the command line; anything else is refused before anything starts, rather
 * than binding the app somewhere the setting does not say.
 */
function backendPlace(options: StartOptions, named: string | undefined, origin: string): BackendPlace {
  if (named === undefined || named.trim() === '') {
    if (options.lan) return { listenHost: '0.0.0.0', port: options.backendPort, appHost: null };
    return { listenHost: '127.0.0.1', port: options.backendPort, appHost: null };
  }
  const value = named.trim();
  const malformed = settingsProblemOf({ [EMULATOR_HOST]: value });
  if (malformed) fail(`${malformed} (set in ${origin})`, 2);
  const separator = value.lastIndexOf(':');
  const [host, port] = [value.slice(0, separator), Number(value.slice(separator + 1))];
  const refuse = (why: string) =>
    fail(
      `${EMULATOR_HOST} is ${value} in ${origin}, ${why}. Change or remove it there, then start again.`,
      2,
    );
  if (options.lan) refuse('and --lan asks for the network address instead');
  if (options.backendPortGiven && port !== options.backendPort) {
    refuse(`but --backend-port asks for port ${options.backendPort}`);
  }
  if (port < 1 || port > 65535) refuse('which is not a port from 1 to 65535');
  if (!isThisMachine(host)) {
    refuse('which is not an address of this machine, where npm start serves its local backend');
  }
  console.log(`The app finds the local backend at ${value}, as ${EMULATOR_HOST} in ${origin} says.`);
  return { listenHost: host.replace(/^\[(.*)\]$/, '$1'), port, appHost: value };
}

/** The first port after `port` that nothing holds, and that this start does not need for something else. */
async function freePortAfter(port: number, needed: number[]): Promise<number | undefined> {
  for (let candidate = port + 1; candidate <= Math.min(port + 100, 65535); candidate++) {
    if (!needed.includes(candidate) && (await portIsFree(candidate))) return candidate;
  }
  return undefined;
}

/** Both ports are checked before anything starts, so a taken one leaves nothing half running. */
async function checkPorts(options: StartOptions, backendPort: number): Promise<void> {
  const ports = [
    { port: backendPort, what: 'the local backend', flag: '--backend-port' },
    { port: options.webPort, what: 'the web app', flag: '--port' },
  ];
  if (backendPort === options.webPort) {
    fail(`The local backend and the web app cannot share port ${options.webPort}.`, 1);
  }
  for (const { port, what, flag } of ports) {
    if (await portIsFree(port)) continue;
    const free = await freePortAfter(port, [backendPort, options.webPort]);
    const instead = free ? `, for example: npm start -- ${flag} ${free}` : '';
    fail(
      `Port ${port} (${what}) is already in use. Stop what holds it, or choose another port with ${flag}${instead}`,
      1,
    );
  }
}

/**
 * Says when the app answers and opens it in the desktop's browser. Where no browser can open (SSH, containers), that
 * is no reason to stop: the address is printed. The Expo CLI's own attempt would end the whole start there. An app
 * whose settings are wrong answers too, with their problem on screen: that is not called ready.
 */
function announceWhenUp(url: string, port: number, settingsProblem: string | null, stopping: () => boolean) {
  void waitForPort(port).then((up) => {
    if (!up || stopping()) return;
    if (settingsProblem) {
      console.error(`The app for the web shows the settings problem above until it is fixed: ${url}`);
    } else {
      console.log(`The app for the web is ready: ${url}`);
    }
    const browser = process.env.BROWSER?.trim();
    if (!process.stdout.isTTY || browser?.toLowerCase() === 'none') return;
    const opener = spawn(browser || DESKTOP_OPENERS[process.platform] || 'xdg-open', [url], {
      stdio: 'ignore',
      detached: true,
    });
    opener.on('error', () => undefined);
    opener.unref();
  });
}

const DESKTOP_OPENERS: Partial<Record<NodeJS.Platform, string>> = { darwin: 'open', win32: 'explorer' };

async function main(): Promise<void> {
  const options = readCommandLine();
  const { settings, origin } = devServerSettings();
  const place = backendPlace(options, settings[EMULATOR_HOST], origin(EMULATOR_HOST));
  await checkPorts(options, place.port);

  // The operator's moderation commands (npm run moderate) speak to this backend as administrator, and only
  // programs on this machine may.
  const backendArgs = [
    ...['--port', String(place.port), '--data', options.dataDir, '--allow-admin'],
    ...(options.hostedLimits ? ['--hosted-limits'] : []),
  ];
  const backend = await startLocalBackend([...backendArgs, '--host', place.listenHost], { echo: true });
  const lan = options.lan ? lanAddress() : undefined;
  const backendHost = place.appHost ?? (lan ? `${lan}:${place.port}` : backend.host);

  let expo: ChildProcess | undefined;
  let stopping = false;
  const stopAll = (code: number) => {
    stopping = true;
    void Promise.all([stop(expo), stop(backend.child)]).then(() => process.exit(code));
  };
  // Without its backend the app only fails request after request: say why, and stop the rest with it.
  backend.child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(
      `The local backend stopped (${signal ?? `exit code ${code}`}), so npm start stops too. ` +
        'Its data is kept; start again with npm start.',
    );
    stopAll(1);
  });
  process.once('SIGINT', () => stopAll(0));
  process.once('SIGTERM', () => stopAll(0));

  if (!options.empty) {
    const seeded = await seedDemoContent(backend.host, DEMO_PROJECT_ID).catch((error: Error) => {
      if (!stopping) console.error(`The demo content could not be written: ${error.message}`);
      stopAll(1);
      return null;
    });
    if (!seeded) return;
    console.log(
      seeded.posts > 0
        ? `Demo content: ${seeded.posts} posts. Sign in as any of:`
        : 'Demo content is already in place. Demo accounts:',
    );
    for (const account of seeded.accounts) console.log(`  ${account.email}  /  ${account.password}`);
  }
  const webUrl = `http://localhost:${options.webPort}`;
  console.log(`Mailbox (verification and reset e-mails): http://${backend.host}/emulator/mailbox`);
  console.log(`The app for the web: ${webUrl}`);

  const appSettings = {
    EXPO_PUBLIC_EMULATOR_HOST: backendHost,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: DEMO_PROJECT_ID,
  };
  // The development server shows a settings problem only on screen; it is said here too, where it was started.
  const settingsProblem = settingsProblemOf({ ...settings, ...appSettings });
  if (settingsProblem) {
    const name = /EXPO_PUBLIC_\w+/.exec(settingsProblem)?.[0];
    console.error(`${settingsProblem}\nFix it in ${name ? origin(name) : '.env'} (see .env.example).`);
  }
  if (stopping) return;
  // The CLI itself, not through npx, so that stopping it stops the server and not only a wrapper around it.
  const expoCli = require.resolve('expo/bin/cli');
  expo = spawn(process.execPath, [expoCli, 'start', '--web', '--port', String(options.webPort)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      // The browser is opened here instead, where a failure to open one is harmless.
      BROWSER: 'none',
      ...appSettings,
    },
  });
  announceWhenUp(webUrl, options.webPort, settingsProblem, () => stopping);
  expo.once('exit', (code) => {
    if (!stopping) stopAll(code ?? 0);
  });
}

main().catch((error: Error) => fail(error.message, 1));
