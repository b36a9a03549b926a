/*
 * Exchanges a username or PIN plus a password for a session. The input is checked first, then one
 * short transaction looks up the matching accounts and the time the limiter wants them to wait.
 * Passwords are verified outside any transaction, and the result goes back to the limiter as a
 * failure or a clearing before a session is minted.
 */
import { burnPasswordVerification } from '../../gateway/auth/password_hasher';
import { refuseIfBanned } from './account_ban';
import { loginCandidates } from './login_identity';
import { checkedPassword } from './password_rules';
import { UsernameAuthRefusal } from './refusal';
import { UsernameAuthTexts } from './texts';
import type { ActionCall, UsernameAuthAction } from './username_auth_action';
import { tooManyAttempts } from './wait_refusal';

async function login(call: ActionCall): Promise<Record<string, unknown>> {
  const { context, deps } = call;
  const password = checkedPassword(call.fields.password);
  const identity = loginCandidates(call.fields.username ?? '');
  if (!identity) throw new UsernameAuthRefusal(400, UsernameAuthTexts.loginIdentityInvalid);
  const source = context.source;

  const { accountIds, waitMs } = await context.db.asService(async (tx) => {
    // The username match first: it is what the person most likely meant.
    const found = await tx.query<{ id: string }>(
      `select id from public.profiles where username = $1 or tavro_id = $2
        order by (username is not distinct from $1) desc`,
      [identity.username, identity.tavroId],
    );
    // Typing "k7p4q2" can match one account by username and another by PIN, so two ids are
    // possible. With no id, the limiter still counts the source.
    const ids = found.rows.map((row) => row.id);
    return { accountIds: ids, waitMs: await deps.loginLimiter.waitBefore(tx, ids, source) };
  });
  // Refused before any verification, so even the right password learns nothing until the window passes.
  if (waitMs > 0) throw tooManyAttempts(waitMs);

  let signedIn: string | null = null;
  for (const accountId of accountIds) {
    if (await context.authAdmin.verifyPassword(accountId, password)) {
      signedIn = accountId;
      break;
    }
  }
  // An unknown identity costs what a known one does, so timing does not tell which names exist.
  if (accountIds.length === 0) await burnPasswordVerification(password);
  if (!signedIn) {
    // This commits before the throw below; throwing inside the transaction would roll the count
    // back.
    await context.db.asService((tx) => deps.loginLimiter.recordFailure(tx, accountIds, source));
    throw new UsernameAuthRefusal(401, UsernameAuthTexts.wrongCredentials);
  }

  // Comes after the password matched, so a caller without it gets the ordinary 401.
  refuseIfBanned(await context.authAdmin.getUserById(signedIn), deps.clock);
  const accountId = signedIn;
  await context.db.asService((tx) => deps.loginLimiter.clearAccountOnSource(tx, accountId, source));
  const session = await context.authAdmin.mintSession(accountId);
  return { session };
}

export const loginAction: UsernameAuthAction = { name: 'login', needsUser: false, handler: login };
