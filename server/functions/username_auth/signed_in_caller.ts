import { RecoveryActionTexts } from './recovery_texts';
import { UsernameAuthRefusal } from './refusal';
import type { ActionCall } from './username_auth_action';

export interface SignedInCaller {
  userId: string;
  sessionId: string;
}

/**
 * The user of the verified token the gateway resolved (it refuses ended sessions); fields of the
 * body that name a user are never read.
 */
export function signedInCaller(call: ActionCall): SignedInCaller {
  const caller = call.context.caller;
  if (
    caller?.role !== 'authenticated' ||
    typeof caller.sub !== 'string' ||
    caller.sub === '' ||
    typeof caller.session_id !== 'string'
  ) {
    throw new UsernameAuthRefusal(401, RecoveryActionTexts.sessionEnded);
  }
  return { userId: caller.sub, sessionId: caller.session_id };
}
