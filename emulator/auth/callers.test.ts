import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BackendContext, type CallerResult, openDatabase, type RequestSource } from '../context';
import { createContext } from '../server';
import { type Account, accountStore, newUid } from './accounts';
import { identifyCaller } from './callers';
import { openSession } from './sessions';
import { stampMs } from './stamps';
import { signJwt, verifyJwt } from './tokens';

const PROJECT = 'demo-callers';
const START = 1_900_000_000;

let clock = START;
let ctx: BackendContext;
let account: Account;
let token: string;

function accountIn(project: string): Account {
  const created: Account = {
    project,
    uid: newUid(),
    email: `${newUid().toLowerCase()}@example.com`,
    passwordHash: 'scrypt$unused',
    emailVerified: false,
    createdAtMs: START * 1000,
    lastLoginAtMs: START * 1000,
    passwordUpdatedAtMs: START * 1000,
    validSince: START,
    disabled: false,
  };
  accountStore(ctx.db).insertAccount(created);
  return created;
}

function parts(jwt: string) {
  const [header, payload, signature] = jwt.split('.');
  return {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()),
    payload: JSON.parse(Buffer.from(payload, 'base64url').toString()),
    signature,
  };
}

function encode(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** The genuine token's claims, changed and signed again with the backend's own secret. */
function signedWith(change: (claims: Record<string, unknown>) => void): string {
  const claims = verifyJwt(ctx.secret, token)!;
  change(claims);
  return signJwt(ctx.secret, claims);
}

beforeEach(() => {
  clock = START;
  ctx = createContext({ nowSeconds: () => clock });
  account = accountIn(PROJECT);
  token = openSession(ctx, account, START).idToken;
});

afterEach(() => ctx.db.close());

const caller = (): CallerResult => ({ kind: 'caller', caller: { uid: account.uid, email: account.email } });

describe('identifyCaller', () => {
  it.each<[string, () => string | undefined, () => CallerResult]>([
    ['no header at all is an anonymous caller', () => undefined, () => ({ kind: 'anonymous' })],
    ['a genuine token names its account', () => `Bearer ${token}`, caller],
    ['the scheme is read without regard to case', () => `bearer ${token}`, caller],
    ['the emulator "owner" convention grants nothing', () => 'Bearer owner', () => ({ kind: 'invalid' })],
    ['another scheme', () => `Basic ${token}`, () => ({ kind: 'invalid' })],
    ['an empty header', () => '', () => ({ kind: 'invalid' })],
    ['a bearer without a token', () => 'Bearer ', () => ({ kind: 'invalid' })],
  ])('%s', (_label, header, expected) => {
    expect(identifyCaller(ctx, PROJECT, header())).toEqual(expected());
  });

  it.each<[string, () => string]>([
    [
      'unsigned (alg none)',
      () => {
        const { payload } = parts(token);
        return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(payload)}.`;
      },
    ],
    [
      'the header switched to none, signature kept',
      () => {
        const { payload, signature } = parts(token);
        return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(payload)}.${signature}`;
      },
    ],
    ['re-signed with another secret', () => signJwt(randomBytes(32), parts(token).payload)],
    [
      'claims tampered with, signature kept',
      () => {
        const { header, payload, signature } = parts(token);
        const other = accountIn(PROJECT);
        return `${encode(header)}.${encode({ ...payload, sub: other.uid, user_id: other.uid })}.${signature}`;
      },
    ],
    ['truncated', () => token.slice(0, token.lastIndexOf('.'))],
    ['not a token at all', () => 'abc.def.ghi'],
    // Same uid, so only the audience tells the projects apart.
    ['for another project', () => openSession(ctx, { ...account, project: 'demo-elsewhere' }, START).idToken],
    [
      'with an issuer of another project',
      () =>
        signedWith((claims) => {
          claims.iss = 'https://securetoken.google.com/demo-elsewhere';
        }),
    ],
    [
      'with a subject that differs from user_id',
      () =>
        signedWith((claims) => {
          claims.user_id = newUid();
        }),
    ],
    [
      'without an expiry',
      () =>
        signedWith((claims) => {
          delete claims.exp;
        }),
    ],
    [
      'expired',
      () => {
        clock = START + ctx.idTokenLifetimeSeconds;
        return token;
      },
    ],
    [
      'of a deleted account',
      () => {
        accountStore(ctx.db).deleteAccount(account);
        return token;
      },
    ],
    [
      'issued before the password changed',
      () => {
        clock = START + 1;
        accountStore(ctx.db).setPassword(account, 'scrypt$new', stampMs(ctx));
        return token;
      },
    ],
  ])('refuses a token %s', (_label, forge) => {
    const forged = forge();
    expect(identifyCaller(ctx, PROJECT, `Bearer ${forged}`)).toEqual({ kind: 'invalid' });
  });

  // A token accepted once is not verified again, so what can change after that must still be checked.
  it.each<[string, () => void]>([
    [
      'it expires',
      () => {
        clock = START + ctx.idTokenLifetimeSeconds;
      },
    ],
    ['its account is deleted', () => accountStore(ctx.db).deleteAccount(account)],
    ['its account is suspended', () => accountStore(ctx.db).setDisabled(account, true)],
    ['its project is wiped', () => accountStore(ctx.db).wipeProject(PROJECT)],
    [
      'its password changes',
      () => {
        clock = START + 1;
        accountStore(ctx.db).setPassword(account, 'scrypt$new', stampMs(ctx));
      },
    ],
  ])('refuses a token it accepted before once %s', (_label, change) => {
    expect(identifyCaller(ctx, PROJECT, `Bearer ${token}`)).toEqual(caller());
    change();
    expect(identifyCaller(ctx, PROJECT, `Bearer ${token}`)).toEqual({ kind: 'invalid' });
  });

  it('refuses a token it accepted before once another process on the same data deletes its account', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-callers-'));
    const served = createContext({ dataDir, nowSeconds: () => clock });
    const elsewhere = openDatabase(join(dataDir, 'backend.sqlite'));
    try {
      const owner: Account = { ...account, project: PROJECT };
      accountStore(served.db).insertAccount(owner);
      const header = `Bearer ${openSession(served, owner, START).idToken}`;
      expect(identifyCaller(served, PROJECT, header)).toEqual(caller());
      accountStore(elsewhere).deleteAccount(owner);
      expect(identifyCaller(served, PROJECT, header)).toEqual({ kind: 'invalid' });
    } finally {
      elsewhere.close();
      served.db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a token accepted for its own project when it is sent for another', () => {
    // The same uid in both projects, so only the audience tells them apart.
    const twin: Account = { ...account, project: 'demo-elsewhere' };
    accountStore(ctx.db).insertAccount(twin);
    const foreign = openSession(ctx, twin, START).idToken;
    expect(identifyCaller(ctx, 'demo-elsewhere', `Bearer ${foreign}`)).toEqual(caller());
    expect(identifyCaller(ctx, PROJECT, `Bearer ${foreign}`)).toEqual({ kind: 'invalid' });
  });

  it('accepts the token issued with the new password', () => {
    clock = START + 1;
    accountStore(ctx.db).setPassword(account, 'scrypt$new', stampMs(ctx));
    const fresh = openSession(ctx, account, clock).idToken;
    expect(identifyCaller(ctx, PROJECT, `Bearer ${fresh}`)).toEqual(caller());
  });
});

