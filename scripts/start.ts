import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';

import { LOCAL_BACKEND_PORT, portIsFree, startLocalBackend, stop, waitForPort } from './processes';
import { DEMO_PROJECT_ID, seedDemoContent } from './seed-demo';

const USAGE =
  'npm start [-- --empty] [--lan] [--port N (the web app, 8081)] [--backend-port N (the local backend, 9099)] [--data DIR] [--hosted-limits]';

interface StartOptions {
  /** Without demo content. */
  empty: boolean;
  /** The backend on the local network, so that phones there can reach it. */
  lan: boolean;
  webPort: number;
  backendPort: number;
  dataDir: string;
  /** The local backend holds writes to one document to the hosted service's rate. */
  hostedLimits: boolean;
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
        'backend-port': { type: 'string', default: LOCAL_BACKEND_PORT },
        data: { type: 'string', default: '.quorvel' },
        'hosted-limits': { type: 'boolean', default: false },
      },
    });
    return {
      empty: values.empty,
      lan: values.lan,
      webPort: portOf('port', values.port),
      backendPort: portOf('backend-port', values['backend-port']),
      dataDir: values.data,
      hostedLimits: values['hosted-limits'],
    };
  } catch (error) {
    return fail(`${(error as Error).message}\nUsage: ${USAGE}`, 2);
  }
}

function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

/** Both ports are checked before anything starts, so a taken one leaves nothing half running. */
async function checkPorts(options: StartOptions): Promise<void> {
  const ports = [
    { port: options.backendPort, what: 'the local backend', flag: '--backend-port' },
    { port: options.webPort, what: 'the web app', flag: '--port' },
  ];
  if (options.backendPort === options.webPort) {
    fail(`The local backend and the web app cannot share port ${options.webPort}.`, 1);
  }
  for (const { port, what, flag } of ports) {
    if (!(await portIsFree(port))) {
      fail(
        `Port ${port} (${what}) is already in use. Stop what holds it, or choose another port with ${flag}, ` +
          `for example: npm start -- ${flag} ${port + 1}`,
        1,
      );
    }
  }
}

/**
 * Says when the app answers and opens it in the desktop's browser. Where no browser can open (SSH, containers), that
 * is no reason to stop: the address is printed. The Expo CLI's own attempt would end the whole start there.
 */
function announceWhenReady(url: string, port: number): void {
  void waitForPort(port).then((ready) => {
    if (!ready) return;
    console.log(`The app for the web is ready: ${url}`);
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
  await checkPorts(options);

  const lan = options.lan ? lanAddress() : undefined;
  // The operator's moderation commands (npm run moderate) speak to this backend as administrator, and only
  // programs on this machine may.
  const backendArgs = [
    ...['--port', String(options.backendPort), '--data', options.dataDir, '--allow-admin'],
    ...(options.hostedLimits ? ['--hosted-limits'] : []),
  ];
  const backend = await startLocalBackend([...backendArgs, ...(lan ? ['--host', '0.0.0.0'] : [])], {
    echo: true,
  });
  const backendHost = lan ? `${lan}:${options.backendPort}` : backend.host;

  if (!options.empty) {
    const seeded = await seedDemoContent(backend.host, DEMO_PROJECT_ID);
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

  const expo = spawn('npx', ['expo', 'start', '--web', '--port', String(options.webPort)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      // The browser is opened here instead, where a failure to open one is harmless.
      BROWSER: 'none',
      EXPO_PUBLIC_EMULATOR_HOST: backendHost,
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: DEMO_PROJECT_ID,
    },
  });
  announceWhenReady(webUrl, options.webPort);
  const shutDown = () => {
    expo.kill('SIGTERM');
    void stop(backend.child).then(() => process.exit(0));
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
  expo.once('exit', (code) => void stop(backend.child).then(() => process.exit(code ?? 0)));
}

main().catch((error: Error) => fail(error.message, 1));
