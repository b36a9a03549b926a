/*
 * Carries out account administration on `auth.users` and `auth.sessions`, from creating a user to
 * banning or deleting one. Passwords are checked and hashed before the database callback opens, so
 * the slow work holds no transaction. Starting sessions and revoking them on request go to the
 * session service, while a ban or a deletion collects the session ids inside its own transaction.
 * The caller resolver is told to forget those ids once that transaction has succeeded.
 */
import type { ServerConfig } from '../../config';
import type { Db } from '../../db/db';
import type { CallerResolver } from '../caller';
import type { GatewayKeys } from '../keys';
import type {
  AuthAdmin,
  AuthenticationMethod,
  AuthSession,
  AuthUser,
  CreateUserInput,
  DeletedUser,
  DeleteUserOptions,
  UserUpdate,
} from './auth_admin';
import { AuthError } from './auth_errors';
import { burnPasswordVerification, hashPassword, verifyPassword } from './password_hasher';
import { SessionService } from './session_service';
import { announceSessionsEnded } from './session_store';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  isUuid,
  normalizeEmail,
  updateUserRow,
} from './user_store';

export interface AuthAdminDeps {
  db: Db;
  config: ServerConfig;
  keys: GatewayKeys;
  callers: CallerResolver;
}

// argon2 has no useful limit of its own; a megabyte "password" would only burn CPU.
const MAX_PASSWORD_LENGTH = 1024;

/**
 * Accepts `unknown` so that a raw request value can be passed in, and returns it typed as a
 * string. Length is counted in UTF-16 units: 1024 passes and 1025 is a 422. There is no minimum
 * beyond one character here, so a stricter rule is up to the caller.
 */
export function checkPasswordInput(password: unknown): string {
  if (typeof password !== 'string' || password.length === 0) {
    throw new AuthError(400, 'validation_failed', 'Password is required');
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError(422, 'weak_password', 'Password is too long');
  }
  return password;
}

/** The server functions' side of accounts: hashing happens before, never inside, a transaction. */
export class AuthAdminService implements AuthAdmin {
  readonly sessions: SessionService;

  constructor(private readonly deps: AuthAdminDeps) {
    this.sessions = new SessionService(deps);
  }

  async createUser(input: CreateUserInput): Promise<AuthUser> {
    const email = normalizeEmail(input.email);
    // The check runs before the hash, so an oversized password is refused without paying for
    // argon2.
    const passwordHash = await hashPassword(checkPasswordInput(input.password));
    return this.deps.db.asOwner((tx) =>
      insertUser(tx, {
        email,
        passwordHash,
        userMetadata: input.userMetadata ?? {},
        appMetadata: input.appMetadata ?? {},
        emailConfirmed: input.emailConfirmed ?? false,
      }),
    );
  }

  async getUserById(userId: string): Promise<AuthUser | null> {
    const record = await this.deps.db.asOwner((tx) => findUserById(tx, userId));
    return record?.user ?? null;
  }

  async getUserByEmail(email: string): Promise<AuthUser | null> {
    const record = await this.deps.db.asOwner((tx) => findUserByEmail(tx, email));
    return record?.user ?? null;
  }

  async verifyPassword(userId: string, password: string): Promise<boolean> {
    const record = await this.deps.db.asOwner((tx) => findUserById(tx, userId));
    // An unknown user, an account without a password hash and a non-string password all take this
    // path, which spends hashing time instead of answering early. `String` is needed because the
    // value may not be text at run time, whatever its type says.
    if (!record?.passwordHash || typeof password !== 'string')
      return burnPasswordVerification(String(password));
    return verifyPassword(record.passwordHash, password);
  }

  mintSession(userId: string, options: { method?: AuthenticationMethod } = {}): Promise<AuthSession> {
    return this.sessions.start(userId, options.method ?? 'admin');
  }

  /**
   * Replaces the hash and makes no call to end sessions; a caller who wants the other devices
   * signed out calls `revokeSessions` as well.
   */
  async setPassword(userId: string, password: string): Promise<void> {
    const passwordHash = await hashPassword(checkPasswordInput(password));
    await this.deps.db.asOwner((tx) => updateUserRow(tx, userId, { passwordHash }));
  }

