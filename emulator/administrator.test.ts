import { request } from 'node:http';

import { startBackend } from './testing/sdkTesting';

const PROJECT = 'demo-administrator';
const QUERY_PATH = `/v1/projects/${PROJECT}/databases/(default)/documents:runQuery`;
const LOOKUP_PATH = `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`;

type Backend = Awaited<ReturnType<typeof startBackend>>;
let allowing: Backend;
let refusing: Backend;

beforeAll(async () => {
  [allowing, refusing] = await Promise.all([
    startBackend({ allowAdministrator: true }),
    startBackend({ allowAdministrator: false }),
  ]);
});

afterAll(async () => {
  await Promise.all([allowing.app.close(), refusing.app.close()]);
});

/** A request as the admin SDK makes it, with the Host and page origin a test names (fetch cannot set Host). */
function send(
  backend: Backend,
  path: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: { error?: { status?: string; message: string } } }> {
  const [hostname, port] = backend.host.split(':');
  return new Promise((resolve, reject) => {
    const call = request(
      {
        hostname,
        port,
        path,
        method: 'POST',
        headers: {
          authorization: 'Bearer owner',
          'content-type': 'application/json',
          host: backend.host,
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    call.on('error', reject);
    call.end(JSON.stringify(body));
  });
}

// No client may list reports: only the administrator gets an answer.
const listReports = (backend: Backend, headers?: Record<string, string>) =>
  send(backend, QUERY_PATH, { structuredQuery: { from: [{ collectionId: 'Reports' }] } }, headers);
const lookUp = (backend: Backend, headers?: Record<string, string>) =>
  send(backend, LOOKUP_PATH, { localId: ['someone'] }, headers);

describe('administrator access over HTTP', () => {
  it('is granted to a program on this machine when the backend was started to allow it', async () => {
    expect((await listReports(allowing)).status).toBe(200);
    expect(await lookUp(allowing)).toEqual({
      status: 200,
      json: { kind: 'identitytoolkit#GetAccountInfoResponse' },
    });
  });

  it.each<[string, () => Backend, Record<string, string>]>([
    ['by a backend started without --allow-admin', () => refusing, {}],
    [
      'under a Host that is not this machine (a rebound name)',
      () => allowing,
      { host: 'quorvel.example.com' },
    ],
    ['to a web page, even one this machine serves', () => allowing, { origin: 'http://localhost:8081' }],
  ])('is refused %s', async (_name, backend, headers) => {
    const documents = await listReports(backend(), headers);
    expect(documents.status).toBe(401);
    expect(documents.json.error?.status).toBe('UNAUTHENTICATED');
    const accounts = await lookUp(backend(), headers);
    expect(accounts.status).toBe(403);
    expect(accounts.json.error?.message).toMatch(/^PERMISSION_DENIED/);
  });
});
