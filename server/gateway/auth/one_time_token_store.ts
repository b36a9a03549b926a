import type { Tx } from '../../db/db';
import { hashOpaqueToken, randomOpaqueToken } from './opaque_tokens';

export type OneTimeTokenKind = 'recovery' | 'email_change';

const TOKEN_LIFETIME_SECONDS: Record<OneTimeTokenKind, number> = {
  recovery: 3600,
  email_change: 24 * 3600,
};

export function isOneTimeTokenKind(value: unknown): value is OneTimeTokenKind {
  return value === 'recovery' || value === 'email_change';
}

/** Stores a new link secret for the user, replacing the older ones of its kind; answers the secret. */
export async function storeOneTimeToken(
  tx: Tx,
  input: { userId: string; kind: OneTimeTokenKind; email: string; flowStateId: string | null },
): Promise<string> {
  await tx.query(
    `with old as (
       delete from auth.one_time_tokens where user_id = $1 and kind = $2 returning flow_state_id
     )
     delete from auth.flow_state where id in (select flow_state_id from old where flow_state_id is not null)`,
    [input.userId, input.kind],
  );
  const token = randomOpaqueToken();
  await tx.query(
    `insert into auth.one_time_tokens (token_hash, user_id, kind, email, flow_state_id, expires_at)
     values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6::double precision))`,
    [
      hashOpaqueToken(token),
      input.userId,
      input.kind,
      input.email,
      input.flowStateId,
      TOKEN_LIFETIME_SECONDS[input.kind],
    ],
  );
  return token;
}

export interface RedeemedToken {
  userId: string;
  flowStateId: string | null;
}

/**
 * Uses up a link secret of the given kind when it is unused and unexpired and the account still
 * has the address it was sent to. An e-mail-change secret then confirms that address.
 */
export async function redeemOneTimeToken(
  tx: Tx,
  token: unknown,
  kind: OneTimeTokenKind,
): Promise<RedeemedToken | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
  const found = await tx.query<{
    user_id: string;
    flow_state_id: string | null;
    live: boolean;
    address_current: boolean;
    banned: boolean;
  }>(
    `select t.user_id, t.flow_state_id,
            (t.used_at is null and t.expires_at > now()) as live,
            (u.email is not distinct from t.email) as address_current,
            coalesce(u.banned_until > now(), false) as banned
       from auth.one_time_tokens t join auth.users u on u.id = t.user_id
      where t.token_hash = $1 and t.kind = $2
      for update of t, u`,
    [hashOpaqueToken(token), kind],
  );
  const row = found.rows[0];
  if (!row?.live) return null;
  await tx.query('update auth.one_time_tokens set used_at = now() where token_hash = $1', [
    hashOpaqueToken(token),
  ]);
  if (!row.address_current || row.banned) return null;
  if (kind === 'email_change') {
    await tx.query('update auth.users set email_confirmed_at = now(), updated_at = now() where id = $1', [
      row.user_id,
    ]);
  }
  return { userId: row.user_id, flowStateId: row.flow_state_id };
}

/**
 * After a password change: reset links not yet opened, recovery codes not yet exchanged and
 * pending recovery requests of the account stop working.
 */
export async function revokeRecoveryLinks(tx: Tx, userId: string): Promise<void> {
  await tx.query("delete from auth.one_time_tokens where user_id = $1 and kind = 'recovery'", [userId]);
  await tx.query("delete from auth.flow_state where user_id = $1 and authentication_method = 'recovery'", [
    userId,
  ]);
  await tx.query(
    'update auth.email_recovery_requests set consumed_at = now() where user_id = $1 and consumed_at is null',
    [userId],
  );
}
