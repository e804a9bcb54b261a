import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type BackendContext, PROJECT_ID_FORM, sourceOf } from '../context';
import { type Account, accountStore, newUid } from './accounts';
import { resetPasswordWithCode, sendActionCode, usableActionCode, verifyEmailWithCode } from './actionCodes';
import { actionEmailLimiter } from './actionEmailLimits';
import { isAdministratorRequest } from './callers';
import { isEmailShape, withoutSpacesAround } from './emails';
import { AuthError, sendAuthError } from './errors';
import { checkNewPassword, hashPassword, passwordMatches } from './passwords';
import { checkIdToken, hashRefreshToken, idTokenFor, openSession } from './sessions';
import { signInLimiter } from './signInLimits';
import { stampMs } from './stamps';

const IDENTITY = '/identitytoolkit.googleapis.com/v1/accounts';
// The admin SDK names the project in the path and authenticates as the administrator instead of an API key.
const ADMIN_IDENTITY = '/identitytoolkit.googleapis.com/v1/projects/:project/accounts';
// The one account change the operator's tools make here: suspending and restoring.
const ADMIN_UPDATE_FIELDS = new Set(['localId', 'disableUser']);
const NOT_ADMINISTRATOR =
  'PERMISSION_DENIED : Administrator calls are taken only from programs on this machine, and only when the ' +
  'local backend was started with --allow-admin.';
// Changing the password or deleting the account needs a sign-in this recent, as on the hosted service.
const RECENT_SIGN_IN_SECONDS = 5 * 60;
// The fields accounts:update understands; the SDK's other profile changes are refused rather than dropped.
const UPDATE_FIELDS = new Set(['idToken', 'password', 'oobCode', 'returnSecureToken']);
const LOCKED_OUT =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login ' +
  'attempts. You can immediately restore it by resetting your password or you can try again later.';

type Body = Record<string, unknown>;
type Handler = (request: FastifyRequest, body: Body, project: string) => Promise<object> | object;

/** The API key names the project: a key shaped like a project id is one, any other key means the default. */
export function projectForApiKey(ctx: BackendContext, key: unknown): string {
  if (typeof key !== 'string' || key === '')
    throw new AuthError('The request is missing a valid API key.', 403);
  return PROJECT_ID_FORM.test(key) ? key : ctx.defaultProjectId;
}

function text(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AuthError(`INVALID_ARGUMENT : ${name} must be a string`);
  return value;
}

function emailField(body: Body): string | undefined {
  const email = text(body, 'email');
  return email === undefined ? undefined : withoutSpacesAround(email);
}

/** An address to sign up or sign in with, lower-cased as the hosted service keeps it. */
function wellFormedEmail(email: string | undefined): string {
  if (email === undefined) throw new AuthError('MISSING_EMAIL');
  if (!isEmailShape(email)) throw new AuthError('INVALID_EMAIL');
  return email.toLowerCase();
}

function signedInAccount(
  ctx: BackendContext,
  project: string,
  body: Body,
): { account: Account; authTime: number } {
  const idToken = text(body, 'idToken');
  if (!idToken) throw new AuthError('MISSING_ID_TOKEN');
  const check = checkIdToken(ctx, project, idToken);
  if (!check.ok) throw new AuthError(check.reason);
  return check;
}

function requireRecentSignIn(ctx: BackendContext, authTime: number): void {
  if (ctx.nowSeconds() - authTime > RECENT_SIGN_IN_SECONDS)
    throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
}

function providerUserInfo(account: Account) {
  return [{ providerId: 'password', email: account.email, federatedId: account.email, rawId: account.email }];
}

function userInfo(account: Account) {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    passwordUpdatedAt: account.passwordUpdatedAtMs,
    providerUserInfo: providerUserInfo(account),
    validSince: String(account.validSince),
    lastLoginAt: String(account.lastLoginAtMs),
    createdAt: String(account.createdAtMs),
    ...(account.disabled && { disabled: true }),
  };
}

