import type { Context } from 'hono';
import { passwordLengthValid } from '../../../src/core/password_rule';
import { syntheticEmailSuffixOf } from '../../config';
import type { Claims, Tx } from '../../db/db';
import { emailConfirmationMail, recoveryMail } from '../../mail/account_mails';
import type { Mailer } from '../../mail/mailer';
import { mailerFor } from '../../mail/mailer_registry';
import { checkedRecoveryAddress, isSyntheticAddress } from '../../mail/recovery_address';
import type { GatewayContext } from '../context';
import { requestSource } from '../request_source';
import type { AuthUser } from './auth_admin';
import { AuthError } from './auth_errors';
import { issueAuthCode, startFlow } from './flow_state';
import {
  isOneTimeTokenKind,
  type OneTimeTokenKind,
  redeemOneTimeToken,
  revokeRecoveryLinks,
  storeOneTimeToken,
} from './one_time_token_store';
import { hashPassword } from './password_hasher';
import { RateCounter, type RateLimit } from './rate_counter';
import { RecoveryTexts } from './recovery_texts';
import { allowedRedirect, publicBaseUrl, redirectWith } from './redirect_allowlist';
import { revokeSessionRows } from './session_store';
import { findUserById, updateUserRow } from './user_store';

type JsonObject = Record<string, unknown>;

// A recovery session may set the password this long after its code was exchanged.
const RECOVERY_WINDOW_SECONDS = 15 * 60;

export const EMAIL_FLOW_LIMITS = {
  recoverPerEmail: { bucket: 'auth_recover:email', max: 1, windowMs: 60_000 },
  recoverPerAddress: { bucket: 'auth_recover:address', max: 5, windowMs: 15 * 60_000 },
  emailChangePerUser: { bucket: 'auth_email_change:user', max: 5, windowMs: 60 * 60_000 },
} satisfies Record<string, RateLimit>;

type SignedInClaims = Claims & { sub: string; session_id: string };

function tooMany(): AuthError {
  return new AuthError(429, 'over_request_rate_limit', RecoveryTexts.tooManyRequests);
}

/** Marks a session minted from a recovery code: for a while it alone may set a new password. */
export async function openRecoveryWindow(tx: Tx, sessionId: string): Promise<void> {
  await tx.query(
    'update auth.sessions set recovery_until = now() + make_interval(secs => $2::double precision) where id = $1',
    [sessionId, RECOVERY_WINDOW_SECONDS],
  );
}

/**
 * The e-mail side of `/auth/v1`: reset mails (`/recover`), the links (`/verify`), the recovery
 * address (`PUT /user {email}`) and a recovery session's new password (`PUT /user {password}`).
 */
export class EmailFlows {
  private readonly counter = new RateCounter();

  constructor(private readonly context: GatewayContext) {}

  /** Looked up on every use, so a test may install its own before the first mail. */
  get mailer(): Mailer {
    return mailerFor(this.context.config);
  }

  private get syntheticSuffix(): string {
    return syntheticEmailSuffixOf(this.context.config);
  }

  private requireMail(): void {
    if (!this.mailer.enabled) throw new AuthError(400, 'email_provider_disabled', RecoveryTexts.mailDisabled);
  }

  private link(token: string, kind: OneTimeTokenKind, redirectTo: string): string {
    const query = new URLSearchParams({ token, type: kind, redirect_to: redirectTo });
    return `${publicBaseUrl(this.context.config)}/auth/v1/verify?${query.toString()}`;
  }

  private async flowFor(tx: Tx, userId: string, body: JsonObject, kind: OneTimeTokenKind) {
    if (typeof body.code_challenge !== 'string' || body.code_challenge === '') return null;
    return startFlow(tx, {
      userId,
      codeChallenge: body.code_challenge,
      codeChallengeMethod:
        typeof body.code_challenge_method === 'string' ? body.code_challenge_method : undefined,
      authenticationMethod: kind === 'recovery' ? 'recovery' : 'email_change',
      lifetimeSeconds: kind === 'recovery' ? 3600 : 24 * 3600,
    });
  }

