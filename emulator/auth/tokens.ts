import { createHmac, timingSafeEqual } from 'node:crypto';

/** Claims of an ID token, shaped like the hosted service's so the SDK reads them unchanged. */
export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email: string;
  email_verified: boolean;
  firebase: { identities: { email: string[] }; sign_in_provider: 'password' };
}

function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function signature(secret: Buffer, signingInput: string): string {
  return createHmac('sha256', secret).update(signingInput).digest('base64url');
}

export function signJwt(secret: Buffer, claims: object): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(JSON.stringify(claims));
  return `${header}.${payload}.${signature(secret, `${header}.${payload}`)}`;
}

/**
 * Returns the payload of a token signed with this secret, or null for anything forged,
 * re-signed, truncated or using another algorithm. Expiry is the caller's check.
 */
export function verifyJwt(secret: Buffer, token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, sig] = parts;
  try {
    const headerJson = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    if (headerJson?.alg !== 'HS256') return null;
    const expected = Buffer.from(signature(secret, `${header}.${payload}`));
    const given = Buffer.from(sig);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return claims && typeof claims === 'object' ? claims : null;
  } catch {
    return null;
  }
}

export function idTokenClaims(options: {
  projectId: string;
  uid: string;
  email: string;
  emailVerified: boolean;
  authTime: number;
  now: number;
  lifetimeSeconds: number;
}): IdTokenClaims {
  return {
    iss: `https://securetoken.google.com/${options.projectId}`,
    aud: options.projectId,
    auth_time: options.authTime,
    user_id: options.uid,
    sub: options.uid,
    iat: options.now,
    exp: options.now + options.lifetimeSeconds,
    email: options.email,
    email_verified: options.emailVerified,
    firebase: { identities: { email: [options.email] }, sign_in_provider: 'password' },
  };
}
