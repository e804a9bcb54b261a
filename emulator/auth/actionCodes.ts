import { randomBytes } from 'node:crypto';

import type { BackendContext } from '../context';
import { OWN_ENDPOINTS_PREFIX } from '../ownEndpoints';
import { type Account, accountStore, type ActionCode, type ActionCodeType } from './accounts';
import { AuthError } from './errors';
import { checkNewPassword, hashPassword } from './passwords';
import { signInLimiter } from './signInLimits';
import { stampMs } from './stamps';

// The hosted service's lifetimes: a reset link for an hour, a verification link for three days.
const LIFETIME_SECONDS: Record<ActionCodeType, number> = {
  PASSWORD_RESET: 60 * 60,
  VERIFY_EMAIL: 3 * 24 * 60 * 60,
};

const MODES: Record<ActionCodeType, string> = {
  PASSWORD_RESET: 'resetPassword',
  VERIFY_EMAIL: 'verifyEmail',
};

/** "Sends" an e-mail: the code lands in the mailbox, to be used once before it expires. */
export function sendActionCode(
  ctx: BackendContext,
  account: Account,
  requestType: ActionCodeType,
): ActionCode {
  const now = ctx.nowSeconds();
  const code: ActionCode = {
    code: randomBytes(32).toString('base64url'),
    project: account.project,
    uid: account.uid,
    email: account.email,
    requestType,
    createdAtMs: now * 1000,
    expiresAt: now + LIFETIME_SECONDS[requestType],
    used: false,
  };
  accountStore(ctx.db).insertActionCode(code);
  return code;
}

/** The link the e-mail carries; the mailbox page serves it. `base` is empty for a link relative to the page. */
export function actionLink(base: string, code: ActionCode): string {
  const query = new URLSearchParams({
    mode: MODES[code.requestType],
    oobCode: code.code,
    apiKey: code.project,
  });
  return `${base}${OWN_ENDPOINTS_PREFIX}/action?${query}`;
}

/** A code that can still be used, of the wanted type when one is named. */
export function usableActionCode(
  ctx: BackendContext,
  project: string,
  code: string | undefined,
  requestType?: ActionCodeType,
): ActionCode {
  if (code === undefined || code === '') throw new AuthError('MISSING_OOB_CODE');
  const found = accountStore(ctx.db).actionCode(project, code);
  if (!found || found.used || (requestType && found.requestType !== requestType)) {
    throw new AuthError('INVALID_OOB_CODE');
  }
  if (found.expiresAt <= ctx.nowSeconds()) throw new AuthError('EXPIRED_OOB_CODE');
  return found;
}

/** The one way a reset code sets a password: the API and the mailbox's form both come here. */
export async function resetPasswordWithCode(
  ctx: BackendContext,
  project: string,
  code: string | undefined,
  newPassword: string | undefined,
): Promise<Account> {
  usableActionCode(ctx, project, code, 'PASSWORD_RESET');
  checkNewPassword(newPassword);
  const passwordHash = await hashPassword(newPassword);
  // Checked again after hashing: another request may have used the code in the meantime.
  const resetCode = usableActionCode(ctx, project, code, 'PASSWORD_RESET');
  const store = accountStore(ctx.db);
  const account = store.accountByUid(project, resetCode.uid);
  if (!account) throw new AuthError('INVALID_OOB_CODE');
  ctx.db.transaction(() => {
    if (!store.useActionCode(resetCode.code)) throw new AuthError('INVALID_OOB_CODE');
    store.setPassword(account, passwordHash, stampMs(ctx));
  })();
  // The lock-out message promises that a reset restores access at once.
  signInLimiter(ctx).passwordReset(project, account.email);
  return account;
}

export function verifyEmailWithCode(ctx: BackendContext, project: string, code: string | undefined): Account {
  const verifyCode = usableActionCode(ctx, project, code, 'VERIFY_EMAIL');
  const store = accountStore(ctx.db);
  const account = store.accountByUid(project, verifyCode.uid);
  if (!account) throw new AuthError('INVALID_OOB_CODE');
  ctx.db.transaction(() => {
    if (!store.useActionCode(verifyCode.code)) throw new AuthError('INVALID_OOB_CODE');
    store.markVerified(account);
  })();
  return { ...account, emailVerified: true };
}
