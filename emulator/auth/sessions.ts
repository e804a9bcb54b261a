import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { BackendContext } from '../context';
import { type Account, accountStore } from './accounts';
import { stampMs } from './stamps';
import { idTokenClaims, signJwt, verifyJwt } from './tokens';

export interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

export type IdTokenCheck =
  | { ok: true; account: Account; authTime: number }
  | { ok: false; reason: 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED' | 'USER_NOT_FOUND' | 'USER_DISABLED' };

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function idTokenFor(ctx: BackendContext, account: Account, authTime: number): string {
  const claims = idTokenClaims({
    projectId: account.project,
    uid: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    authTime,
    now: ctx.nowSeconds(),
    lifetimeSeconds: ctx.idTokenLifetimeSeconds,
  });
  // A token id of its own: the SDK keeps its old tokens when a new ID token equals the one it holds, which two
  // tokens minted in the same second for the same sign-in otherwise would. It leads with the minting stamp, to
  // the millisecond, which the SDK never reads and a password change is compared against.
  return signJwt(ctx.secret, { ...claims, jti: `${stampMs(ctx)}.${randomBytes(12).toString('base64url')}` });
}

/** A fresh ID token and a new refresh token; the refresh token is handed out once and stored only as a hash. */
export function openSession(ctx: BackendContext, account: Account, authTime: number): Session {
  const refreshToken = randomBytes(32).toString('base64url');
  accountStore(ctx.db).insertRefreshToken(hashRefreshToken(refreshToken), account, authTime);
  return {
    idToken: idTokenFor(ctx, account, authTime),
    refreshToken,
    expiresIn: String(ctx.idTokenLifetimeSeconds),
  };
}

/** What a well-formed, genuinely signed ID token says, as far as checking it goes. */
interface VerifiedClaims {
  aud: string;
  uid: string;
  iat: number;
  exp: number;
  authTime: number;
  issuedAtMs: number;
}

const STAMPED_TOKEN_ID = /^(\d+)\./;

/** When the token was minted; a token from before ids carried the stamp counts from the start of its second. */
function issuedAtMs(claims: Record<string, unknown>, iat: number): number {
  const stamp = typeof claims.jti === 'string' ? STAMPED_TOKEN_ID.exec(claims.jti) : null;
  return stamp ? Number(stamp[1]) : iat * 1000;
}

// A signature, once verified, stays good for as long as the secret does, so each client's token need be
// verified and parsed only once; expiry and the account are still checked on every request.
const VERIFIED_TOKENS_KEPT = 1000;
const verifiedTokens = new WeakMap<Buffer, Map<string, VerifiedClaims>>();

function verifiedClaims(secret: Buffer, token: string): VerifiedClaims | null {
  let known = verifiedTokens.get(secret);
  if (!known) verifiedTokens.set(secret, (known = new Map()));
  const remembered = known.get(token);
  if (remembered) return remembered;
  const claims = verifyJwt(secret, token);
  if (
    !claims ||
    typeof claims.aud !== 'string' ||
    claims.iss !== `https://securetoken.google.com/${claims.aud}` ||
    typeof claims.sub !== 'string' ||
    claims.sub === '' ||
    claims.user_id !== claims.sub ||
    typeof claims.iat !== 'number' ||
    typeof claims.exp !== 'number' ||
    typeof claims.auth_time !== 'number'
  ) {
    return null;
  }
  const verified = {
    aud: claims.aud,
    uid: claims.sub,
    iat: claims.iat,
    exp: claims.exp,
    authTime: claims.auth_time,
    issuedAtMs: issuedAtMs(claims, claims.iat),
  };
  // The oldest goes first: a client renews its token within the hour, so old ones are seldom sent again.
  if (known.size >= VERIFIED_TOKENS_KEPT) known.delete(known.keys().next().value!);
  known.set(token, verified);
  return verified;
}

// An account read for a check stays good until an account may have changed: a sign-up, new password,
// suspension, deletion or wipe through this connection, or any commit of another process on the file. Document
// writes, far the most, leave the accounts read as they were.
const ACCOUNTS_KEPT = 1000;
const checkedAccounts = new WeakMap<
  Database.Database,
  { seen: string; accounts: Map<string, Account | undefined> }
>();

function accountToCheck(db: Database.Database, project: string, uid: string): Account | undefined {
  let checked = checkedAccounts.get(db);
  if (!checked) checkedAccounts.set(db, (checked = { seen: '', accounts: new Map() }));
  const store = accountStore(db);
  const version = store.accountsVersion();
  if (version !== checked.seen || checked.accounts.size >= ACCOUNTS_KEPT) {
    // A new map rather than a cleared one, which V8 links to its successor (see the document store's transactions).
    checked.accounts = new Map();
    checked.seen = version;
  }
  const key = `${project}/${uid}`;
  if (checked.accounts.has(key)) return checked.accounts.get(key);
  const account = store.accountByUid(project, uid);
  checked.accounts.set(key, account);
  return account;
}

/**
 * Accepts only a token this backend signed for this project, not yet expired, whose account still exists, is not
 * suspended, and was minted no earlier than the account's last password change, to the millisecond.
 */
export function checkIdToken(ctx: BackendContext, projectId: string, token: unknown): IdTokenCheck {
  const claims = typeof token === 'string' ? verifiedClaims(ctx.secret, token) : null;
  if (!claims || claims.aud !== projectId) return { ok: false, reason: 'INVALID_ID_TOKEN' };
  if (claims.exp <= ctx.nowSeconds()) return { ok: false, reason: 'TOKEN_EXPIRED' };
  const account = accountToCheck(ctx.db, projectId, claims.uid);
  if (!account) return { ok: false, reason: 'USER_NOT_FOUND' };
  // Refused at once rather than when the token runs out, so a suspension stops a session mid-way.
  if (account.disabled) return { ok: false, reason: 'USER_DISABLED' };
  if (claims.issuedAtMs < account.passwordUpdatedAtMs) return { ok: false, reason: 'TOKEN_EXPIRED' };
  return { ok: true, account, authTime: claims.authTime };
}
