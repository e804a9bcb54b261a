import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chosenEncoding, IMMUTABLE, isContentHashed, REVALIDATE, serveBuild } from './serve';

// firebase.json's hosting says the same as this server; the later of two matching header rules wins there.
const HOSTING: { headers: { source?: string; regex?: string; headers: { key: string; value: string }[] }[] } =
  JSON.parse(readFileSync(join(__dirname, '../firebase.json'), 'utf8')).hosting;

const SCRIPT = '_expo/static/js/web/index-0eb067cc79ab8ff8891a959b8eb97e16-0.js';
const PAGE =
  '<!DOCTYPE html><html><head><title>Quorvel</title></head><body><div id="root"></div></body></html>';
const SCRIPT_TEXT = 'console.log("a line the bundle repeats");\n'.repeat(200);

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let outside: string;
let build: string;
let server: Server;
let port: number;

/** Sends the path as written: fetch would resolve dot segments before they reach the server. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolvePromise, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolvePromise({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'quorvel-serve-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'not for the web');
  build = mkdtempSync(join(tmpdir(), 'quorvel-serve-build-'));
  mkdirSync(join(build, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(build, 'index.html'), PAGE);
  writeFileSync(join(build, SCRIPT), SCRIPT_TEXT);
  writeFileSync(join(build, 'robots.txt'), 'User-agent: *\nAllow: /\n');
  writeFileSync(join(build, 'icon-192.png'), Buffer.alloc(2000, 7));
  symlinkSync(join(outside, 'secret.txt'), join(build, 'leak.txt'));
  server = serveBuild(build);
  await new Promise<void>((resolvePromise) => server.listen(0, '127.0.0.1', resolvePromise));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolvePromise) => server.close(resolvePromise));
  for (const folder of [build, outside]) rmSync(folder, { recursive: true, force: true });
});

describe('what each path answers', () => {
  it.each([
    ['the site root', '/', 200, PAGE],
    ['an app address', '/home', 200, PAGE],
    ['a post link', '/post/Xy12abCD34ef', 200, PAGE],
    ['a tag with a dot in it', '/tag/node.js', 200, PAGE],
    ['an address with a query', '/search/tags?from=home', 200, PAGE],
    ['a file', '/robots.txt', 200, 'User-agent: *\nAllow: /\n'],
    ['a bundle script', `/${SCRIPT}`, 200, SCRIPT_TEXT],
    ['a missing file at the top', '/favicon.ico', 404, 'Not found.'],
    ['a missing script', '/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js', 404, 'Not found.'],
    ['a missing asset without an extension', '/assets/icon', 404, 'Not found.'],
    ['a climb out of the build', '/../../../etc/passwd', 200, PAGE],
    ['an encoded climb out of the build', '/%2e%2e/%2e%2e/secret.txt', 404, 'Not found.'],
    ['a link that leads out of the build', '/leak.txt', 404, 'Not found.'],
    ['a broken escape', '/%E0%A4%A', 400, 'Bad request path.'],
    ['a NUL byte', '/robots.txt%00.png', 400, 'Bad request path.'],
  ])('%s (%s)', async (_case, path, status, body) => {
    const answer = await get(path, { 'Accept-Encoding': 'br, gzip' });
    expect({ status: answer.status, body: decoded(answer) }).toEqual({ status, body });
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/robots.txt', {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '23', 0]);
    const post = await get('/robots.txt', {}, 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });
});

describe('compression', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])(
    'sends the script compressed for Accept-Encoding %s as %s, the same text',
    async (accepted, encoding) => {
      const answer = await get(`/${SCRIPT}`, accepted ? { 'Accept-Encoding': accepted } : {});
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(decoded(answer)).toBe(SCRIPT_TEXT);
      if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT_TEXT.length / 10);
    },
  );

  it('sends pictures as they are', async () => {
    const answer = await get('/icon-192.png', { 'Accept-Encoding': 'br, gzip' });
    expect([answer.headers['content-encoding'], answer.headers['content-type'], answer.body.length]).toEqual([
      undefined,
      'image/png',
      2000,
    ]);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['gzip;q=0', 'identity'],
    [undefined, 'identity'],
  ])('takes %s as %s', (accepted, encoding) => {
    expect(chosenEncoding(accepted)).toBe(encoding);
  });
});

describe('caching', () => {
  it('keeps bundle files for a year and has the page checked again on every visit', async () => {
    const [script, page, robots] = await Promise.all([get(`/${SCRIPT}`), get('/home'), get('/robots.txt')]);
    expect(script.headers['cache-control']).toBe(IMMUTABLE);
    expect(page.headers['cache-control']).toBe(REVALIDATE);
    expect(robots.headers['cache-control']).toBe(REVALIDATE);
    expect(page.headers.etag).toMatch(/^".+"$/);
  });

  it('answers a revalidation with 304 until the file changes', async () => {
    const first = await get('/', { 'Accept-Encoding': 'gzip' });
    const again = await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(first.headers.etag) });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, first.headers.etag]);

    // A rebuild in place: same size, later time.
    writeFileSync(join(build, 'index.html'), PAGE.replace('Quorvel', 'Quorvey'));
    const later = new Date(Date.now() + 5000);
    utimesSync(join(build, 'index.html'), later, later);
    const afterRebuild = await get('/', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': String(first.headers.etag),
    });
    expect(afterRebuild.status).toBe(200);
    expect(decoded(afterRebuild)).toContain('Quorvey');
    writeFileSync(join(build, 'index.html'), PAGE);
  });

  it('gives each encoding its own ETag', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (encoding) => (await get('/', { 'Accept-Encoding': encoding })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
  });

  it.each([
    ['_expo/static/js/web/index-0eb067cc79ab8ff8891a959b8eb97e16-0.js', true],
    ['_expo/static/js/web/Main-674058da3be8695768d495befae096c7.js', true],
    ['assets/assets/onboarding/onboarding-1.96ac9465931ad9a013c5361d8f42c436@2x.png', true],
    ['assets/node_modules/x/Fonts/FontAwesome.b06871f281fee6b241d60582ae9369b9.ttf', true],
    ['index.html', false],
    ['manifest.webmanifest', false],
    ['icon-512.png', false],
    ['coffee-cafe.png', false],
  ])('%s is named after its content: %s, here and on the hosted site', (path, hashed) => {
    expect(isContentHashed(path)).toBe(hashed);
    const matching = HOSTING.headers.filter((rule) =>
      rule.regex ? new RegExp(rule.regex).test(`/${path}`) : rule.source === '**',
    );
    const cacheControl = matching.at(-1)?.headers.find(({ key }) => key === 'Cache-Control')?.value;
    expect(cacheControl).toBe(hashed ? IMMUTABLE : REVALIDATE);
  });
});
