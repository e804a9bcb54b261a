import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RouteOptions,
} from 'fastify';

import { isLoopback, isLoopbackHost } from './context';

/** Where the local backend's own pages and endpoints live, apart from the hosted services' paths. */
export const OWN_ENDPOINTS_PREFIX = '/emulator';

const isUnderPrefix = (path: string | undefined) =>
  path !== undefined && (path === OWN_ENDPOINTS_PREFIX || path.startsWith(`${OWN_ENDPOINTS_PREFIX}/`));

/** Whether the route a request was routed to is one of the backend's own, which answer this machine only. */
export function isOwnEndpoint(request: FastifyRequest): boolean {
  return isUnderPrefix(request.routeOptions.url);
}

/**
 * A route under the prefix added anywhere but in the scope of `registerOwnEndpoints` stops the backend from
 * starting, so no endpoint can be left out of the check. Call it before any route is added.
 */
export function keepOwnEndpointsInTheirScope(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions & { prefix?: string }) => {
    if (isUnderPrefix(route.url) && !isUnderPrefix(route.prefix))
      throw new Error(
        `${String(route.method)} ${route.url} must be registered with the backend's own endpoints`,
      );
  });
}

/**
 * Registers the backend's own pages and endpoints, under the prefix, in one scope whose hook lets only this machine
 * through, so what decides is the route a request reached, however its path was spelt. Everything under the prefix
 * belongs to the scope, unknown paths and preflights too.
 */
export function registerOwnEndpoints(app: FastifyInstance, register: (scope: FastifyInstance) => void): void {
  app.register(
    async (scope) => {
      scope.addHook('onRequest', refuseUnlessFromThisMachine);
      register(scope);
      scope.all('/*', async (_request, reply) =>
        reply.code(404).send({
          error: { code: 404, message: 'There is no such page or endpoint.', status: 'NOT_FOUND' },
        }),
      );
    },
    { prefix: OWN_ENDPOINTS_PREFIX },
  );
}

/**
 * The backend's own pages and endpoints hand out reset codes and wipe projects, so they answer this machine only,
 * with no CORS headers: not another machine (with `--lan`), not a page of another site in the developer's browser
 * (`Sec-Fetch-Site`, or an `Origin` other than the backend's own), and not a rebound DNS name (`Host`).
 */
function refuseUnlessFromThisMachine(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const host = request.headers.host ?? '';
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  const fromThisMachine =
    isLoopback(request) &&
    isLoopbackHost(host) &&
    (site === undefined || site === 'same-origin' || site === 'none') &&
    (origin === undefined || origin === `http://${host}`);
  if (fromThisMachine) return done();
  reply.code(403).send({
    error: {
      code: 403,
      message: 'Only this machine may use this endpoint, from its own pages.',
      status: 'PERMISSION_DENIED',
    },
  });
}
