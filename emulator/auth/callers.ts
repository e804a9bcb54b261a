import {
  type BackendContext,
  type Caller,
  type CallerResult,
  isProgramOnThisMachine,
  type RequestSource,
} from '../context';
import { checkIdToken } from './sessions';

/** What the admin SDK sends to emulators in place of a service account's token. */
const ADMINISTRATOR_TOKEN = 'owner';
const ADMINISTRATOR: Caller = { uid: '', email: '', administrator: true };
const UNKNOWN_SOURCE: RequestSource = { peerAddress: undefined, host: undefined, pageOrigin: undefined };

function bearerToken(authorizationHeader: string): string | null {
  return /^Bearer (\S+)$/i.exec(authorizationHeader.trim())?.[1] ?? null;
}

/**
 * The emulator convention "Bearer owner" (an all-powerful administrator) counts only when the backend was started
 * to allow it and only from a program on this machine: anywhere else it would let any client step around the
 * access policy, so there it is refused like any other token this backend did not sign.
 */
export function isAdministratorRequest(
  ctx: BackendContext,
  authorizationHeader: string | undefined,
  source: RequestSource,
): boolean {
  return (
    authorizationHeader !== undefined &&
    bearerToken(authorizationHeader) === ADMINISTRATOR_TOKEN &&
    ctx.allowAdministrator &&
    isProgramOnThisMachine(source)
  );
}

/** Who sent a document request. */
export function identifyCaller(
  ctx: BackendContext,
  projectId: string,
  authorizationHeader: string | undefined,
  source: RequestSource = UNKNOWN_SOURCE,
): CallerResult {
  if (authorizationHeader === undefined) return { kind: 'anonymous' };
  if (isAdministratorRequest(ctx, authorizationHeader, source))
    return { kind: 'caller', caller: ADMINISTRATOR };
  const token = bearerToken(authorizationHeader);
  if (!token) return { kind: 'invalid' };
  const check = checkIdToken(ctx, projectId, token);
  if (!check.ok) return { kind: 'invalid' };
  return { kind: 'caller', caller: { uid: check.account.uid, email: check.account.email } };
}
