import type { BackendContext, CallerResult } from '../context';
import { checkIdToken } from './sessions';

/**
 * Who sent a document request. The emulator convention "Bearer owner" (an all-powerful admin) is deliberately
 * not honoured: it would let any client step around the access policy.
 */
export function identifyCaller(
  ctx: BackendContext,
  projectId: string,
  authorizationHeader: string | undefined,
): CallerResult {
  if (authorizationHeader === undefined) return { kind: 'anonymous' };
  const match = /^Bearer (\S+)$/i.exec(authorizationHeader.trim());
  if (!match) return { kind: 'invalid' };
  const check = checkIdToken(ctx, projectId, match[1]);
  if (!check.ok) return { kind: 'invalid' };
  return { kind: 'caller', caller: { uid: check.account.uid, email: check.account.email } };
}
