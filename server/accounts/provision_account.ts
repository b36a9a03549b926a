import { randomUUID } from 'node:crypto';
import { auditAdminAction } from '../admin/audit_admin_action';
import type { Tx } from '../db/db';
import type { AuthUser } from '../gateway/auth/auth_admin';
import { insertUser, updateUserRow } from '../gateway/auth/user_store';
import { randomTavroPin } from './random_tavro_pin';
import { syntheticEmailFor } from './synthetic_email';

/** The username belongs to another account; thrown inside the transaction, which then rolls back. */
export class UsernameTakenError extends Error {
  constructor(readonly username: string) {
    super('username_taken');
    this.name = 'UsernameTakenError';
  }
}

// With about a billion PINs a collision is rare; many in a row mean something else is wrong.
const MAX_PIN_ATTEMPTS = 20;

export interface NewProfile {
  userId: string;
  username: string | null;
  displayName: string;
  /** A given PIN (the support account's "2", a test's fixed PIN); otherwise a random one. */
  tavroId?: string;
}

/**
 * The profile row every account gets as it is made, with a unique random PIN. Sign-up and the test
 * accounts both come through here, so no account ever lacks its row.
 */
export async function createProfileWithPin(tx: Tx, profile: NewProfile): Promise<{ tavroId: string }> {
  for (let attempt = 0; attempt < MAX_PIN_ATTEMPTS; attempt += 1) {
    const tavroId = profile.tavroId ?? randomTavroPin();
    // "do nothing" instead of an error keeps the transaction usable for the next PIN; a deleted
    // account's PIN is never given again.
    const inserted = await tx.query(
      `insert into public.profiles (id, tavro_id, username, display_name)
       select $1, $2, $3, $4
       where not exists (select 1 from public.retired_tavro_ids r where r.tavro_id = $2)
       on conflict do nothing returning id`,
      [profile.userId, tavroId, profile.username, profile.displayName],
    );
    if (inserted.rows.length > 0) return { tavroId };
    if (profile.username !== null) {
      const taken = await tx.query('select 1 from public.profiles where username = $1', [profile.username]);
      if (taken.rows.length > 0) throw new UsernameTakenError(profile.username);
    }
    const existing = await tx.query('select 1 from public.profiles where id = $1', [profile.userId]);
    if (existing.rows.length > 0) throw new Error('the account already has a profile');
    if (profile.tavroId !== undefined) throw new Error(`the PIN ${profile.tavroId} is taken`);
  }
  throw new Error('no free PIN found');
}

export interface NewAccount {
  /** Hashed before the transaction: hashing never runs inside one. */
  passwordHash: string;
  username: string;
  displayName: string;
  syntheticEmailSuffix: string;
}

/**
 * The auth user with its synthetic login address and the profile, inside the caller's transaction
 * (run as the owner, since it writes the auth tables), so an account never exists half made.
 */
export async function provisionAccount(
  tx: Tx,
  account: NewAccount,
): Promise<{ user: AuthUser; tavroId: string }> {
  // The address is built from the user id, which exists only once the row does.
  const placeholder = await insertUser(tx, {
    email: syntheticEmailFor(`pending-${randomUUID()}`, account.syntheticEmailSuffix),
    passwordHash: account.passwordHash,
    userMetadata: {},
    appMetadata: {},
    emailConfirmed: true,
  });
  const user = await updateUserRow(tx, placeholder.id, {
    email: syntheticEmailFor(placeholder.id, account.syntheticEmailSuffix),
  });
  const { tavroId } = await createProfileWithPin(tx, {
    userId: user.id,
    username: account.username,
    displayName: account.displayName,
  });
  return { user, tavroId };
}

export const OFFICIAL_SUPPORT_PIN = '2';
export const OFFICIAL_SUPPORT_NAME = 'دعم تافرو';

/** The official support account already exists; thrown inside the transaction, which rolls back. */
export class SupportAlreadyProvisionedError extends Error {
  constructor() {
    super('support_already_provisioned');
    this.name = 'SupportAlreadyProvisionedError';
  }
}

/** The PIN "2" belongs to a profile that is not the support account; it is never taken over. */
export class SupportIdentityIsDedicatedError extends Error {
  constructor() {
    super('support_identity_is_dedicated');
    this.name = 'SupportIdentityIsDedicatedError';
  }
}

export interface OfficialSupportAccount {
  passwordHash: string;
  syntheticEmailSuffix: string;
  /** True when the password was made for someone else, who must replace it at the first sign-in. */
  passwordChangeRequired: boolean;
  /** The staff member who asked for it; null for the operator's command. */
  actorId: string | null;
}

/**
 * The official support account in one transaction: the auth user, the profile with the PIN "2" (its
 * insert trigger makes the preferences, presence and public-event rows), the active support role and
 * the audit row.
 */
export async function provisionOfficialSupport(
  tx: Tx,
  account: OfficialSupportAccount,
): Promise<{ userId: string }> {
  // Two creations at once take turns, so the second sees the first's account instead of a PIN clash.
  await tx.query("select pg_advisory_xact_lock(hashtext('provision_official_support'))");
  const holder = await tx.query<{ support: boolean }>(
    `select exists (select 1 from public.staff_members s
                     where s.user_id = p.id and s.role = 'support' and s.is_active) as support
       from public.profiles p where p.tavro_id = $1`,
    [OFFICIAL_SUPPORT_PIN],
  );
  if (holder.rows.length > 0) {
    throw holder.rows[0].support
      ? new SupportAlreadyProvisionedError()
      : new SupportIdentityIsDedicatedError();
  }
  const placeholder = await insertUser(tx, {
    email: syntheticEmailFor(`pending-${randomUUID()}`, account.syntheticEmailSuffix),
    passwordHash: account.passwordHash,
    userMetadata: {},
    appMetadata: {},
    emailConfirmed: true,
  });
  const user = await updateUserRow(tx, placeholder.id, {
    email: syntheticEmailFor(placeholder.id, account.syntheticEmailSuffix),
  });
  await createProfileWithPin(tx, {
    userId: user.id,
    username: null,
    displayName: OFFICIAL_SUPPORT_NAME,
    tavroId: OFFICIAL_SUPPORT_PIN,
  });
  await tx.query(
    `insert into public.staff_members (user_id, role, granted_by, granted_at, reason, password_change_required)
     values ($1, 'support', $2, now(), 'provision_support', $3)`,
    [user.id, account.actorId, account.passwordChangeRequired],
  );
  await auditAdminAction(tx, {
    actorId: account.actorId,
    action: 'provision_official_support',
    targetUserId: user.id,
  });
  return { userId: user.id };
}