  updateUser(userId: string, changes: UserUpdate): Promise<AuthUser> {
    // Undefined and null pass through as they are, so `updateUserRow` can still tell them apart; a
    // real address is normalized as in `createUser`.
    const email =
      changes.email === undefined || changes.email === null ? changes.email : normalizeEmail(changes.email);
    return this.deps.db.asOwner((tx) =>
      updateUserRow(tx, userId, {
        email,
        userMetadataPatch: changes.userMetadata,
        appMetadataPatch: changes.appMetadata,
      }),
    );
  }

  async revokeSessions(userId: string, options: { exceptSessionId?: string } = {}): Promise<void> {
    await this.sessions.end({ userId, exceptSessionId: options.exceptSessionId });
  }

  async banUntil(userId: string, until: Date | null): Promise<void> {
    if (!isUuid(userId)) throw new AuthError(404, 'user_not_found', 'User not found');
    // `toISOString` throws a RangeError on an invalid date, so such a date is turned into a 400
    // before the query is built.
    if (until !== null && Number.isNaN(until.getTime()))
      throw new AuthError(400, 'validation_failed', 'Invalid ban time');
    const ended = await this.deps.db.asOwner(async (tx) => {
      const result = await tx.query(
        'update auth.users set banned_until = $2, updated_at = now() where id = $1',
        [userId, until?.toISOString() ?? null],
      );
      if (result.affectedRows === 0) throw new AuthError(404, 'user_not_found', 'User not found');
      // Lifting a ban, or setting one that has already run out, touches no session. With a time
      // one second ago, `banned_until` is still stored but the empty list leaves nothing to forget
      // below.
      if (until === null || until.getTime() <= Date.now()) return [];
      // The `revoked_at is null` filter keeps the end time of sessions that ended earlier and
      // returns just the ids this ban has ended.
      const revoked = await tx.query<{ id: string }>(
        'update auth.sessions set revoked_at = now() where user_id = $1 and revoked_at is null returning id',
        [userId],
      );
      const ids = revoked.rows.map((row) => row.id);
      await announceSessionsEnded(tx, ids);
      return ids;
    });
    // Done outside the callback, so a transaction that fails leaves the resolver as it was.
    for (const sessionId of ended) this.deps.callers.forgetSession(sessionId);
  }

  async deleteUser(userId: string, options: DeleteUserOptions = {}): Promise<DeletedUser | null> {
    // A malformed id counts as an unknown user and answers null, where `banUntil` throws a 404.
    if (!isUuid(userId)) return null;
    const deleted = await this.deps.db.asOwner(async (tx) => {
      // The row lock makes two deletions of one user take turns: the second waits, then finds no
      // row and returns null.
      const locked = await tx.query('select 1 from auth.users where id = $1 for update', [userId]);
      if (locked.rows.length === 0) return null;
      await options.guard?.(tx, userId);
      // Runs in the same transaction as the row's deletion, so the account data and the user go
      // together or not at all.
      const objects = options.accountData
        ? await tx.query<{ id: string }>('select d::text as id from public.delete_account_data($1) as d', [
            userId,
          ])
        : { rows: [] };
      // Read while the user still exists, because the ids are needed after the commit to clear the
      // resolver.
      const sessions = await tx.query<{ id: string }>('select id from auth.sessions where user_id = $1', [
        userId,
      ]);
      await tx.query('delete from auth.users where id = $1', [userId]);
      return { objectIds: objects.rows.map((row) => row.id), sessionIds: sessions.rows.map((row) => row.id) };
    });
    if (!deleted) return null;
    for (const sessionId of deleted.sessionIds) this.deps.callers.forgetSession(sessionId);
    return { objectIds: deleted.objectIds };
  }
}

export function createAuthAdmin(deps: AuthAdminDeps): AuthAdmin {
  return new AuthAdminService(deps);
}
