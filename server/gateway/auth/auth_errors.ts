/** A refusal the auth endpoints answer as `{code, message}` with a 4xx; also thrown by the admin API. */
export class AuthError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 429,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** The error body: `code`/`message` for the current client, `error_code`/`msg` for older ones. */
export function authErrorBody(code: string, message: string): Record<string, string> {
  return { code, error_code: code, message, msg: message };
}
