/** A refusal in the storage service's wire shape: `{statusCode, error, message}`, statusCode as text. */
export class StorageError extends Error {
  /**
   * A new kind of refusal with another status needs its code added to this union first.
   */
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 416 | 500,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  body(): { statusCode: string; error: string; message: string } {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

/**
 * Each call builds a new error, so the stack trace points to the place that refused the request.
 */
export const invalidKey = () => new StorageError(400, 'InvalidKey', 'Invalid key');
export const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => new StorageError(404, 'not_found', 'Object not found');
export const duplicateObject = () => new StorageError(409, 'Duplicate', 'The resource already exists');
/**
 * The default text is the wording Postgres uses when a row-level security policy refuses a row;
 * refusals decided in code pass their own message.
 */
export const notAllowed = (message = 'new row violates row-level security policy') =>
  new StorageError(403, 'Unauthorized', message);
export const payloadTooLarge = () =>
  new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
export const invalidSignature = (message: string) => new StorageError(400, 'InvalidJWT', message);
