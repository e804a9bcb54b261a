/**
 * The backend's own endpoints (mailbox, reset codes, wipes) under every spelling of their paths a page of another
 * site or another machine could try: none may be answered, and nothing they could change may change.
 */
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';

import Fastify from 'fastify';

import { SPELLINGS } from '../support/pathSpellings';
import {
  accountOnBackend,
  callBackend,
  documentsOf,
  publishOnBackend,
  sendVerbatim,
} from '../support/rawRequests';
import { keepOwnEndpointsInTheirScope, OWN_ENDPOINTS_PREFIX, registerOwnEndpoints } from './ownEndpoints';
import { startBackend } from './testing/sdkTesting';

const PROJECT = 'demo-own-endpoints';
const EMAIL = 'owner@example.com';
const PASSWORD = 'owner-password';
const ANOTHER_SITE = 'http://attacker.example';

let backend: Awaited<ReturnType<typeof startBackend>>;
let base: string;
let port: string;
let liveCode: string;
let postId: string;

beforeAll(async () => {
  backend = await startBackend();
  base = `http://${backend.host}`;
  port = backend.host.split(':')[1];
  const owner = await accountOnBackend(base, PROJECT, 'signUp', EMAIL, PASSWORD);
  postId = await publishOnBackend(base, PROJECT, owner, {
    title: 'Mine',
    body: 'Still here.',
    tags: ['Post'],
  });
  await callBackend(base, `/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=${PROJECT}`, {
    requestType: 'PASSWORD_RESET',
    email: EMAIL,
  });
  liveCode = (await liveCodes())[0];
});

afterAll(() => backend.app.close());

/** The reset codes still usable, asked for as the operator's tools do. */
async function liveCodes(): Promise<string[]> {
  const response = await fetch(`${base}/emulator/v1/projects/${PROJECT}/oobCodes`);
  return ((await response.json()) as { oobCodes: { oobCode: string }[] }).oobCodes.map(
    (code) => code.oobCode,
  );
}

const resetForm = () => `mode=resetPassword&oobCode=${liveCode}&apiKey=${PROJECT}&newPassword=taken-over-1`;

/** Each endpoint with what it is asked to do; `path` is the plain spelling, to be respelt by the rows below. */
const ENDPOINTS = () => [
  { method: 'GET', path: `/emulator/v1/projects/${PROJECT}/oobCodes`, body: '' },
  { method: 'GET', path: `/emulator/mailbox?project=${PROJECT}`, body: '' },
  { method: 'DELETE', path: `/emulator/v1/projects/${PROJECT}/accounts`, body: '' },
  { method: 'DELETE', path: `/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, body: '' },
  { method: 'POST', path: '/emulator/action', body: resetForm() },
];

/** Who is asking: pages of another site in a browser, and a name of another site rebound to this machine. */
const CALLERS: [string, (port: string) => Record<string, string>][] = [
  [
    'a page of another site',
    (port) => ({ Host: `127.0.0.1:${port}`, Origin: ANOTHER_SITE, 'Sec-Fetch-Site': 'cross-site' }),
  ],
  ['an older browser on another site', (port) => ({ Host: `localhost:${port}`, Origin: ANOTHER_SITE })],
  [
    'a rebound name of another site',
    (port) => ({
      Host: `attacker.example:${port}`,
      Origin: `http://attacker.example:${port}`,
      'Sec-Fetch-Site': 'same-origin',
    }),
  ],
  [
    'a page of another site with its Host in the target',
    () => ({ Host: 'attacker.example', 'Sec-Fetch-Site': 'cross-site' }),
  ],
];

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