export function registerAuth(app: FastifyInstance, ctx: BackendContext): void {
  const store = accountStore(ctx.db);
  const limiter = signInLimiter(ctx);
  const actionEmails = actionEmailLimiter(ctx);
  app.addHook('onClose', async () => {
    limiter.close();
    actionEmails.close();
  });

  function post(path: string, handler: Handler): void {
    app.post(
      path,
      async (request: FastifyRequest<{ Querystring: { key?: string } }>, reply: FastifyReply) => {
        try {
          const project = projectForApiKey(ctx, request.query.key);
          const body = request.body && typeof request.body === 'object' ? (request.body as Body) : {};
          return reply.send(await handler(request, body, project));
        } catch (error) {
          if (error instanceof AuthError) return sendAuthError(reply, error);
          throw error;
        }
      },
    );
  }

  /** Calls of the operator's tools: the project is in the path, and only the administrator may make them. */
  function adminPost(path: string, handler: (body: Body, project: string) => object): void {
    app.post(path, async (request: FastifyRequest<{ Params: { project: string } }>, reply: FastifyReply) => {
      try {
        if (!isAdministratorRequest(ctx, request.headers.authorization, sourceOf(request)))
          throw new AuthError(NOT_ADMINISTRATOR, 403);
        const { project } = request.params;
        if (!PROJECT_ID_FORM.test(project)) throw new AuthError('PROJECT_NOT_FOUND', 404);
        const body = request.body && typeof request.body === 'object' ? (request.body as Body) : {};
        return reply.send(handler(body, project));
      } catch (error) {
        if (error instanceof AuthError) return sendAuthError(reply, error);
        throw error;
      }
    });
  }

  // Fastify reads a single colon as a path parameter; a doubled one is the literal colon of these method names.
  post(`${IDENTITY}::signUp`, async (_request, body, project) => {
    const givenEmail = emailField(body);
    const password = text(body, 'password');
    // Without either the hosted service would make an anonymous account, which this app never enables.
    if (givenEmail === undefined && password === undefined) throw new AuthError('ADMIN_ONLY_OPERATION');
    // As on the service: beside a password an empty address is missing; with no password, malformed.
    if (givenEmail === '' && password) throw new AuthError('MISSING_EMAIL');
    const email = wellFormedEmail(givenEmail);
    checkNewPassword(password);
    if (store.accountByEmail(project, email)) throw new AuthError('EMAIL_EXISTS');
    const passwordHash = await hashPassword(password);
    const nowMs = ctx.nowSeconds() * 1000;
    const passwordSetAtMs = stampMs(ctx);
    const account: Account = {
      project,
      uid: newUid(),
      email,
      passwordHash,
      emailVerified: false,
      createdAtMs: nowMs,
      lastLoginAtMs: nowMs,
      passwordUpdatedAtMs: passwordSetAtMs,
      validSince: Math.floor(passwordSetAtMs / 1000),
      disabled: false,
    };
    try {
      store.insertAccount(account);
    } catch (error) {
      // Two sign-ups for one address raced past the check above; the unique index decides.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new AuthError('EMAIL_EXISTS');
      throw error;
    }
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email: account.email,
      ...openSession(ctx, account, ctx.nowSeconds()),
    };
  });

  post(`${IDENTITY}::signInWithPassword`, async (request, body, project) => {
    const email = wellFormedEmail(emailField(body));
    const password = text(body, 'password');
    if (password === undefined || password === '') throw new AuthError('MISSING_PASSWORD');
    if (limiter.isLocked(project, email, request.ip)) throw new AuthError(LOCKED_OUT);
    // Counted as a failure before the slow hash check and cleared on success: counted afterwards, a burst of
    // parallel guesses would all pass the lock check before the first of them was recorded.
    limiter.recordFailure(project, email, request.ip);
    const account = store.accountByEmail(project, email);
    // Hashed whether or not the address has an account, so the time taken tells nothing about which.
    const matches = await passwordMatches(password, account?.passwordHash);
    if (!account || !matches) {
      throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    }
    // Said only to someone who knows the password, as the hosted service does.
    if (account.disabled) throw new AuthError('USER_DISABLED');
    limiter.signedIn(project, email, request.ip);
    store.recordLogin(account, ctx.nowSeconds() * 1000);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: '',
      registered: true,
      ...openSession(ctx, account, ctx.nowSeconds()),
    };
  });

  post(`${IDENTITY}::lookup`, (_request, body, project) => {
    const { account } = signedInAccount(ctx, project, body);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
  });

  post(`${IDENTITY}::sendOobCode`, (request, body, project) => {
    const requestType = text(body, 'requestType');
    if (requestType === 'VERIFY_EMAIL') {
      const { account } = signedInAccount(ctx, project, body);
      if (!actionEmails.allow(project, account.email, 'VERIFY_EMAIL', request.ip))
        throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
      sendActionCode(ctx, account, 'VERIFY_EMAIL');
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
    }
    if (requestType === 'PASSWORD_RESET') {
      const givenEmail = emailField(body);
      if (!givenEmail) throw new AuthError('MISSING_EMAIL');
      const email = givenEmail.toLowerCase();
      // Unknown and malformed addresses are answered like a known one, so the form cannot probe for accounts;
      // only a well-formed address can have one, so only those are counted and looked up.
      if (isEmailShape(email)) {
        if (!actionEmails.allow(project, email, 'PASSWORD_RESET', request.ip))
          throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
        const account = store.accountByEmail(project, email);
        if (account) sendActionCode(ctx, account, 'PASSWORD_RESET');
      }
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
    }
    throw new AuthError(requestType === undefined ? 'MISSING_REQ_TYPE' : 'INVALID_REQ_TYPE');
  });

  post(`${IDENTITY}::update`, async (_request, body, project) => {
    const unsupported = Object.keys(body).find(
      (name) => !UPDATE_FIELDS.has(name) && body[name] !== undefined,
    );
    if (unsupported) throw new AuthError(`OPERATION_NOT_ALLOWED : ${unsupported} cannot be changed here`);
    const oobCode = text(body, 'oobCode');
    if (oobCode !== undefined) {
      const account = verifyEmailWithCode(ctx, project, oobCode);
      return {
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: account.uid,
        email: account.email,
        emailVerified: true,
        providerUserInfo: providerUserInfo(account),
      };
    }
    const { account, authTime } = signedInAccount(ctx, project, body);
    const password = text(body, 'password');
    if (password === undefined) {
      return { kind: 'identitytoolkit#SetAccountInfoResponse', ...userInfo(account) };
    }
    checkNewPassword(password);
    requireRecentSignIn(ctx, authTime);
    const passwordHash = await hashPassword(password);
    store.setPassword(account, passwordHash, stampMs(ctx));
    const updated = store.accountByUid(project, account.uid);
    if (!updated) throw new AuthError('USER_NOT_FOUND');
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: updated.uid,
      email: updated.email,
      emailVerified: updated.emailVerified,
      providerUserInfo: providerUserInfo(updated),
      ...openSession(ctx, updated, authTime),
    };
  });

  post(`${IDENTITY}::resetPassword`, async (_request, body, project) => {
    const oobCode = text(body, 'oobCode');
    const newPassword = text(body, 'newPassword');
    if (newPassword === undefined) {
      // Only looking: the code stays usable.
      const code = usableActionCode(ctx, project, oobCode);
      return {
        kind: 'identitytoolkit#ResetPasswordResponse',
        email: code.email,
        requestType: code.requestType,
      };
    }
    const account = await resetPasswordWithCode(ctx, project, oobCode, newPassword);
    return {
      kind: 'identitytoolkit#ResetPasswordResponse',
      email: account.email,
      requestType: 'PASSWORD_RESET',
    };
  });

  post(`${IDENTITY}::delete`, (_request, body, project) => {
    const { account, authTime } = signedInAccount(ctx, project, body);
    requireRecentSignIn(ctx, authTime);
    store.deleteAccount(account);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  });

  post('/securetoken.googleapis.com/v1/token', (_request, body, project) => {
    const grantType = text(body, 'grant_type');
    if (grantType !== 'refresh_token') {
      throw new AuthError(grantType === undefined ? 'MISSING_GRANT_TYPE' : 'INVALID_GRANT_TYPE');
    }
    const refreshToken = text(body, 'refresh_token');
    if (!refreshToken) throw new AuthError('MISSING_REFRESH_TOKEN');
    const session = store.refreshToken(hashRefreshToken(refreshToken));
    if (!session || session.project !== project) throw new AuthError('INVALID_REFRESH_TOKEN');
    const account = store.accountByUid(project, session.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    if (session.revoked) throw new AuthError('TOKEN_EXPIRED');
    const idToken = idTokenFor(ctx, account, session.authTime);
    return {
      access_token: idToken,
      expires_in: String(ctx.idTokenLifetimeSeconds),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: project,
    };
  });

  adminPost(`${ADMIN_IDENTITY}::lookup`, (body, project) => {
    const uids = body.localId;
    if (!Array.isArray(uids) || !uids.every((uid) => typeof uid === 'string'))
      throw new AuthError('INVALID_ARGUMENT : localId must be a list of account ids');
    const users = uids.flatMap((uid) => {
      const account = store.accountByUid(project, uid);
      return account ? [userInfo(account)] : [];
    });
    // As on the service: no list at all when no account matched.
    return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length > 0 && { users }) };
  });

  adminPost(`${ADMIN_IDENTITY}::update`, (body, project) => {
    const unsupported = Object.keys(body).find(
      (name) => !ADMIN_UPDATE_FIELDS.has(name) && body[name] !== undefined,
    );
    if (unsupported) throw new AuthError(`OPERATION_NOT_ALLOWED : ${unsupported} cannot be changed here`);
    const uid = text(body, 'localId');
    if (!uid) throw new AuthError('MISSING_LOCAL_ID');
    const account = store.accountByUid(project, uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (body.disableUser !== undefined) {
      if (typeof body.disableUser !== 'boolean')
        throw new AuthError('INVALID_ARGUMENT : disableUser must be true or false');
      store.setDisabled(account, body.disableUser);
    }
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.uid, email: account.email };
  });
}
