import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { isLoopbackAddress } from './context';

/** What Fastify hands a server factory: its own request handler, and its options with their defaults filled in. */
type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;
interface ServerTimeouts {
  keepAliveTimeout?: unknown;
  requestTimeout?: unknown;
  connectionTimeout?: unknown;
}

// An encoded slash or dot in a path is read as a plain one by some layers and not by others, so whatever decides on
// the text and whatever routes on the decoded path could disagree about which endpoint was asked for. The SDKs never
// send one: the names they put in paths hold neither.
const ENCODED_SLASH_OR_DOT = /%2f|%2e/i;

/**
 * Why a request target is refused before it is routed, or undefined when it may go on. Only the origin form
 * ("/path?query") and the absolute form naming this very server are taken; the path of either may not spell a slash
 * or a dot in percent-encoding.
 */
export function refusalOfTarget(target: string, socket: Socket): string | undefined {
  let path = target;
  if (!target.startsWith('/')) {
    const authorityEnd = absoluteFormPathStart(target);
    if (authorityEnd === undefined || !namesThisServer(target.slice(0, authorityEnd), socket))
      return 'The request target must be a path on this server.';
    path = target.slice(authorityEnd);
  }
  const end = path.search(/[?#]/);
  if (ENCODED_SLASH_OR_DOT.test(end === -1 ? path : path.slice(0, end)))
    return 'The path may not hold an encoded "/" or ".".';
  return undefined;
}

/**
 * Where the path of an absolute-form target ("http://host:port/path") begins, or undefined for any other form. The
 * authority may hold only what a host name, an address and a port are made of, so no user part or backslash can
 * make it read one way here and another in the router.
 */
function absoluteFormPathStart(target: string): number | undefined {
  const form = /^http:\/\/[a-z0-9.:[\]-]+(?=[/?]|$)/i.exec(target);
  return form ? form[0].length : undefined;
}

/** Whether "scheme://authority" names the address and port this request's connection was made to. */
function namesThisServer(origin: string, socket: Socket): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const port = url.port === '' ? 80 : Number(url.port);
  if (port !== socket.localPort) return false;
  const local = socket.localAddress ?? '';
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (hostname === 'localhost') return isLoopbackAddress(local);
  return hostname === local || `::ffff:${hostname}` === local;
}

function refuse(response: ServerResponse, message: string): void {
  const body = JSON.stringify({ error: { code: 400, message, status: 'INVALID_ARGUMENT' } });
  response.writeHead(400, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
  response.end(body);
}

/**
 * The HTTP server for Fastify to serve on, refusing odd request targets before the router reads them, so that no
 * spelling of a path can reach a route another way than its plain one does. The timeouts are set as Fastify sets
 * them on a server of its own.
 */
export function serverRefusingOddTargets(handler: RequestHandler, options: ServerTimeouts): Server {
  const server = createServer((request, response) => {
    const refusal = refusalOfTarget(request.url ?? '', request.socket);
    if (refusal) refuse(response, refusal);
    else handler(request, response);
  });
  server.keepAliveTimeout = Number(options.keepAliveTimeout);
  server.requestTimeout = Number(options.requestTimeout);
  server.setTimeout(Number(options.connectionTimeout));
  return server;
}
