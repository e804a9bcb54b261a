import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

export interface Account {
  project: string;
  uid: string;
  /** Lower-cased, as the hosted service keeps it. */
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  createdAtMs: number;
  lastLoginAtMs: number;
  /** Stamped to the millisecond: tokens minted before it no longer count. */
  passwordUpdatedAtMs: number;
  /** The same moment in whole seconds, as the service reports it. */
  validSince: number;
  /** Suspended by the operator: no sign-in, no token refresh, and its ID tokens are refused. */
  disabled: boolean;
}

export type ActionCodeType = 'VERIFY_EMAIL' | 'PASSWORD_RESET';

export interface ActionCode {
  code: string;
  project: string;
  uid: string;
  email: string;
  requestType: ActionCodeType;
  createdAtMs: number;
  expiresAt: number;
  used: boolean;
}

export interface RefreshTokenRow {
  project: string;
  uid: string;
  authTime: number;
  revoked: boolean;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS auth_accounts (
    project TEXT NOT NULL,
    uid TEXT NOT NULL,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    email_verified INTEGER NOT NULL,
    created_at_ms INTEGER NOT NULL,
    last_login_at_ms INTEGER NOT NULL,
    password_updated_at_ms INTEGER NOT NULL,
    valid_since INTEGER NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (project, uid),
    UNIQUE (project, email)
  );
  -- Only a hash of each refresh token is kept; rows outlive a deleted account so its sessions answer USER_NOT_FOUND.
  CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    project TEXT NOT NULL,
    uid TEXT NOT NULL,
    auth_time INTEGER NOT NULL,
    revoked INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_refresh_tokens_by_account ON auth_refresh_tokens (project, uid);
  -- The e-mails the app asked for; the mailbox page lists them, so they go when their account goes.
  CREATE TABLE IF NOT EXISTS auth_action_codes (
    code TEXT PRIMARY KEY,
    project TEXT NOT NULL,
    uid TEXT NOT NULL,
    email TEXT NOT NULL,
    request_type TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL,
    FOREIGN KEY (project, uid) REFERENCES auth_accounts (project, uid) ON DELETE CASCADE
  );
  CREATE INDEX IF NOT EXISTS auth_action_codes_by_account ON auth_action_codes (project, uid);
  CREATE INDEX IF NOT EXISTS auth_action_codes_by_project ON auth_action_codes (project, created_at_ms);
`;

interface AccountRow {
  project: string;
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  created_at_ms: number;
  last_login_at_ms: number;
  password_updated_at_ms: number;
  valid_since: number;
  disabled: number;
}

interface ActionCodeRow {
  code: string;
  project: string;
  uid: string;
  email: string;
  request_type: ActionCodeType;
  created_at_ms: number;
  expires_at: number;
  used: number;
}

function toAccount(row: AccountRow | undefined): Account | undefined {
  if (!row) return undefined;
  return {
    project: row.project,
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    emailVerified: row.email_verified === 1,
    createdAtMs: row.created_at_ms,
    lastLoginAtMs: row.last_login_at_ms,
    passwordUpdatedAtMs: row.password_updated_at_ms,
    validSince: row.valid_since,
    disabled: row.disabled === 1,
  };
}

function toActionCode(row: ActionCodeRow | undefined): ActionCode | undefined {
  if (!row) return undefined;
  return {
    code: row.code,
    project: row.project,
    uid: row.uid,
    email: row.email,
    requestType: row.request_type,
    createdAtMs: row.created_at_ms,
    expiresAt: row.expires_at,
    used: row.used === 1,
  };
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 characters like the hosted service's ids, so nothing downstream sees a different shape. */
export function newUid(): string {
  return Array.from(randomBytes(28), (byte) => UID_ALPHABET[byte % UID_ALPHABET.length]).join('');
}

/** Data folders made before accounts could be suspended lack the column; their accounts are all active. */
function addDisabledColumn(db: Database.Database): void {
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('auth_accounts');
  if (!columns.includes('disabled'))
    db.exec('ALTER TABLE auth_accounts ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0');
}

function createAccountStore(db: Database.Database) {
  db.exec(SCHEMA);
  addDisabledColumn(db);
  // Every change to an account through this connection counts here; another connection's commits show in
  // SQLite's data version. The two together tell a check that keeps accounts read when to read them again.
  let accountWrites = 0;
  const changing =
    (statement: Database.Statement) =>
    (...params: unknown[]) => {
      statement.run(...params);
      accountWrites += 1;
    };
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const statements = {
    insert: changing(
      db.prepare(
        `INSERT INTO auth_accounts (project, uid, email, password_hash, email_verified, created_at_ms,
         last_login_at_ms, password_updated_at_ms, valid_since, disabled)
       VALUES (@project, @uid, @email, @passwordHash, @emailVerified, @createdAtMs, @lastLoginAtMs,
         @passwordUpdatedAtMs, @validSince, @disabled)`,
      ),
    ),
    byUid: db.prepare('SELECT * FROM auth_accounts WHERE project = ? AND uid = ?'),
    byEmail: db.prepare('SELECT * FROM auth_accounts WHERE project = ? AND email = ?'),
    recordLogin: changing(
      db.prepare('UPDATE auth_accounts SET last_login_at_ms = ? WHERE project = ? AND uid = ?'),
    ),
    setPassword: changing(
      db.prepare(
        `UPDATE auth_accounts SET password_hash = ?, password_updated_at_ms = ?, valid_since = ?
         WHERE project = ? AND uid = ?`,
      ),
    ),
    markVerified: changing(
      db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE project = ? AND uid = ?'),
    ),
    setDisabled: changing(db.prepare('UPDATE auth_accounts SET disabled = ? WHERE project = ? AND uid = ?')),
    deleteAccount: changing(db.prepare('DELETE FROM auth_accounts WHERE project = ? AND uid = ?')),
    deleteProjectAccounts: changing(db.prepare('DELETE FROM auth_accounts WHERE project = ?')),
    insertRefreshToken: db.prepare(
      'INSERT INTO auth_refresh_tokens (token_hash, project, uid, auth_time, revoked) VALUES (?, ?, ?, ?, 0)',
    ),
    refreshToken: db.prepare(
      'SELECT project, uid, auth_time, revoked FROM auth_refresh_tokens WHERE token_hash = ?',
    ),
    revokeRefreshTokens: db.prepare(
      'UPDATE auth_refresh_tokens SET revoked = 1 WHERE project = ? AND uid = ?',
    ),
    insertActionCode: db.prepare(
      `INSERT INTO auth_action_codes (code, project, uid, email, request_type, created_at_ms, expires_at, used)
       VALUES (@code, @project, @uid, @email, @requestType, @createdAtMs, @expiresAt, 0)`,
    ),
    actionCode: db.prepare('SELECT * FROM auth_action_codes WHERE project = ? AND code = ?'),
    useActionCode: db.prepare('UPDATE auth_action_codes SET used = 1 WHERE code = ? AND used = 0'),
    useResetCodes: db.prepare(
      `UPDATE auth_action_codes SET used = 1 WHERE project = ? AND uid = ? AND request_type = 'PASSWORD_RESET'`,
    ),
    actionCodesOldestFirst: db.prepare(
      'SELECT * FROM auth_action_codes WHERE project = ? ORDER BY created_at_ms, rowid',
    ),
    projectsWithActionCodes: db.prepare('SELECT DISTINCT project FROM auth_action_codes ORDER BY project'),
  };

  return {
    /** Differs from what it was whenever an account may have changed since, on this connection or another. */
    accountsVersion(): string {
      return `${accountWrites} ${dataVersion.get() as number}`;
    },
    insertAccount(account: Account): void {
      statements.insert({
        ...account,
        emailVerified: account.emailVerified ? 1 : 0,
        disabled: account.disabled ? 1 : 0,
      });
    },
    accountByUid(project: string, uid: string): Account | undefined {
      return toAccount(statements.byUid.get(project, uid) as AccountRow | undefined);
    },
    accountByEmail(project: string, email: string): Account | undefined {
      return toAccount(statements.byEmail.get(project, email) as AccountRow | undefined);
    },
    recordLogin(account: Account, atMs: number): void {
      statements.recordLogin(atMs, account.project, account.uid);
    },
    /** A new password ends every session opened with the old one. */
    setPassword: db.transaction((account: Account, passwordHash: string, atMs: number) => {
      statements.setPassword(passwordHash, atMs, Math.floor(atMs / 1000), account.project, account.uid);
      statements.revokeRefreshTokens.run(account.project, account.uid);
      statements.useResetCodes.run(account.project, account.uid);
    }),
    markVerified(account: Account): void {
      statements.markVerified(account.project, account.uid);
    },
    setDisabled(account: Account, disabled: boolean): void {
      statements.setDisabled(disabled ? 1 : 0, account.project, account.uid);
    },
    deleteAccount(account: Account): void {
      statements.deleteAccount(account.project, account.uid);
    },
    /** Like deleting every account one by one: their sessions then answer USER_NOT_FOUND, as on the service. */
    wipeProject(project: string): void {
      statements.deleteProjectAccounts(project);
    },
    insertRefreshToken(tokenHash: string, account: Account, authTime: number): void {
      statements.insertRefreshToken.run(tokenHash, account.project, account.uid, authTime);
    },
    refreshToken(tokenHash: string): RefreshTokenRow | undefined {
      const row = statements.refreshToken.get(tokenHash) as
        | { project: string; uid: string; auth_time: number; revoked: number }
        | undefined;
      return (
        row && { project: row.project, uid: row.uid, authTime: row.auth_time, revoked: row.revoked === 1 }
      );
    },
    insertActionCode(code: Omit<ActionCode, 'used'>): void {
      statements.insertActionCode.run(code);
    },
    actionCode(project: string, code: string): ActionCode | undefined {
      return toActionCode(statements.actionCode.get(project, code) as ActionCodeRow | undefined);
    },
    /** False when another request used the code first. */
    useActionCode(code: string): boolean {
      return statements.useActionCode.run(code).changes === 1;
    },
    /** Every e-mail of a project in the order it was sent, used or not. */
    actionCodes(project: string): ActionCode[] {
      return (statements.actionCodesOldestFirst.all(project) as ActionCodeRow[]).map(
        (row) => toActionCode(row)!,
      );
    },
    projectsWithActionCodes(): string[] {
      return (statements.projectsWithActionCodes.all() as { project: string }[]).map((row) => row.project);
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;

const stores = new WeakMap<Database.Database, AccountStore>();

/** One store per database, so the tables are created and the statements compiled once. */
export function accountStore(db: Database.Database): AccountStore {
  let store = stores.get(db);
  if (!store) {
    store = createAccountStore(db);
    stores.set(db, store);
  }
  return store;
}
