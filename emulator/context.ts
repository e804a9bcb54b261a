import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';

/** The signed-in account behind a request's bearer token. */
export interface Caller {
  uid: string;
  email: string;
  /** The operator's own tools (the admin SDK), which the access policy does not bind, as on the hosted project. */
  administrator?: true;
}

/** Where a request came from: its peer's address, the Host it named and, from a browser page, the page's origin. */
export interface RequestSource {
  peerAddress: string | undefined;
  host: string | undefined;
  pageOrigin: string | undefined;
}

/**
 * What identifying a request's caller can yield: a verified account, nobody (no token at all),
 * or a token that was sent but fails verification (the hosted services answer that with 401).
 */
export type CallerResult = { kind: 'caller'; caller: Caller } | { kind: 'anonymous' } | { kind: 'invalid' };

export interface BackendContext {
  db: Database.Database;
  /** Per-data-folder secret that signs tokens and oob codes; never logged. */
  secret: Buffer;
  idTokenLifetimeSeconds: number;
  /** The project of every API key that is not itself a project id. */
  defaultProjectId: string;
  /** Wall clock in seconds; injectable so token-expiry paths can be tested without waiting. */
  nowSeconds(): number;
  /** Whether the admin SDK's administrator token is honoured at all (still only from this machine). */
  allowAdministrator: boolean;
  identifyCaller(
    projectId: string,
    authorizationHeader: string | undefined,
    source: RequestSource,
  ): CallerResult;
}

// The data folder holds live reset codes, sessions and the token secret: for its owner's eyes only, whatever the
// umask, and a folder or database left open by an older version is closed up when next used.
const OWNER_ONLY_FOLDER = 0o700;
const OWNER_ONLY_FILE = 0o600;

export function prepareDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  chmodSync(dir, OWNER_ONLY_FOLDER);
}

/** SQLite makes its -wal and -shm files with the database's own mode, so the database is made first, closed. */
function closeUpDatabaseFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', OWNER_ONLY_FILE));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, OWNER_ONLY_FILE);
  }
}

/** The secret that signs tokens and codes, made on first use; left readable by an older version, it is closed up. */
export function loadTokenSecret(dataDir: string | undefined): Buffer {
  if (!dataDir) return randomBytes(32);
  const file = join(dataDir, 'token-secret');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: OWNER_ONLY_FILE });
  chmodSync(file, OWNER_ONLY_FILE);
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
}

/** Every write must be on disk before it is acknowledged, so a kill -9 loses nothing answered. */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') closeUpDatabaseFiles(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** What a project id looks like; an API key of this form names its project. */
export const PROJECT_ID_FORM = /^[a-z][a-z0-9-]{3,39}$/;

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/;

/** An address of this machine's loopback interface, as a socket reports it. */
export function isLoopbackAddress(address: string | undefined): boolean {
  return LOOPBACK.test(address ?? '');
}

/** Wipes and listings that expose codes answer only the machine itself. */
export function isLoopback(request: FastifyRequest): boolean {
  return isLoopbackAddress(request.socket.remoteAddress);
}

/** A Host naming this machine, so not a name of another site that was rebound to 127.0.0.1. */
export function isLoopbackHost(host: string | undefined): boolean {
  return LOOPBACK_HOST.test(host ?? '');
}

export function sourceOf(request: FastifyRequest): RequestSource {
  return {
    peerAddress: request.socket.remoteAddress,
    host: request.headers.host,
    pageOrigin: request.headers.origin,
  };
}

/**
 * A program on this machine calling this machine: a loopback peer and a loopback Host (a site whose name was
 * rebound to 127.0.0.1 names its own host), and no web page behind it (browsers name the page's origin), so no
 * site open in the developer's browser passes for the operator.
 */
export function isProgramOnThisMachine(source: RequestSource): boolean {
  return (
    isLoopbackAddress(source.peerAddress) && isLoopbackHost(source.host) && source.pageOrigin === undefined
  );
}
