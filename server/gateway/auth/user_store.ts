/*
 * Reads and writes rows of `auth.users` through a transaction the caller supplies; nothing here
 * opens or commits one. Both finders select one shared column list and pass the first row through
 * `toRecord`, answering null for an absent account. The insert and the update return the user
 * object built by `auth.user_json`, and report a taken address or a missing account as an
 * `AuthError`.
 */
import type { Tx } from '../../db/db';
import type { AuthUser } from './auth_admin';
import { AuthError } from './auth_errors';

/** An account row as the gateway needs it: the client's user object plus the private columns. */
export interface UserRecord {
  user: AuthUser;
  passwordHash: string | null;
  bannedNow: boolean;
}

const MAX_EMAIL_LENGTH = 254;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/** Lower-cased and trimmed, or an `email_address_invalid` refusal. */
export function normalizeEmail(email: unknown): string {
  const normalized = typeof email === 'string' ? email.trim().toLowerCase() : '';
  // The pattern wants exactly one @ with text free of whitespace on both sides: 'a@b' passes,
  // 'a@b@c' does not.
  if (normalized.length > MAX_EMAIL_LENGTH || !/^[^\s@]+@[^\s@]+$/.test(normalized)) {
    throw new AuthError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
  }
  return normalized;
}

/**
 * A query using these columns must alias the table as `u`. With no ban set the comparison yields
 * null, which `coalesce` turns into false.
 */
const RECORD_COLUMNS = `auth.user_json(u) as user, u.encrypted_password as password_hash,
  coalesce(u.banned_until > now(), false) as banned_now`;

interface RecordRow {
  user: AuthUser;
  password_hash: string | null;
  banned_now: boolean;
}

function toRecord(row: RecordRow | undefined): UserRecord | null {
  return row ? { user: row.user, passwordHash: row.password_hash, bannedNow: row.banned_now } : null;
}

export async function findUserById(
  tx: Tx,
  userId: string,
  options: { lock?: boolean } = {},
): Promise<UserRecord | null> {
  // Postgres raises an error when a malformed string is compared with a uuid, so such an id is
  // answered as an absent account without a query.
  if (!isUuid(userId)) return null;
  // The row lock lasts until the caller's transaction ends, so a read followed by a write cannot
  // interleave with another writer of that row.
  const lock = options.lock ? ' for update' : '';
  const result = await tx.query<RecordRow>(
    `select ${RECORD_COLUMNS} from auth.users u where u.id = $1${lock}`,
    [userId],
  );
  return toRecord(result.rows[0]);
}

export async function findUserByEmail(tx: Tx, email: string): Promise<UserRecord | null> {
  const result = await tx.query<RecordRow>(`select ${RECORD_COLUMNS} from auth.users u where u.email = $1`, [
    email.trim().toLowerCase(),
  ]);
  return toRecord(result.rows[0]);
}

export interface NewUserRow {
  /**
   * Stored as given, while `findUserByEmail` searches lower-cased and trimmed, so pass it through
   * `normalizeEmail` first.
   */
  email: string;
  passwordHash: string;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
  emailConfirmed: boolean;
}

/** Inserts the account; an address already taken is a 422 `email_exists`. */
export async function insertUser(tx: Tx, input: NewUserRow): Promise<AuthUser> {
  const result = await tx.query<{ user: AuthUser }>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
     values ($1, $2, $3::jsonb, $4::jsonb, case when $5::boolean then now() end)
     on conflict (email) do nothing
     returning auth.user_json(users) as user`,
    [
      input.email,
      input.passwordHash,
      JSON.stringify(input.userMetadata),
      JSON.stringify(input.appMetadata),
      input.emailConfirmed,
    ],
  );
  const row = result.rows[0];
  // `on conflict do nothing` returns no row for a taken address and raises no error, so the
  // transaction stays usable.
  if (!row)
    throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
  return row.user;
}

export interface UserChanges {
  email?: string | null;
  passwordHash?: string;
  /** Merged key by key into the user metadata; a null value removes its key. */
  userMetadataPatch?: Record<string, unknown>;
  /** Merged the same way into the app metadata. */
  appMetadataPatch?: Record<string, unknown>;
}

export async function updateUserRow(tx: Tx, userId: string, changes: UserChanges): Promise<AuthUser> {
  if (!isUuid(userId)) throw new AuthError(404, 'user_not_found', 'User not found');
  // A null email clears the address and an undefined one keeps it. Both reach $3 as null, so $2
  // tells them apart.
  const hasEmail = changes.email !== undefined;
  // Patching metadata {a: 1, b: 2} with {b: null, c: 3} merges first, then drops b, leaving {a: 1,
  // c: 3}. Nested objects are replaced whole.
  const result = await tx
    .query<{ user: AuthUser }>(
      `update auth.users u set
       email = case when $2::boolean then $3 else u.email end,
       encrypted_password = coalesce($4, u.encrypted_password),
       raw_user_meta_data = case when $5::jsonb is null then u.raw_user_meta_data
         else (u.raw_user_meta_data || $5::jsonb) - array(select key from jsonb_each($5::jsonb) where value = 'null'::jsonb) end,
       raw_app_meta_data = case when $6::jsonb is null then u.raw_app_meta_data
         else (u.raw_app_meta_data || $6::jsonb) - array(select key from jsonb_each($6::jsonb) where value = 'null'::jsonb) end,
       updated_at = now()
     where u.id = $1
     returning auth.user_json(u) as user`,
      [
        userId,
        hasEmail,
        hasEmail ? changes.email : null,
        changes.passwordHash ?? null,
        changes.userMetadataPatch ? JSON.stringify(changes.userMetadataPatch) : null,
        changes.appMetadataPatch ? JSON.stringify(changes.appMetadataPatch) : null,
      ],
    )
    .catch((error: unknown) => {
      // 23505 is Postgres's unique violation. Unlike the insert's conflict clause, it leaves the
      // transaction aborted, so the caller has to roll back.
      if ((error as { code?: string }).code === '23505') {
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      throw error;
    });
  const row = result.rows[0];
  if (!row) throw new AuthError(404, 'user_not_found', 'User not found');
  return row.user;
}
