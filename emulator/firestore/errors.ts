/** The canonical status names the document service answers with, next to the HTTP status the SDK reads. */
const HTTP_STATUS = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  UNIMPLEMENTED: 501,
} as const;

export type StatusName = keyof typeof HTTP_STATUS;

export class FirestoreError extends Error {
  readonly httpStatus: number;

  constructor(
    readonly status: StatusName,
    message: string,
  ) {
    super(message);
    this.httpStatus = HTTP_STATUS[status];
  }
}

export function invalidArgument(message: string): FirestoreError {
  return new FirestoreError('INVALID_ARGUMENT', message);
}

export function permissionDenied(): FirestoreError {
  return new FirestoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
}

/** The body the service sends with every refusal; the SDK shows `message`. */
export function errorBody(error: FirestoreError): {
  error: { code: number; message: string; status: StatusName };
} {
  return { error: { code: error.httpStatus, message: error.message, status: error.status } };
}
