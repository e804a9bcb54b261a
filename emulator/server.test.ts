import type { AddressInfo } from 'node:net';

import { createBackend } from './server';

const QUERY_PATH = '/v1/projects/demo-server/databases/(default)/documents:runQuery';
const WEB_APP = 'http://localhost:8081';

const app = createBackend({ logLevel: 'silent' });
let queryUrl: string;

beforeAll(async () => {
  await app.listen({ port: 0, host: '127.0.0.1' });
  queryUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${QUERY_PATH}`;
});

afterAll(() => app.close());

describe('requests from the web app on another origin', () => {
  it('answers a preflight with what the browser may send', async () => {
    const preflight = await fetch(queryUrl, {
      method: 'OPTIONS',
      headers: { origin: WEB_APP, 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(Object.fromEntries(preflight.headers)).toMatchObject({
      'access-control-allow-origin': WEB_APP,
      'access-control-allow-methods': 'GET,POST,PATCH,PUT,DELETE,OPTIONS',
      'access-control-allow-headers': 'authorization,content-type',
      'access-control-max-age': '86400',
      vary: 'Origin',
    });
  });

  it.each([
    ['names the origin it came from', { origin: WEB_APP }, WEB_APP],
    ['allows any origin when none is named', {}, '*'],
  ])('%s on every answer, a refusal too', async (_label, headers, allowed) => {
    const answer = await fetch(queryUrl, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'text/plain' },
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'Quorvel' }] } }),
    });
    // Nobody is signed in, so the query is refused; the browser must still let the app read why.
    expect(answer.status).toBe(403);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(answer.headers.get('vary')).toBe('Origin');
  });
});