  /**
   * `POST /recover`: one answer for every address. A mail goes out only when a live request of the
   * credentials function names the address and it is still that account's confirmed address.
   */
  async recover(c: Context, body: JsonObject): Promise<Response> {
    this.requireMail();
    if (typeof body.code_challenge !== 'string' || body.code_challenge === '') {
      throw new AuthError(400, 'validation_failed', 'code_challenge is required');
    }
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (email === '' || email.length > 254)
      throw new AuthError(400, 'validation_failed', 'email is required');
    const redirectTo = allowedRedirect(this.context.config, c.req.query('redirect_to'));
    const address = requestSource(c, this.context.trustedProxies);
    const outcome = await this.context.db.asOwner(async (tx) => {
      const allowed = await this.counter.take(tx, [
        { limit: EMAIL_FLOW_LIMITS.recoverPerEmail, subject: email },
        { limit: EMAIL_FLOW_LIMITS.recoverPerAddress, subject: address },
      ]);
      if (!allowed) return { limited: true as const };
      const request = await tx.query<{ user_id: string; email: string | null }>(
        `select r.user_id, u.email
           from auth.email_recovery_requests r join auth.users u on u.id = r.user_id
          where r.email = $1 and r.consumed_at is null and r.expires_at > now()
            and u.email = $1 and u.email_confirmed_at is not null
            and (u.banned_until is null or u.banned_until <= now())
          order by r.id desc limit 1
          for update of r`,
        [email],
      );
      const found = request.rows[0];
      if (!found || isSyntheticAddress(found.email, this.syntheticSuffix)) return { limited: false as const };
      await tx.query(
        'update auth.email_recovery_requests set consumed_at = now() where user_id = $1 and consumed_at is null',
        [found.user_id],
      );
      const flowStateId = await this.flowFor(tx, found.user_id, body, 'recovery');
      const token = await storeOneTimeToken(tx, {
        userId: found.user_id,
        kind: 'recovery',
        email,
        flowStateId,
      });
      return { limited: false as const, token };
    });
    if (outcome.limited) throw tooMany();
    if (outcome.token)
      this.mailer.enqueue(recoveryMail(email, this.link(outcome.token, 'recovery', redirectTo)));
    return c.json({});
  }

  /** `GET /verify`: the link of a mail. Success redirects with a PKCE code, failure with an error. */
  async verifyLink(c: Context): Promise<Response> {
    const redirectTo = allowedRedirect(this.context.config, c.req.query('redirect_to'));
    const type = c.req.query('type');
    const failure = () =>
      c.redirect(
        redirectWith(redirectTo, {
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        }),
        303,
      );
    if (!isOneTimeTokenKind(type)) return failure();
    const outcome = await this.context.db.asOwner(async (tx) => {
      const redeemed = await redeemOneTimeToken(tx, c.req.query('token'), type);
      if (!redeemed) return { ok: false as const };
      if (!redeemed.flowStateId) return { ok: true as const, code: null };
      const code = await issueAuthCode(tx, redeemed.flowStateId);
      return code ? { ok: true as const, code } : { ok: false as const };
    });
    if (!outcome.ok) return failure();
    return c.redirect(outcome.code ? redirectWith(redirectTo, { code: outcome.code }) : redirectTo, 303);
  }

  /**
   * `POST /verify` with a token hash: confirms an address and answers the user. It never hands out
   * a session, so a reset secret alone (without the requesting device's PKCE verifier) opens nothing.
   */
  async verifyOtp(c: Context, body: JsonObject): Promise<Response> {
    const type = body.type;
    if (type !== 'email_change') {
      throw new AuthError(403, 'otp_expired', RecoveryTexts.linkInvalid);
    }
    const user = await this.context.db.asOwner(async (tx) => {
      const redeemed = await redeemOneTimeToken(tx, body.token_hash, type);
      return redeemed ? findUserById(tx, redeemed.userId) : null;
    });
    if (!user) throw new AuthError(403, 'otp_expired', RecoveryTexts.linkInvalid);
    return c.json(user.user);
  }

