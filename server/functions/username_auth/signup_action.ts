/*
 * Creates an account with its recovery key and first session, and makes a repeated submission safe
 * through a token chosen by the client. After validation, a first transaction looks for an earlier
 * attempt, a taken name or a limit. The password is then hashed, and a second transaction repeats
 * the attempt check under a lock before it creates anything. An attempt found at either point goes
 * through the resume path, which returns the existing account instead of a second one.
 */
import { characterCount } from '../../../src/core/character_count';
import { TavroUsername } from '../../../src/core/tavro_username';
import { provisionAccount, UsernameTakenError } from '../../accounts/provision_account';
import { syntheticEmailSuffixOf } from '../../config';
import type { Tx } from '../../db/db';
import { hashPassword } from '../../gateway/auth/password_hasher';
import { RateCounter } from '../../gateway/auth/rate_counter';
import { refuseIfBanned } from './account_ban';
import { deviceKey, validDeviceId } from './device_key';
import { checkedPassword } from './password_rules';
import { formatRecoveryKey, generateRecoveryKey, hashRecoveryKey } from './recovery_key';
import { storeRecoveryKeyHash } from './recovery_key_store';
import { UsernameAuthRefusal } from './refusal';
import type { RequestFields } from './request_fields';
import { UsernameAuthTexts } from './texts';
import type { ActionCall, UsernameAuthAction } from './username_auth_action';
import { tooManyAttempts } from './wait_refusal';

const MAX_DISPLAY_NAME_LENGTH = 80;
/**
 * A version 4 UUID in lower case; the input is lower-cased before the test, so upper-case tokens
 * pass too.
 */
const ATTEMPT_TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface SignupInput {
  username: string;
  password: string;
  displayName: string;
  /**
   * Null when the client sent no device id, which is allowed.
   */
  deviceId: string | null;
  attemptToken: string;
}

interface SignupAttempt {
  user_id: string;
  /**
   * Null when the profile is gone, because of the left join. It then equals no submitted name, so
   * the resume is refused.
   */
  username: string;
  /** The account's name now: a resubmission carries the name it was made with. */
  display_name: string | null;
}

/** The sign-in page's checks, in its order, so a client that skipped them reads the same sentences. */
function readSignupInput(fields: RequestFields): SignupInput {
  const password = checkedPassword(fields.password);
  const displayName = (fields.display_name ?? '').trim();
  const nameLength = characterCount(displayName);
  if (nameLength < 1 || nameLength > MAX_DISPLAY_NAME_LENGTH) {
    throw new UsernameAuthRefusal(400, UsernameAuthTexts.displayNameInvalid);
  }
  const username = TavroUsername.normalize(fields.username ?? '');
  if (!TavroUsername.isValid(username)) throw new UsernameAuthRefusal(400, UsernameAuthTexts.usernameInvalid);
  const deviceId = validDeviceId(fields);
  // Leaving the field out is accepted, but sending a value that does not validate is refused
  // instead of being treated as absent.
  if (fields.device_id !== undefined && deviceId === null) {
    throw new UsernameAuthRefusal(400, UsernameAuthTexts.deviceUnverified);
  }
  const attemptToken = (fields.signup_attempt_token ?? '').trim().toLowerCase();
  if (!ATTEMPT_TOKEN.test(attemptToken)) throw new UsernameAuthRefusal(400, UsernameAuthTexts.invalidRequest);
  return { username, password, displayName, deviceId, attemptToken };
}

async function findAttempt(tx: Tx, token: string): Promise<SignupAttempt | null> {
  const result = await tx.query<SignupAttempt>(
    `select a.user_id, a.username, p.display_name
       from credentials.signup_attempts a left join public.profiles p on p.id = a.user_id
      where a.token = $1`,
    [token],
  );
  return result.rows[0] ?? null;
}

async function usernameTaken(tx: Tx, username: string): Promise<boolean> {
  const result = await tx.query('select 1 from public.profiles where username = $1', [username]);
  return result.rows.length > 0;
}

/**
 * The same attempt submitted again (its reply was lost): the account it made, with a new session and
 * a newly issued key, since no copy of the first key was kept.
 */
async function resumeSignup(call: ActionCall, attempt: SignupAttempt, input: SignupInput) {
  const { authAdmin, db } = call.context;
  // The token alone opens nothing: username, display name and password must all agree with the
  // account. The cheap comparisons run first, so a mismatch there skips the password check. An
  // account renamed since its sign-up no longer matches either.
  if (
    attempt.username !== input.username ||
    attempt.display_name !== input.displayName ||
    !(await authAdmin.verifyPassword(attempt.user_id, input.password))
  ) {
    throw new UsernameAuthRefusal(409, UsernameAuthTexts.signupAttemptMismatch);
  }
  refuseIfBanned(await authAdmin.getUserById(attempt.user_id), call.deps.clock);
  const recoveryKey = generateRecoveryKey();
  const keyHash = hashRecoveryKey(recoveryKey);
  // Storing replaces the earlier hash, so after several retries only the key from the latest reply
  // works.
  const tavroId = await db.asService(async (tx) => {
    await storeRecoveryKeyHash(tx, attempt.user_id, keyHash);
    const profile = await tx.query<{ tavro_id: string }>(
      'select tavro_id from public.profiles where id = $1',
      [attempt.user_id],
    );
    return profile.rows[0]?.tavro_id ?? '';
  });
  const session = await authAdmin.mintSession(attempt.user_id);
  return { session, tavro_id: tavroId, recovery_key: formatRecoveryKey(recoveryKey) };
}

