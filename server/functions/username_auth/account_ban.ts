/*
 * Throws a 403 refusal while an account's ban lasts.
 */
import type { AuthUser } from '../../gateway/auth/auth_admin';
import type { Clock } from './clock';
import { UsernameAuthRefusal } from './refusal';
import { UsernameAuthTexts } from './texts';

/** Refuses an account banned until a later time. */
export function refuseIfBanned(user: AuthUser | null, clock: Clock): void {
  if (!user?.banned_until) return;
  const until = Date.parse(user.banned_until);
  // An unreadable date counts as banned; a ban ending exactly now is over.
  if (Number.isNaN(until) || until > clock.now().getTime()) {
    throw new UsernameAuthRefusal(403, UsernameAuthTexts.accountBanned);
  }
}
