import type { Tx } from '../../db/db';
import type { AuthenticationMethod, AuthUser } from './auth_admin';
import { AuthError } from './auth_errors';
import { hashOpaqueToken } from './opaque_tokens';
import { isUuid } from './user_store';

export type { AuthenticationMethod };

/** A session as written by a transaction; its access token is signed after the commit. */
export interface SessionGrant {
  sessionId: string;
  authenticationMethod: AuthenticationMethod;
  /** Epoch seconds the session began (the `amr` timestamp). */
  authenticatedAt: number;
  /** Epoch seconds the session ends at the latest. */
  sessionExpiresAt: number;
  refreshToken: string;
  user: AuthUser;
}

interface GrantRow {
  session_id: string;
  authentication_method: AuthenticationMethod;
  authenticated_at: number;
  session_expires_at: number;
  user: AuthUser;
}

function toGrant(row: GrantRow, refreshToken: string): SessionGrant {
  return {
    sessionId: row.session_id,
    authenticationMethod: row.authentication_method,
    authenticatedAt: Number(row.authenticated_at),
    sessionExpiresAt: Number(row.session_expires_at),
    refreshToken,
    user: row.user,
  };
}

const GRANT_COLUMNS = `s.id as session_id, s.authentication_method,
  floor(extract(epoch from s.created_at))::bigint as authenticated_at,
  floor(extract(epoch from s.expires_at))::bigint as session_expires_at,
  auth.user_json(u) as user`;

