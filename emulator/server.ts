import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import { identifyCaller } from './auth/callers';
import { registerAuth } from './auth/routes';
import { type BackendContext, openDatabase, prepareDataFolder } from './context';
import { registerFirestore } from './firestore/routes';
import { registerMailbox } from './mailbox';

export interface BackendOptions {
  /** Folder holding the SQLite file and the token secret; omitted means everything stays in memory. */
  dataDir?: string;
  idTokenLifetimeSeconds?: number;
  defaultProjectId?: string;
  nowSeconds?: () => number;
  logLevel?: 'silent' | 'error' | 'warn' | 'info';
  /** Honour the admin SDK's administrator token from programs on this machine (the operator's tools). */
  allowAdministrator?: boolean;
}

const ONE_HOUR = 3600;
const DEFAULT_PROJECT_ID = 'demo-quorvel';
// Firestore caps a document at 1 MiB; a commit carries several, JSON-encoded, so the request may be larger.
const BODY_LIMIT_BYTES = 16 * 1024 * 1024;
const CLOSE_GRACE_MS = 1000;

function loadSecret(dataDir: string | undefined): Buffer {
  if (!dataDir) return randomBytes(32);
  const file = join(dataDir, 'token-secret');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
}

/** The state every route works on; tests of a single piece build one without the HTTP layer. */
export function createContext(options: BackendOptions = {}): BackendContext {
  if (options.dataDir) prepareDataFolder(options.dataDir);
  const context: BackendContext = {
    db: openDatabase(options.dataDir ? join(options.dataDir, 'backend.sqlite') : ':memory:'),
    secret: loadSecret(options.dataDir),
    idTokenLifetimeSeconds: options.idTokenLifetimeSeconds ?? ONE_HOUR,
    defaultProjectId: options.defaultProjectId ?? DEFAULT_PROJECT_ID,
    nowSeconds: options.nowSeconds ?? (() => Math.floor(Date.now() / 1000)),
    allowAdministrator: options.allowAdministrator ?? false,
    identifyCaller: (projectId, header, source) => identifyCaller(context, projectId, header, source),
  };
  return context;
}

export function createBackend(options: BackendOptions = {}): FastifyInstance {
  const context = createContext(options);

  const level = options.logLevel ?? 'warn';
  // Below info, requests are not logged one by one, so none needs a logger of its own: errors go to the root
  // logger, redaction and all.
  const quiet = level !== 'info';
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    disableRequestLogging: quiet,
    ...(quiet && { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    logger: {
      level,
      redact: [
        'req.headers.authorization',
        'req.body.password',
        'req.body.newPassword',
        'req.body.idToken',
        'req.body.oobCode',
        'req.body.refresh_token',
        'req.body.refreshToken',
      ],
      serializers: {
        // E-mail links carry their one-time code in the query.
        req: (request) => ({
          method: request.method,
          url: String(request.url).replace(/([?&]oobCode=)[^&]*/g, '$1[Redacted]'),
          remoteAddress: request.socket?.remoteAddress,
        }),
      },
    },
  });

  // The SDK sends JSON under several content types (text/plain avoids a preflight in browsers).
  app.removeAllContentTypeParsers();
  // The token endpoint's refresh request and the mailbox's reset form come form-encoded.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const error = new Error('Invalid JSON payload received.') as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  // The web app is served from another origin than the backend. Only a preflight needs the methods and
  // headers allowed; every other answer just names the origin.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('access-control-allow-origin', request.headers.origin ?? '*');
    reply.header('vary', 'Origin');
    if (request.method !== 'OPTIONS') return done();
    reply.header('access-control-allow-methods', 'GET,POST,PATCH,PUT,DELETE,OPTIONS');
    reply.header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? '*');
    reply.header('access-control-max-age', '86400');
    reply.code(204).send();
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).send({ error: { code: status, message: error.message, status: statusName(status) } });
  });

  registerAuth(app, context);
  registerFirestore(app, context);
  registerMailbox(app, context);
  // A browser keeps spare connections open without ever sending a request on them, and the server would wait for
  // those as long as the browser likes before it stops; past a short grace for answers under way, they are cut.
  let cutLingering: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    cutLingering = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
    done();
  });
  app.addHook('onClose', async () => {
    clearTimeout(cutLingering);
    context.db.close();
  });
  return app;
}

function statusName(status: number): string {
  if (status === 400) return 'INVALID_ARGUMENT';
  if (status === 401) return 'UNAUTHENTICATED';
  if (status === 403) return 'PERMISSION_DENIED';
  if (status === 404) return 'NOT_FOUND';
  if (status === 413) return 'INVALID_ARGUMENT';
  return 'INTERNAL';
}
