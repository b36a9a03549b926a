/*
 * Seeds one account that has a display name but a null username, and prints the PIN its profile
 * was given. The password comes from the command line and is hashed before the user, the final
 * address and the profile are written in that order on one tx.
 */
import { createProfileWithPin } from '../../server/accounts/provision_account';
import { syntheticEmailFor } from '../../server/accounts/synthetic_email';
import { loadConfig, syntheticEmailSuffixOf } from '../../server/config';
import { openDatabase } from '../../server/db/open_db';
import { hashPassword } from '../../server/gateway/auth/password_hasher';
import { insertUser, updateUserRow } from '../../server/gateway/auth/user_store';

/**
 * Run with TAVRO_DATA_DIR before the server starts: an account without a username (as accounts of
 * the earlier app were), made by the server's own routines. Prints its PIN as JSON.
 */
async function main(): Promise<void> {
  const password = process.argv[2];
  if (!password) throw new Error('usage: seed_unnamed_account.ts <password>');
  const config = await loadConfig();
  const db = await openDatabase(config);
  const passwordHash = await hashPassword(password);
  const suffix = syntheticEmailSuffixOf(config);
  const tavroId = await db.asOwner(async (tx) => {
    // With no username to build on, the provisional address uses the current time; the next step
    // replaces it with one made from the new id.
    const user = await insertUser(tx, {
      email: syntheticEmailFor(`seed-${Date.now()}`, suffix),
      passwordHash,
      userMetadata: {},
      appMetadata: {},
      emailConfirmed: true,
    });
    await updateUserRow(tx, user.id, { email: syntheticEmailFor(user.id, suffix) });
    // No PIN is passed in, so the caller can learn it only from the returned profile.
    const profile = await createProfileWithPin(tx, { userId: user.id, username: null, displayName: 'سارة' });
    return profile.tavroId;
  });
  await db.close();
  process.stdout.write(`${JSON.stringify({ tavroId })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`seeding failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
