import type { FastifyReply } from 'fastify';

/**
 * A refusal worded as the hosted service words it: the SDK splits `message` at " : " and maps the code before it
 * to its own error codes ("EMAIL_EXISTS" becomes auth/email-already-in-use).
 */
export class AuthError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export function sendAuthError(reply: FastifyReply, error: AuthError): FastifyReply {
  return reply.code(error.status).send({
    error: {
      code: error.status,
      message: error.message,
      errors: [{ message: error.message, domain: 'global', reason: 'invalid' }],
    },
  });
}
