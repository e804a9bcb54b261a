import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';

import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';

import { identifyCaller } from './auth/callers';
import { registerAuth } from './auth/routes';
import { type BackendContext, loadTokenSecret, openDatabase, prepareDataFolder } from './context';
import { sharedTurns } from './firestore/answers';
import { registerDocumentWipe, registerFirestore } from './firestore/routes';
import { registerMailbox } from './mailbox';
import { isOwnEndpoint, keepOwnEndpointsInTheirScope, registerOwnEndpoints } from './ownEndpoints';
import { registerBodyParsers, sendBodyTooLarge, SMALL_BODY_BYTES } from './requestBodies';
import { serverRefusingOddTargets } from './requestTargets';

export interface BackendOptions {
  /** Folder holding the SQLite file and the token secret; omitted means everything stays in memory. */
  dataDir?: string;
  idTokenLifetimeSeconds?: number;
  defaultProjectId?: string;
  nowSeconds?: () => number;
  logLevel?: 'silent' | 'error' | 'warn' | 'info';
  /** How long a connection may pass no bytes either way before it is cut. */
  idleConnectionMs?: number;
  /** Open connections past which idle ones are closed, oldest first, to make room. */
  maxConnections?: number;
  /** Honour the admin SDK's administrator token from programs on this machine (the operator's tools). */
  allowAdministrator?: boolean;
  /** Hold writes to one document to the hosted service's sustained rate, refusing those past it. */
  hostedLimits?: boolean;
  /** What one account may commit a minute, in bytes of its requests; past it, commits are refused. */
  writeBytesPerMinute?: number;
}

const ONE_HOUR = 3600;
const DEFAULT_PROJECT_ID = 'demo-quorvel';
const CLOSE_GRACE_MS = 1000;
// The SDKs make short plain requests (no listeners), so a connection silent this long is lost or hostile.
const IDLE_CONNECTION_MS = 30_000;
const REQUEST_MS = 30_000;
const HEADERS_MS = 10_000;
// Well under the usual 1,024 open files, so accepting never fails for want of one.
const MAX_CONNECTIONS = 900;
// What the auth and document SDKs put on their requests; a preflight asking for anything else is not granted it.
const SDK_REQUEST_HEADERS = [
  'authorization',
  'content-type',
  'google-cloud-resource-prefix',
  'x-client-version',
  'x-firebase-appcheck',
  'x-firebase-client',
  'x-firebase-gmpid',
  'x-firebase-locale',
  'x-goog-api-client',
  'x-goog-request-params',
].join(',');

/** The state every route works on; tests of a single piece build one without the HTTP layer. */
export function createContext(options: BackendOptions = {}): BackendContext {
  if (options.dataDir) prepareDataFolder(options.dataDir);
  const context: BackendContext = {
    db: openDatabase(options.dataDir ? join(options.dataDir, 'backend.sqlite') : ':memory:'),
    secret: loadTokenSecret(options.dataDir),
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
    // Routes that take more say so themselves.
    bodyLimit: SMALL_BODY_BYTES,
    connectionTimeout: options.idleConnectionMs ?? IDLE_CONNECTION_MS,
    requestTimeout: REQUEST_MS,
    serverFactory: serverRefusingOddTargets,
    logController: new LogController({ disableRequestLogging: quiet }),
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

  const turns = sharedTurns();
  registerBodyParsers(app, turns);

  keepOwnEndpointsInTheirScope(app);
  app.addHook('onRequest', (request, reply, done) => {
    // The scope of those endpoints guards them itself.
    if (isOwnEndpoint(request)) return done();
    // The web app is served from other origins than the backend (the dev server, a LAN address, a test's static
    // server), and the SDK's requests carry their bearer token themselves, never cookies: any origin may call
    // the API, but only with the methods and headers the SDK sends.
    reply.header('access-control-allow-origin', '*');
    if (request.method !== 'OPTIONS') return done();
    reply.header('access-control-allow-methods', 'POST');
    reply.header('access-control-allow-headers', SDK_REQUEST_HEADERS);
    reply.header('access-control-max-age', '86400');
    reply.code(204).send();
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendBodyTooLarge(request, reply);
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).send({ error: { code: status, message: error.message, status: statusName(status) } });
  });

  app.server.headersTimeout = HEADERS_MS;
  makeRoomForNewConnections(app.server, options.maxConnections ?? MAX_CONNECTIONS);

  registerAuth(app, context);
  const documents = registerFirestore(app, context, turns, {
    hostedLimits: options.hostedLimits,
    writeBytesPerMinute: options.writeBytesPerMinute,
  });
  registerOwnEndpoints(app, (scope) => {
    registerMailbox(scope, context);
    registerDocumentWipe(scope, documents);
  });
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

/**
 * Past `max` open connections, a new one closes the connection that has been idle longest (one that never sent a
 * request, or a kept-alive one between requests), so sockets opened and left silent cannot lock everyone out.
 * Connections with a request under way are left alone; only when every one is busy is the newcomer refused.
 */
function makeRoomForNewConnections(server: Server, max: number): void {
  // In the order they went idle: a Set keeps insertion order, and going idle again moves a socket to the end.
  const idle = new Set<Socket>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open++;
    idle.add(socket);
    socket.once('close', () => {
      open--;
      idle.delete(socket);
    });
    if (open > max) idle.values().next().value?.destroy();
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    idle.delete(socket);
    response.once('close', () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });
}

function statusName(status: number): string {
  if (status === 400) return 'INVALID_ARGUMENT';
  if (status === 401) return 'UNAUTHENTICATED';
  if (status === 403) return 'PERMISSION_DENIED';
  if (status === 404) return 'NOT_FOUND';
  return 'INTERNAL';
}
