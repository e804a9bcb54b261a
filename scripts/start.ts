import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';

import { LOCAL_BACKEND_PORT, startLocalBackend, stop } from './processes';
import { DEMO_PROJECT_ID, seedDemoContent } from './seed-demo';

const WEB_PORT = '8081';

// `npm start -- --empty` starts without demo content; `-- --lan` lets phones on the same network reach the backend.
const args = new Set(process.argv.slice(2));

function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

async function main(): Promise<void> {
  const lan = args.has('--lan') ? lanAddress() : undefined;
  // The operator's moderation commands (npm run moderate) speak to this backend as administrator, and only
  // programs on this machine may.
  const backendArgs = ['--port', LOCAL_BACKEND_PORT, '--data', '.quorvel', '--allow-admin'];
  const backend = await startLocalBackend([...backendArgs, ...(lan ? ['--host', '0.0.0.0'] : [])], {
    echo: true,
  });
  const backendHost = lan ? `${lan}:${LOCAL_BACKEND_PORT}` : backend.host;

  if (!args.has('--empty')) {
    const seeded = await seedDemoContent(backend.host, DEMO_PROJECT_ID);
    console.log(
      seeded.posts > 0
        ? `Demo content: ${seeded.posts} posts. Sign in as any of:`
        : 'Demo content is already in place. Demo accounts:',
    );
    for (const account of seeded.accounts) console.log(`  ${account.email}  /  ${account.password}`);
  }
  console.log(`Mailbox (verification and reset e-mails): http://${backend.host}/emulator/mailbox`);
  console.log(`The app for the web: http://localhost:${WEB_PORT}`);

  const expo = spawn('npx', ['expo', 'start', '--web', '--port', WEB_PORT], {
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_EMULATOR_HOST: backendHost,
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: DEMO_PROJECT_ID,
    },
  });
  const shutDown = () => {
    expo.kill('SIGTERM');
    void stop(backend.child).then(() => process.exit(0));
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
  expo.once('exit', (code) => void stop(backend.child).then(() => process.exit(code ?? 0)));
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
