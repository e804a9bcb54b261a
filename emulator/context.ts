import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

import Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';

/** The signed-in account behind a request's bearer token. */
export interface Caller {
  uid: string;
  email: string;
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
  identifyCaller(projectId: string, authorizationHeader: string | undefined): CallerResult;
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

/** Wipes and listings that expose codes answer only the machine itself. */
export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.test(request.socket.remoteAddress ?? '');
}
