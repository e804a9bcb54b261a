import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, realpathSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, posix, resolve, sep } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { startAndWaitFor } from '../support/processes';

const USAGE =
  'npm run serve -- [--port P (8090, 0 for any free one)] [--host H (127.0.0.1)] [--dir D (dist)]';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// Pictures and woff fonts are compressed already; a second pass only costs time.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.xml',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);

/** The folders an export writes its own files to: a path in them that names no file is a missing file, not a page. */
const BUILD_FOLDERS = new Set(['_expo', 'assets']);

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Whether the bundler named this file after its content (`index-<hash>-0.js`, `icon.<hash>@2x.png`): a new build never
 * reuses such a name for other bytes, so browsers may keep it for good. Everything else, index.html and the manifest
 * first, keeps its name across builds and is checked again on every visit.
 */
export function isContentHashed(pathname: string): boolean {
  return /[.-][0-9a-f]{16,}(?=[.@-])/.test(posix.basename(pathname));
}

/**
 * Whether a path that names no file is one of the app's own addresses, answered with the page. App addresses below
 * the top level carry any text (a tag such as "node.js"), so only a top-level name with an extension (favicon.ico,
 * robots.txt) and anything in the build's own folders is taken for a file, which then is missing.
 */
export function isAppPath(pathname: string): boolean {
  const segments = pathname.split('/').filter(Boolean);
  if (segments.length === 0) return true;
  if (BUILD_FOLDERS.has(segments[0])) return false;
  return segments.length > 1 || extname(segments[0]) === '';
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the client takes: brotli, then gzip, else none. */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const quality = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    accepted.set(token, quality ? Number(quality[1]) : 1);
  }
  const takes = (token: Encoding) => (accepted.get(token) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

interface Representation {
  body: Buffer;
  encoding: Encoding;
  etag: string;
}

interface FileVersion {
  stamp: string;
  representations: Map<Encoding, Promise<Representation>>;
}

/** Changes whenever a file is rewritten, so a rebuild in place is served fresh. */
const stampOf = (stats: Stats) => `${stats.mtimeMs}:${stats.size}`;

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

function etagOf(raw: Buffer, encoding: Encoding): string {
  const digest = createHash('sha256').update(raw).digest('base64url').slice(0, 27);
  return `"${digest}${encoding === 'identity' ? '' : `-${encoding}`}"`;
}

async function representationOf(file: string, encoding: Encoding): Promise<Representation> {
  const raw = await fs.readFile(file);
  const asItIs: Representation = { body: raw, encoding: 'identity', etag: etagOf(raw, 'identity') };
  if (encoding === 'identity') return asItIs;
  const body =
    encoding === 'br'
      ? await compressBrotli(raw, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
      : await compressGzip(raw, { level: 9 });
  // A tiny file can come out larger; then it goes as it is.
  return body.length < raw.length ? { body, encoding, etag: etagOf(raw, encoding) } : asItIs;
}

/** Each file compressed once per encoding and version, as a host that compresses ahead of time would send it. */
class RepresentationCache {
  private readonly versions = new Map<string, FileVersion>();

  get(file: string, stamp: string, encoding: Encoding): Promise<Representation> {
    let version = this.versions.get(file);
    if (!version || version.stamp !== stamp) {
      version = { stamp, representations: new Map() };
      this.versions.set(file, version);
    }
    let representation = version.representations.get(encoding);
    if (!representation) {
      representation = representationOf(file, encoding);
      // A failed read is not kept: the next request tries again.
      representation.catch(() => version.representations.delete(encoding));
      version.representations.set(encoding, representation);
    }
    return representation;
  }
}

/** The decoded path of a request, or null when it is not a plain absolute path. */
function decodedPathOf(url: string | undefined): string | null {
  const rawPath = (url ?? '/').split(/[?#]/, 1)[0];
  if (!rawPath.startsWith('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  return decoded.includes('\0') ? null : posix.normalize(decoded);
}

function send(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  body: Buffer,
) {
  response.writeHead(status, { ...headers, 'Content-Length': body.length });
  response.end(request.method === 'HEAD' ? undefined : body);
}

function sendText(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  text: string,
  extra = {},
) {
  send(
    request,
    response,
    status,
    { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': REVALIDATE, ...extra },
    Buffer.from(text),
  );
}

/**
 * Serves an exported web build from the site root as a good host does: compressed when the browser takes it, files
 * named after their content cached for a year, everything else revalidated with an ETag, the page for the app's own
 * addresses (the routes live in the URL, so a reload of /post/<id> must load the app), and a 404 for a missing file.
 */
export function serveBuild(directory: string): Server & { compressedAhead: Promise<void> } {
  const root = realpathSync(resolve(directory));
  const cache = new RepresentationCache();

  /** The file a decoded path names inside the build, following links only where they stay inside it. */
  async function fileAt(pathname: string): Promise<{ file: string; stamp: string } | null> {
    try {
      const file = await fs.realpath(join(root, pathname));
      if (file !== root && !file.startsWith(root + sep)) return null;
      const stats = await fs.stat(file);
      return stats.isFile() ? { file, stamp: stampOf(stats) } : null;
    } catch {
      return null;
    }
  }

  async function answer(request: IncomingMessage, response: ServerResponse) {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(request, response, 405, 'Only GET and HEAD are served here.', { Allow: 'GET, HEAD' });
      return;
    }
    const pathname = decodedPathOf(request.url);
    if (pathname === null) {
      sendText(request, response, 400, 'Bad request path.');
      return;
    }
    const found = (await fileAt(pathname)) ?? (isAppPath(pathname) ? await fileAt('/index.html') : null);
    if (!found) {
      sendText(request, response, 404, 'Not found.');
      return;
    }
    const extension = extname(found.file).toLowerCase();
    const compressible = COMPRESSIBLE.has(extension);
    const encoding = compressible ? chosenEncoding(request.headers['accept-encoding']) : 'identity';
    const representation = await cache.get(found.file, found.stamp, encoding);
    const { body, etag } = representation;
    const headers: Record<string, string> = {
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Cache-Control': isContentHashed(found.file) ? IMMUTABLE : REVALIDATE,
      ETag: etag,
    };
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (representation.encoding !== 'identity') headers['Content-Encoding'] = representation.encoding;
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      response.writeHead(304, headers).end();
      return;
    }
    send(request, response, 200, headers, body);
  }

  /** Compresses every file ahead of the first visit, as a host does at deploy time: brotli's best takes a while. */
  async function compressAhead(folder: string): Promise<void> {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await compressAhead(path);
      else if (entry.isFile() && COMPRESSIBLE.has(extname(path).toLowerCase())) {
        const stamp = stampOf(await fs.stat(path));
        await Promise.all([cache.get(path, stamp, 'br'), cache.get(path, stamp, 'gzip')]);
      }
    }
  }

  const server = createServer((request, response) => {
    answer(request, response).catch((error: Error) => {
      console.error(`${request.method} ${request.url}: ${error.message}`);
      if (!response.headersSent) sendText(request, response, 500, 'The file could not be read.');
      else response.destroy();
    });
  });
  // Requests that come meanwhile wait for the same work rather than doing it twice.
  const compressedAhead = compressAhead(root).catch((error: Error) =>
    console.error(`Compressing ahead: ${error.message}`),
  );
  return Object.assign(server, { compressedAhead });
}

/** `npm run serve` on `directory` in a child process, on a free port; resolves with its address once it serves. */
export async function startServing(directory: string): Promise<{ child: ChildProcess; url: string }> {
  const { child, match } = await startAndWaitFor(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'serve.ts'), '--dir', directory, '--port', '0'],
    /Web app served on (\S+)/,
  );
  return { child, url: match[1] };
}

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function readCommandLine(): { port: number; host: string; directory: string } {
  let values: { port: string; host: string; dir: string };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8090' },
        host: { type: 'string', default: '127.0.0.1' },
        dir: { type: 'string', default: 'dist' },
      },
    }));
  } catch (error) {
    return fail(`${(error as Error).message}\nUsage: ${USAGE}`);
  }
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535) {
    fail(`--port must be a whole number from 0 to 65535, got "${values.port}"\nUsage: ${USAGE}`);
  }
  if (!existsSync(join(values.dir, 'index.html'))) {
    fail(`No web build in ${resolve(values.dir)}: build one with \`npm run build:web\`, or pass --dir.`);
  }
  return { port, host: values.host, directory: values.dir };
}

if (require.main === module) {
  const { port, host, directory } = readCommandLine();
  const server = serveBuild(directory);
  server.once('error', (error: NodeJS.ErrnoException) =>
    fail(error.code === 'EADDRINUSE' ? `Port ${port} is in use: pass another with --port.` : error.message),
  );
  // Ready once every file is compressed too, so that the first visits (a benchmark's above all) find them so.
  server.listen(port, host, async () => {
    await server.compressedAhead;
    const address = server.address();
    const shownPort = typeof address === 'object' && address ? address.port : port;
    const shownHost = host.includes(':') ? `[${host}]` : host;
    console.log(`Web app served on http://${shownHost}:${shownPort}`);
  });
}