/**
 * Lets the transaction report an attempt it found as a normal result, so the resume runs after the
 * commit.
 */
type CreationOutcome =
  { kind: 'created'; userId: string; tavroId: string } | { kind: 'resumed'; attempt: SignupAttempt };

async function signup(call: ActionCall): Promise<Record<string, unknown>> {
  const { context, deps } = call;
  const input = readSignupInput(call.fields);
  const key = deviceKey(input.deviceId, context.source);
  const counter = new RateCounter(deps.clock);
  // Only undefined falls back to the default. A configured number, even 0, replaces the maximum
  // while bucket and window stay the same.
  const perSourceMax = context.config.signupsPerSourcePerHour;
  const counted = [
    { limit: deps.signupLimits.perDevice, subject: key },
    {
      limit:
        perSourceMax === undefined
          ? deps.signupLimits.perSource
          : { ...deps.signupLimits.perSource, max: perSourceMax },
      subject: context.source,
    },
  ];

  // Cheap refusals first, so a doomed request costs no password hash.
  const known = await context.db.asService(async (tx) => ({
    attempt: await findAttempt(tx, input.attemptToken),
    taken: await usernameTaken(tx, input.username),
    waitMs: await counter.longestWait(tx, counted),
  }));
  // Must come before the other two refusals. A retry's username is already taken by the account it
  // made, so testing that first would answer 409 to the rightful owner, and the creation limits
  // should not hold a retry either.
  if (known.attempt) return resumeSignup(call, known.attempt, input);
  if (known.taken) throw new UsernameAuthRefusal(409, UsernameAuthTexts.usernameTaken);
  if (known.waitMs > 0) throw tooManyAttempts(known.waitMs);

  // Done before the transaction, so the lock on the attempt is not held during slow hashing. If
  // the attempt turns out to be resumed, this hash and key are simply dropped.
  const passwordHash = await hashPassword(input.password);
  const recoveryKey = generateRecoveryKey();
  const keyHash = hashRecoveryKey(recoveryKey);

  const outcome = await context.db.asOwner(async (tx): Promise<CreationOutcome> => {
    // Concurrent submissions of one attempt queue here; the loser sees the winner's rows. The
    // counter queues those of one device or source itself, and a refused creation rolls its count back.
    await tx.query("select pg_advisory_xact_lock(hashtextextended('signup_attempt:' || $1, 0))", [
      input.attemptToken,
    ]);
    // The earlier lookup ran without the lock, so another submission with this token may have
    // finished in between.
    const attempt = await findAttempt(tx, input.attemptToken);
    if (attempt) return { kind: 'resumed', attempt };
    // The first look only read the counters, and several requests could have passed it together;
    // this one takes the count that decides.
    const waitMs = await counter.takeOrWait(tx, counted);
    if (waitMs > 0) throw tooManyAttempts(waitMs);
    let created: Awaited<ReturnType<typeof provisionAccount>>;
    try {
      created = await provisionAccount(tx, {
        passwordHash,
        username: input.username,
        displayName: input.displayName,
        syntheticEmailSuffix: syntheticEmailSuffixOf(context.config),
      });
    } catch (error) {
      // The name was free at the first check but can be claimed while the password is hashed, so
      // the late conflict gets the same 409 as the early one.
      if (error instanceof UsernameTakenError)
        throw new UsernameAuthRefusal(409, UsernameAuthTexts.usernameTaken);
      // Recognised by its message text alone, so this string must stay in step with wherever the
      // error is raised.
      if (error instanceof Error && error.message.includes('display_name_policy_rejected'))
        throw new UsernameAuthRefusal(400, UsernameAuthTexts.displayNamePolicyRejected);
      throw error;
    }
    // Written in the same transaction as the account, so a token that is found always belongs to a
    // sign-up that completed.
    await tx.query(
      `insert into credentials.signup_attempts (token, user_id, username, device_key, created_at)
       values ($1, $2, $3, $4, $5::timestamptz)`,
      [input.attemptToken, created.user.id, input.username, key, deps.clock.now().toISOString()],
    );
    await storeRecoveryKeyHash(tx, created.user.id, keyHash);
    return { kind: 'created', userId: created.user.id, tavroId: created.tavroId };
  });
  // By now the transaction has ended and released the lock, so the password check in the resume
  // blocks no other submission.
  if (outcome.kind === 'resumed') return resumeSignup(call, outcome.attempt, input);

  // Should this fail, the account stands and the client's retry with the same token gets its session.
  const session = await context.authAdmin.mintSession(outcome.userId);
  // The plain key leaves the server only in this reply, as the database holds just its hash.
  return { session, tavro_id: outcome.tavroId, recovery_key: formatRecoveryKey(recoveryKey) };
}

export const signupAction: UsernameAuthAction = { name: 'signup', needsUser: false, handler: signup };