  /** `PUT /user {email}`: a new, unconfirmed recovery address and a mail with its confirmation link. */
  async changeEmail(
    c: Context,
    claims: SignedInClaims,
    current: AuthUser,
    body: JsonObject,
  ): Promise<AuthUser> {
    const email = checkedRecoveryAddress(body.email, this.syntheticSuffix);
    if (!email) throw new AuthError(400, 'email_address_invalid', RecoveryTexts.emailInvalid);
    if (email === current.email && current.email_confirmed_at) return current;
    this.requireMail();
    const redirectTo = allowedRedirect(this.context.config, c.req.query('redirect_to'));
    const outcome = await this.context.db.asOwner(async (tx) => {
      const allowed = await this.counter.take(tx, [
        { limit: EMAIL_FLOW_LIMITS.emailChangePerUser, subject: claims.sub },
      ]);
      if (!allowed) return null;
      const taken = await tx.query('select 1 from auth.users where email = $1 and id <> $2', [
        email,
        claims.sub,
      ]);
      if (taken.rows.length > 0) throw new AuthError(422, 'email_exists', RecoveryTexts.emailUnavailable);
      await updateUserRow(tx, claims.sub, { email });
      const updated = await tx.query<{ user: AuthUser }>(
        'update auth.users u set email_confirmed_at = null where id = $1 returning auth.user_json(u) as user',
        [claims.sub],
      );
      const flowStateId = await this.flowFor(tx, claims.sub, body, 'email_change');
      const token = await storeOneTimeToken(tx, {
        userId: claims.sub,
        kind: 'email_change',
        email,
        flowStateId,
      });
      return { user: updated.rows[0].user, token };
    });
    if (!outcome) throw tooMany();
    this.mailer.enqueue(emailConfirmationMail(email, this.link(outcome.token, 'email_change', redirectTo)));
    return outcome.user;
  }

  /**
   * `PUT /user {password}`: only inside the recovery window of a session made from a reset link,
   * once. Every other session of the account ends and the account's other reset links stop working.
   */
  async setRecoveryPassword(
    claims: SignedInClaims,
    password: unknown,
    userMetadataPatch: JsonObject | undefined,
  ): Promise<AuthUser> {
    const windowOpen = (tx: Tx) =>
      tx
        .query<{ open: boolean }>(
          `select (recovery_until is not null and recovery_until > now()) as open
             from auth.sessions where id = $1 and user_id = $2 and revoked_at is null for update`,
          [claims.session_id, claims.sub],
        )
        .then((result) => result.rows[0]?.open === true);
    const refusal = () =>
      new AuthError(403, 'recovery_session_required', RecoveryTexts.recoverySessionRequired);
    if (!(await this.context.db.asOwner(windowOpen))) throw refusal();
    if (typeof password !== 'string' || !passwordLengthValid(password)) {
      throw new AuthError(422, 'weak_password', RecoveryTexts.passwordLength);
    }
    const passwordHash = await hashPassword(password);
    const { user, ended } = await this.context.db.asOwner(async (tx) => {
      // Again under the lock: the window may have closed, or another save won, while hashing.
      if (!(await windowOpen(tx))) throw refusal();
      const user = await updateUserRow(tx, claims.sub, { passwordHash, userMetadataPatch });
      await tx.query(
        "update auth.sessions set recovery_until = null, authentication_method = 'password' where id = $1",
        [claims.session_id],
      );
      await revokeRecoveryLinks(tx, claims.sub);
      const ended = await revokeSessionRows(tx, { userId: claims.sub, exceptSessionId: claims.session_id });
      return { user, ended };
    });
    for (const sessionId of ended) this.context.callers.forgetSession(sessionId);
    return user;
  }
}