describe('the administrator token', () => {
  const PROGRAM_HERE: RequestSource = {
    peerAddress: '127.0.0.1',
    host: '127.0.0.1:9099',
    pageOrigin: undefined,
  };
  const ADMINISTRATOR: CallerResult = { kind: 'caller', caller: { uid: '', email: '', administrator: true } };

  it.each<[string, boolean, Partial<RequestSource>, string, CallerResult]>([
    ['names the administrator for a program on this machine', true, {}, 'Bearer owner', ADMINISTRATOR],
    [
      'does so over IPv6 and under "localhost"',
      true,
      { peerAddress: '::1', host: 'localhost:9099' },
      'Bearer owner',
      ADMINISTRATOR,
    ],
    [
      'does so from an IPv4 peer seen as IPv6',
      true,
      { peerAddress: '::ffff:127.0.0.1' },
      'Bearer owner',
      ADMINISTRATOR,
    ],
    ['grants nothing unless the backend allows it', false, {}, 'Bearer owner', { kind: 'invalid' }],
    [
      'grants nothing from another machine',
      true,
      { peerAddress: '192.168.1.20' },
      'Bearer owner',
      { kind: 'invalid' },
    ],
    [
      'grants nothing under another Host',
      true,
      { host: 'owner.example.com' },
      'Bearer owner',
      { kind: 'invalid' },
    ],
    ['grants nothing without a Host', true, { host: undefined }, 'Bearer owner', { kind: 'invalid' }],
    [
      'grants nothing to a web page',
      true,
      { pageOrigin: 'http://localhost:8081' },
      'Bearer owner',
      { kind: 'invalid' },
    ],
    ['is not a prefix of other tokens', true, {}, 'Bearer owner.x', { kind: 'invalid' }],
    [
      'is not a token with "owner" claims',
      true,
      {},
      `Bearer ${encode({ alg: 'none' })}.${encode({ sub: 'owner' })}.`,
      { kind: 'invalid' },
    ],
  ])('%s', (_label, allowAdministrator, source, header, expected) => {
    ctx.allowAdministrator = allowAdministrator;
    expect(identifyCaller(ctx, PROJECT, header, { ...PROGRAM_HERE, ...source })).toEqual(expected);
  });

  it('leaves account tokens as they are where the administrator is allowed', () => {
    ctx.allowAdministrator = true;
    expect(identifyCaller(ctx, PROJECT, `Bearer ${token}`, PROGRAM_HERE)).toEqual(caller());
  });
});
