import { TavroPin } from '../../../src/core/tavro_pin';
import { TavroUsername } from '../../../src/core/tavro_username';

/** The two ways one typed identity can name an account; either may be absent. */
export interface LoginCandidates {
  username: string | null;
  tavroId: string | null;
}

/**
 * The identity as the sign-in page sends it (trimmed, leading "@" removed; neither lower-cased nor
 * PIN-normalised) read both as a username and as a PIN. Null when it is neither.
 */
export function loginCandidates(typed: string): LoginCandidates | null {
  const identity = typed.trim().replace(/^@+/, '');
  const username = TavroUsername.normalize(identity);
  const tavroId = TavroPin.normalize(identity);
  const candidates: LoginCandidates = {
    username: TavroUsername.isValid(username) ? username : null,
    tavroId: TavroPin.isValid(tavroId) ? tavroId : null,
  };
  return candidates.username === null && candidates.tavroId === null ? null : candidates;
}
