import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { LOCAL_BACKEND_PORT } from '../backend/localBackendPort';
import { PROJECT_ID_FORM } from './context';
import { isCommitThread, runCommitThread } from './firestore/commitThread';
import { createBackend } from './server';

const USAGE =
  'npm run backend -- --port P [--host H] [--data DIR | --memory] [--project ID] [--token-lifetime S] ' +
  '[--allow-admin] [--hosted-limits]';

function parseCommandLine() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: String(LOCAL_BACKEND_PORT) },
        host: { type: 'string', default: '127.0.0.1' },
        data: { type: 'string', default: '.quorvel' },
        memory: { type: 'boolean', default: false },
        project: { type: 'string' },
        'token-lifetime': { type: 'string' },
        // The operator's tools (npm run moderate) on this machine may act as administrator, past the policy.
        'allow-admin': { type: 'boolean', default: false },
        // Writes to one document held to the hosted service's rate, to see what a hot post would lose there.
        'hosted-limits': { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\nUsage: ${USAGE}`);
    process.exit(2);
  }
}

// The bundle is also what a commit thread runs, which must not serve.
if (isCommitThread()) runCommitThread();
else serveFromCommandLine();

function serveFromCommandLine(): void {
  const { values } = parseCommandLine();

  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a whole number from 0 to 65535, got "${values.port}"`);
    process.exit(2);
  }
  const lifetime = values['token-lifetime'] === undefined ? undefined : Number(values['token-lifetime']);
  if (lifetime !== undefined && !(Number.isInteger(lifetime) && lifetime > 0)) {
    console.error(`--token-lifetime must be a positive number of seconds, got "${values['token-lifetime']}"`);
    process.exit(2);
  }

  if (values.project !== undefined && !PROJECT_ID_FORM.test(values.project)) {
    console.error(
      `--project must be a project id (lower-case letters, digits and dashes), got "${values.project}"`,
    );
    process.exit(2);
  }

  const app = createBackend({
    dataDir: values.memory ? undefined : resolve(values.data),
    idTokenLifetimeSeconds: lifetime,
    defaultProjectId: values.project,
    allowAdministrator: values['allow-admin'],
    hostedLimits: values['hosted-limits'],
  });

  // Room for a burst of new connections, many devices at once or someone opening hundreds to crowd others out: past
  // Node's default queue of 511 the system drops the handshakes that do not fit, and each of those clients, however
  // well-behaved, waits a whole second before it tries again. The system holds it to its own limit (somaxconn).
  const LISTEN_BACKLOG = 4096;

  app
    .listen({ port, host: values.host, backlog: LISTEN_BACKLOG })
    .then(() => {
      const address = app.server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      const host = values.host.includes(':') ? `[${values.host}]` : values.host;
      console.log(`Local backend ready on http://${host}:${actualPort}`);
    })
    .catch((error: Error) => {
      console.error(`The local backend could not start: ${error.message}`);
      process.exit(1);
    });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
