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

/** Every write must be on disk before it is acknowledged, so a kill -9 loses nothing answered. */
export function openDatabase(file: string): Database.Database {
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