describe("the backend's own endpoints", () => {
  it('answer this machine under the plain spelling and under the absolute form naming this server', async () => {
    for (const target of [
      `/emulator/v1/projects/${PROJECT}/oobCodes`,
      `http://127.0.0.1:${port}/emulator/v1/projects/${PROJECT}/oobCodes`,
    ]) {
      const answer = await sendVerbatim(backend.host, 'GET', target, { Host: `127.0.0.1:${port}` });
      expect([target, answer.status, answer.text.includes(liveCode)]).toEqual([target, 200, true]);
    }
  });

  it('answer no spelling of their paths to another site, and change nothing for it', async () => {
    const answered: string[] = [];
    for (const [spelling, respell] of SPELLINGS)
      for (const [caller, headers] of CALLERS)
        for (const { method, path, body } of ENDPOINTS()) {
          const target = respell(path, port);
          const answer = await sendVerbatim(
            backend.host,
            method,
            target,
            { ...headers(port), ...FORM },
            body,
          );
          const leaked = answer.text.includes(liveCode) || answer.text.includes('Mailbox of');
          if (answer.status < 400 || leaked)
            answered.push(`${caller}, ${spelling}: ${method} ${target} answered ${answer.status}`);
        }
    expect(answered).toEqual([]);
    expect(await liveCodes()).toEqual([liveCode]);
    const owner = await accountOnBackend(base, PROJECT, 'signInWithPassword', EMAIL, PASSWORD);
    const posts = (await callBackend(
      base,
      `/v1/${documentsOf(PROJECT)}:runQuery`,
      { structuredQuery: { from: [{ collectionId: 'Quorvel' }] } },
      owner.idToken,
    )) as { document?: { name: string } }[];
    expect(posts.map((entry) => entry.document?.name.split('/').pop())).toEqual([postId]);
  });

  // With --lan the backend listens on every interface; a request to this machine's own network address comes from
  // that address, so it stands for another machine on the network.
  const networkAddress = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;

  (networkAddress ? it : it.skip)(
    'answer no other machine, when the backend listens on the network',
    async () => {
      const lan = await startBackend({}, '0.0.0.0');
      try {
        const lanPort = lan.host.split(':')[1];
        const host = `${networkAddress}:${lanPort}`;
        const answers = [];
        for (const { method, path, body } of [
          ...ENDPOINTS(),
          { method: 'GET', path: '/emulator/nothing', body: '' },
        ])
          for (const target of [path, path.replace('/emulator', '/%65mulator')])
            for (const hostHeader of [host, `127.0.0.1:${lanPort}`]) {
              const answer = await sendVerbatim(host, method, target, { Host: hostHeader, ...FORM }, body);
              const cors = /access-control-allow/i.test(answer.text);
              answers.push([method, target, hostHeader, answer.status, cors]);
            }
        expect(answers).toEqual(
          answers.map(([method, target, hostHeader]) => [method, target, hostHeader, 403, false]),
        );
      } finally {
        await lan.app.close();
      }
    },
  );

  it.each([
    ['the plain spelling', (path: string) => path],
    ['an encoded letter', (path: string) => path.replace('/emulator', '/%65mulator')],
  ])('refuse a preflight of another site under %s, with no CORS headers', async (_label, respell) => {
    const answer = await sendVerbatim(
      backend.host,
      'OPTIONS',
      respell(`/emulator/v1/projects/${PROJECT}/accounts`),
      {
        Host: backend.host,
        Origin: ANOTHER_SITE,
        'Access-Control-Request-Method': 'DELETE',
      },
    );
    expect(answer.status).toBe(403);
    expect(answer.text).not.toMatch(/access-control-allow/i);
  });
});

describe('request targets', () => {
  const QUERY = `/v1/${documentsOf(PROJECT)}:runQuery`;

  it.each<[string, string, (port: string) => string]>([
    ['an encoded slash in a service path', 'POST', () => QUERY.replace('/databases', '%2Fdatabases')],
    ['an encoded dot in a service path', 'POST', () => QUERY.replace('/documents', '/documents/%2e%2e')],
    ['the asterisk form', 'OPTIONS', () => '*'],
    ['the authority form', 'GET', (port) => `127.0.0.1:${port}`],
    ['another scheme', 'POST', (port) => `ftp://127.0.0.1:${port}${QUERY}`],
  ])('refuses %s before routing it', async (_label, method, target) => {
    const answer = await sendVerbatim(backend.host, method, target(port), { Host: backend.host }, '{}');
    expect(answer.status).toBe(400);
  });

  it('routes a service request in the absolute form naming this server as the plain one, encoded dots in its query too', async () => {
    const target = `http://127.0.0.1:${port}${QUERY}?note=%2e%2F`;
    const answer = await sendVerbatim(
      backend.host,
      'POST',
      target,
      { Host: backend.host, 'Content-Type': 'application/json' },
      JSON.stringify({ structuredQuery: { from: [{ collectionId: 'Quorvel' }] } }),
    );
    // Nobody is signed in, so the query refuses: it was routed to it.
    expect([answer.status, /PERMISSION_DENIED/.test(answer.text)]).toEqual([403, true]);
  });
});

describe("registering the backend's own endpoints", () => {
  it('refuses a route under their prefix outside their scope, and takes it inside', async () => {
    const app = Fastify();
    keepOwnEndpointsInTheirScope(app);
    expect(() => app.get(`${OWN_ENDPOINTS_PREFIX}/forgotten`, async () => ({}))).toThrow(/forgotten/);
    registerOwnEndpoints(app, (scope) => scope.get('/kept', async () => ({ kept: true })));
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as AddressInfo;
      const answer = await fetch(`http://127.0.0.1:${port}${OWN_ENDPOINTS_PREFIX}/kept`);
      expect(await answer.json()).toEqual({ kept: true });
    } finally {
      await app.close();
    }
  });
});
