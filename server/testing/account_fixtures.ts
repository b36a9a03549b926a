import { randomBytes } from 'node:crypto';
import { createProfileWithPin } from '../accounts/provision_account';
import type { AuthUser } from '../gateway/auth/auth_admin';
import type { CreateTestUserOptions, TestBackend } from './test_backend';

function metadataText(options: CreateTestUserOptions, key: string): string | undefined {
  const value = options.userMetadata?.[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * What sign-up gives every account, for the test users: a profile row with a PIN, through the same
 * routine. `userMetadata` may choose `username` (null for none), `display_name` and `tavro_id`.
 */
export async function provisionTestAccount(
  backend: TestBackend,
  user: AuthUser,
  options: CreateTestUserOptions,
): Promise<void> {
  const chosenUsername = options.userMetadata?.username;
  const username =
    chosenUsername === null
      ? null
      : (metadataText(options, 'username') ?? `t_${randomBytes(8).toString('hex')}`);
  await backend.db.asOwner((tx) =>
    createProfileWithPin(tx, {
      userId: user.id,
      username,
      displayName: metadataText(options, 'display_name') ?? `Test ${user.id.slice(0, 8)}`,
      tavroId: metadataText(options, 'tavro_id'),
    }),
  );
}

/** The profile row of a user, as the database holds it. */
export async function profileOf(
  backend: TestBackend,
  userId: string,
): Promise<Record<string, unknown> | null> {
  const result = await backend.db.asOwner((tx) =>
    tx.query('select * from public.profiles where id = $1', [userId]),
  );
  return result.rows[0] ?? null;
}
