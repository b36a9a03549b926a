import type { Tx } from '../../db/db';
/** A user as the auth endpoints and the client see it. */
export interface AuthUser {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
  email_confirmed_at?: string | null;
  confirmed_at?: string | null;
  last_sign_in_at?: string | null;
  is_anonymous?: boolean;
}

/**
 * How a session was obtained (its `amr` method). Only a `recovery` session, made by exchanging an
 * e-mail recovery code, may set a new password through `PUT /user` without the old one.
 */
export type AuthenticationMethod = 'password' | 'admin' | 'signup' | 'recovery' | 'email_change';

/** The session object the client stores. */
export interface AuthSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

export interface CreateUserInput {
  email: string;
  password: string;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  emailConfirmed?: boolean;
}

export interface UserUpdate {
  email?: string | null;
  /** Merged key by key into the user metadata; a null value removes its key. */
  userMetadata?: Record<string, unknown>;
  /** Merged the same way into the app metadata. */
  appMetadata?: Record<string, unknown>;
}

/** What server functions may do to accounts; never reachable from the public API. */
export interface AuthAdmin {
  createUser(input: CreateUserInput): Promise<AuthUser>;
  getUserById(userId: string): Promise<AuthUser | null>;
  getUserByEmail(email: string): Promise<AuthUser | null>;
  /** True when the password matches the account's hash; an unknown account costs the same time and is false. */
  verifyPassword(userId: string, password: string): Promise<boolean>;
  /**
   * A fresh session for the user (refused for a banned user): the object the client stores.
   * The method defaults to `admin`; a credentials check that verified the password passes `password`.
   */
  mintSession(userId: string, options?: { method?: AuthenticationMethod }): Promise<AuthSession>;
  setPassword(userId: string, password: string): Promise<void>;
  updateUser(userId: string, changes: UserUpdate): Promise<AuthUser>;
  /** Ends the user's sessions, keeping `exceptSessionId` when given. */
  revokeSessions(userId: string, options?: { exceptSessionId?: string }): Promise<void>;
  /** Bans until a time (and ends every session), or lifts the ban with null. */
  banUntil(userId: string, until: Date | null): Promise<void>;
  /**
   * Deletes the account in one transaction and ends its sessions after the commit. With `guard`,
   * the auth row is locked first and the guard may refuse by throwing; with `accountData`, the
   * person's data without a foreign key goes too. Answers null when no such user exists (a
   * concurrent deletion won), else the ids of the storage objects removed.
   */
  deleteUser(userId: string, options?: DeleteUserOptions): Promise<DeletedUser | null>;
}

export interface DeleteUserOptions {
  /** Runs with the user's row locked; a throw rolls everything back. */
  guard?: (tx: Tx, userId: string) => Promise<void>;
  /** Also runs `delete_account_data`: storage objects, notifications caused, emptied groups. */
  accountData?: boolean;
}

export interface DeletedUser {
  /** Storage objects whose rows went; their bytes are the caller's to remove after the commit. */
  objectIds: string[];
}