/** Starts a session for an existing, unbanned user, with its first refresh token. */
export async function insertSession(
  tx: Tx,
  input: { userId: string; method: AuthenticationMethod; lifetimeSeconds: number; refreshToken: string },
): Promise<SessionGrant> {
  if (!isUuid(input.userId)) throw new AuthError(404, 'user_not_found', 'User not found');
  const user = await tx.query<{ banned: boolean }>(
    'select coalesce(banned_until > now(), false) as banned from auth.users where id = $1 for update',
    [input.userId],
  );
  if (!user.rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
  if (user.rows[0].banned) throw new AuthError(403, 'user_banned', 'User is banned');
  const result = await tx.query<GrantRow>(
    `with s as (
       insert into auth.sessions (user_id, authentication_method, expires_at)
       values ($1, $2, now() + make_interval(secs => $3::double precision))
       returning *
     ), t as (
       insert into auth.refresh_tokens (session_id, token_hash) select s.id, $4 from s
     ), u as (
       update auth.users set last_sign_in_at = now() where id = $1 returning *
     )
     select ${GRANT_COLUMNS} from s, u`,
    [input.userId, input.method, input.lifetimeSeconds, hashOpaqueToken(input.refreshToken)],
  );
  return toGrant(result.rows[0], input.refreshToken);
}

export interface RefreshTokenState {
  tokenId: string;
  sessionId: string;
  userId: string;
  /** Seconds since the token was rotated, or null while it is the live one. */
  rotatedSecondsAgo: number | null;
  sessionRevoked: boolean;
  sessionExpired: boolean;
  userBanned: boolean;
}

interface TokenStateRow {
  token_id: string;
  session_id: string;
  user_id: string;
  rotated_seconds_ago: number | null;
  session_revoked: boolean;
  session_expired: boolean;
  user_banned: boolean;
}

/** Finds a refresh token and locks it, so two refreshes with the same token run one after the other. */
export async function lockRefreshToken(tx: Tx, refreshToken: string): Promise<RefreshTokenState | null> {
  const result = await tx.query<TokenStateRow>(
    `select rt.id::text as token_id, s.id as session_id, s.user_id,
            extract(epoch from now() - rt.rotated_at)::double precision as rotated_seconds_ago,
            s.revoked_at is not null as session_revoked,
            s.expires_at <= now() as session_expired,
            coalesce(u.banned_until > now(), false) as user_banned
       from auth.refresh_tokens rt
       join auth.sessions s on s.id = rt.session_id
       join auth.users u on u.id = s.user_id
      where rt.token_hash = $1
      for update of rt, s`,
    [hashOpaqueToken(refreshToken)],
  );
  const row = result.rows[0];
  if (!row) return null;
  return {
    tokenId: row.token_id,
    sessionId: row.session_id,
    userId: row.user_id,
    rotatedSecondsAgo: row.rotated_seconds_ago === null ? null : Number(row.rotated_seconds_ago),
    sessionRevoked: row.session_revoked,
    sessionExpired: row.session_expired,
    userBanned: row.user_banned,
  };
}

/** Marks the token used and stores its successor; answers the session as it stands now. */
export async function rotateRefreshToken(
  tx: Tx,
  state: RefreshTokenState,
  successor: string,
): Promise<SessionGrant> {
  await tx.query('update auth.refresh_tokens set rotated_at = now() where id = $1::bigint', [state.tokenId]);
  await tx.query(
    'insert into auth.refresh_tokens (session_id, token_hash) values ($1, $2) on conflict (token_hash) do nothing',
    [state.sessionId, hashOpaqueToken(successor)],
  );
  return readSessionGrant(tx, state.sessionId, successor);
}

/** Whether a refresh token exists and has already been exchanged (walking a rotation chain). */
export async function isRotated(tx: Tx, refreshToken: string): Promise<boolean | null> {
  const result = await tx.query<{ rotated: boolean }>(
    'select rotated_at is not null as rotated from auth.refresh_tokens where token_hash = $1',
    [hashOpaqueToken(refreshToken)],
  );
  return result.rows[0]?.rotated ?? null;
}

export async function readSessionGrant(
  tx: Tx,
  sessionId: string,
  refreshToken: string,
): Promise<SessionGrant> {
  const result = await tx.query<GrantRow>(
    `update auth.sessions s set refreshed_at = now()
       from auth.users u
      where s.id = $1 and u.id = s.user_id
      returning ${GRANT_COLUMNS}`,
    [sessionId],
  );
  return toGrant(result.rows[0], refreshToken);
}

export interface SessionSelector {
  userId: string;
  /** Only this session (logout scope `local`). */
  onlySessionId?: string;
  /** Every session but this one (scope `others`). */
  exceptSessionId?: string;
}

/** Ends live sessions and answers their ids, so the caller cache can drop them. */
export async function revokeSessionRows(tx: Tx, selector: SessionSelector): Promise<string[]> {
  if (!isUuid(selector.userId)) return [];
  // A malformed id must never widen "this session" into "every session".
  if (selector.onlySessionId !== undefined && !isUuid(selector.onlySessionId)) return [];
  const result = await tx.query<{ id: string }>(
    `update auth.sessions set revoked_at = now()
      where user_id = $1 and revoked_at is null
        and ($2::uuid is null or id = $2::uuid)
        and ($3::uuid is null or id <> $3::uuid)
      returning id`,
    [
      selector.userId,
      isUuid(selector.onlySessionId) ? selector.onlySessionId : null,
      isUuid(selector.exceptSessionId) ? selector.exceptSessionId : null,
    ],
  );
  const ended = result.rows.map((row) => row.id);
  await announceSessionsEnded(tx, ended);
  return ended;
}

/** Tells every gateway process, at commit, which sessions ended. */
export async function announceSessionsEnded(tx: Tx, sessionIds: string[]): Promise<void> {
  if (sessionIds.length > 0) await tx.query('select auth.announce_sessions_ended($1::uuid[])', [sessionIds]);
}

export async function sessionMethod(tx: Tx, sessionId: string): Promise<AuthenticationMethod | null> {
  if (!isUuid(sessionId)) return null;
  const result = await tx.query<{ authentication_method: AuthenticationMethod }>(
    'select authentication_method from auth.sessions where id = $1 and revoked_at is null for update',
    [sessionId],
  );
  return result.rows[0]?.authentication_method ?? null;
}

/**
 * Deletes sessions that ended more than a day ago (with their refresh tokens) and flows that
 * expired. A token of a deleted session is simply unknown, so it stays refused.
 */
export async function purgeEndedSessions(tx: Tx): Promise<void> {
  await tx.query(
    `delete from auth.sessions
      where expires_at < now() - interval '1 day' or revoked_at < now() - interval '1 day'`,
  );
  await tx.query('delete from auth.flow_state where expires_at < now()');
}
