/*
 * Runs the backend on loopback ports and checks it from outside, by status codes, CORS headers and
 * closed sockets. The first two groups share one backend, started before the tests; the connection
 * tests start their own, since each needs different limits. Requests mostly go through `send`,
 * which controls the headers exactly, while the connection tests use raw sockets.
 */
import { request as httpRequest } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';

import { type BackendOptions, createBackend } from './server';

const QUERY_PATH = '/v1/projects/demo-server/databases/(default)/documents:runQuery';
const WEB_APP = 'http://localhost:8081';

/**
 * Without a data folder the database and the token secret live in memory, so runs leave nothing
 * behind.
 */
const app = createBackend({ logLevel: 'silent' });
let port: number;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(() => app.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** A request with exactly these headers, Host included, which fetch would not let a test set. */
function send(method: string, path: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<Answer>((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the default Host.
    const request = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (response) => {
        // The body is thrown away but must still be consumed: otherwise `end` would not fire and
        // the promise would stay pending.
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Well-formed JSON, so that the expected 403 comes from the access check and not from the 400
 * given to a body that does not parse.
 */
const QUERY = JSON.stringify({ structuredQuery: { from: [{ collectionId: 'Quorvel' }] } });

describe('requests from the web app on another origin', () => {
  it('answers a preflight with the method and headers the SDK sends, and nothing else', async () => {
    const preflight = await send('OPTIONS', QUERY_PATH, {
      origin: WEB_APP,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type,x-evil',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'POST',
      'access-control-max-age': '86400',
    });
    // The backend answers with its fixed list instead of echoing the requested names, which is why
    // `x-evil` must be missing although the preflight asked for it.
    const allowed = String(preflight.headers['access-control-allow-headers']).split(',');
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'x-goog-api-client']));
    expect(allowed).not.toContain('x-evil');
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it.each([
    ['the dev server', { origin: WEB_APP, 'sec-fetch-site': 'same-site' }],
    ['a LAN address', { origin: 'http://192.168.1.20:8081', 'sec-fetch-site': 'cross-site' }],
    ['no browser at all', {}],
  ])('lets %s read every answer, a refusal too', async (_label, headers) => {
    const answer = await send('POST', QUERY_PATH, { ...headers, 'content-type': 'text/plain' }, QUERY);
    // Nobody is signed in, so the query is refused; the browser must still let the app read why.
    expect(answer.status).toBe(403);
    // The header is set before the route runs, so error answers carry it as well.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });
});

describe("the emulator's own endpoints", () => {
  const CODES = '/emulator/v1/projects/demo-server/oobCodes';
  const OTHER_SITE = 'http://attacker.example';

  // Requests come from loopback and, but for the rebound name, carry a loopback Host, so that
  // check alone would let them in: `Sec-Fetch-Site` or `Origin` has to give them away. Some rows
  // send just one of the two, so neither check can stand in for the other.
  it.each([
    ['a page of another site', 'GET', CODES, { origin: OTHER_SITE, 'sec-fetch-site': 'cross-site' }],
    [
      'a page of the same site on another port',
      'GET',
      CODES,
      { origin: WEB_APP, 'sec-fetch-site': 'same-site' },
    ],
    ['an older browser naming another origin', 'GET', CODES, { origin: OTHER_SITE }],
    ['a rebound DNS name', 'GET', CODES, { host: `attacker.example:9099` }],
    [
      "another site's preflight",
      'OPTIONS',
      CODES,
      { origin: OTHER_SITE, 'access-control-request-method': 'DELETE' },
    ],
    [
      "another site's wipe",
      'DELETE',
      '/emulator/v1/projects/demo-server/databases/(default)/documents',
      { origin: OTHER_SITE, 'sec-fetch-site': 'cross-site' },
    ],
    [
      "another site's reset form",
      'POST',
      '/emulator/action',
      { origin: 'null', 'sec-fetch-site': 'cross-site', 'content-type': 'application/x-www-form-urlencoded' },
    ],
    ['the mailbox framed by another site', 'GET', '/emulator/mailbox', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses %s, with no CORS headers', async (_label, method, path, headers) => {
    const answer = await send(method, path, headers as Record<string, string>);
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  // `PORT` is a placeholder, because this table is built before `beforeAll` has learned the real
  // port.
  it.each([
    ['a tool on this machine', {}],
    ['the address typed into the browser', { 'sec-fetch-site': 'none' }],
    [
      'the mailbox page itself',
      { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:PORT', host: 'localhost:PORT' },
    ],
    ['the IPv6 loopback name', { host: '[::1]:PORT' }],
  ])('answers %s', async (_label, headers) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(port))]),
    );
    const answer = await send('GET', CODES, withPort);
    expect(answer.status).toBe(200);
    // Even an accepted request gets no CORS header, so a page of another origin could not read the
    // answer.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('connections', () => {
  /** Raw sockets that connect one after another and then say nothing, with a promise of each one's close. */
  async function silentSockets(port: number, count: number) {
    // Awaiting each connection before opening the next makes array order the order of connecting,
    // which the test of the longest-silent sockets depends on.
    const sockets: Socket[] = [];
    const closed: Promise<void>[] = [];
    for (let i = 0; i < count; i++)
      sockets.push(
        await new Promise<Socket>((resolve, reject) => {
          const socket = connect(port, '127.0.0.1', () => resolve(socket));
          // Registered before the connection is up, so a socket cut at once is still noticed.
          closed.push(new Promise((cut) => socket.once('close', () => cut())));
          // After connecting, `reject` has no effect, but the listener must stay: a reset by the
          // server would otherwise be thrown as an unhandled `error` event.
          socket.on('error', reject);
        }),
      );
    return { sockets, closed };
  }

  async function withBackend(options: BackendOptions, run: (port: number) => Promise<void>) {
    const backend = createBackend({ logLevel: 'silent', ...options });
    await backend.listen({ port: 0, host: '127.0.0.1' });
    // The backend is closed even if an expectation fails, so its port and timers do not outlive
    // the test.
    try {
      await run((backend.server.address() as AddressInfo).port);
    } finally {
      await backend.close();
    }
  }

  it('cuts a connection that stays silent past the idle time', () =>
    withBackend({ idleConnectionMs: 200 }, async (port) => {
      const { closed } = await silentSockets(port, 1);
      // The limit is 200 ms and the wait 2 seconds, which leaves room for a slow machine. If the
      // socket is never cut, the test fails with `still open` instead of hanging.
      const outcome = await Promise.race([
        closed[0].then(() => 'cut'),
        new Promise((resolve) => setTimeout(() => resolve('still open'), 2000)),
      ]);
      expect(outcome).toBe('cut');
    }));

  it('closes the longest-silent connections to make room, and answers the newcomer', () =>
    withBackend({ maxConnections: 10 }, async (port) => {
      // With room for 10, sockets 11 to 15 each push out the oldest, five in all. The connection
      // made by `fetch` is the sixteenth and pushes out a sixth, leaving nine silent sockets
      // besides its own.
      const { sockets, closed } = await silentSockets(port, 15);
      const answer = await fetch(`http://127.0.0.1:${port}${QUERY_PATH}`, { method: 'POST', body: QUERY });
      expect(answer.status).toBe(403);
      // The server's cut reaches the client side a little later, so the states are compared only
      // after these six have seen their close.
      await Promise.all(closed.slice(0, 6));
      expect(sockets.map((socket) => socket.destroyed || socket.closed)).toEqual([
        ...Array(6).fill(true),
        ...Array(9).fill(false),
      ]);
      // Left open, the nine remaining sockets would hold up the backend's closing until its grace
      // period ran out.
      sockets.forEach((socket) => socket.destroy());
    }));
});
