/**
 * The resolver's one error contract. A part that refuses a request or cannot finish it (a route
 * checking its body, the recognizer, the product API, a link's fetch) throws a ServiceError: the
 * status it is answered with and a message written for the user. The root's one error handler
 * turns it into `{ok: false, error}` through errorAnswer; anything else thrown is a fault,
 * answered 500 "Internal error", whose message goes only to the log.
 */

export type ErrorStatus = 400 | 401 | 403 | 404 | 413 | 415 | 502 | 503;

export class ServiceError<Status extends ErrorStatus = ErrorStatus> extends Error {
  constructor(
    message: string,
    readonly status: Status = 400 as Status,
    /** sent with the answer: Retry-After on a busy answer, WWW-Authenticate on a 401 */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export interface ErrorAnswer {
  status: ErrorStatus | 500;
  body: { ok: false; error: string };
  headers: Readonly<Record<string, string>>;
}

export const INTERNAL_ERROR = 'Internal error';

export function errorAnswer(err: unknown): ErrorAnswer {
  if (err instanceof ServiceError) {
    return { status: err.status, body: { ok: false, error: err.message }, headers: err.headers };
  }
  return { status: 500, body: { ok: false, error: INTERNAL_ERROR }, headers: {} };
}
