import { newClientId } from '../../../core/new_client_id';

/** A random version-4 UUID that names one sign-up attempt across repeated submissions. */
export function newSignupAttemptToken(): string {
  return newClientId();
}
