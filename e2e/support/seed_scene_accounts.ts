/*
 * Seeds three accounts that share one password: two with an empty display name and one with the
 * PIN "2" and a staff role. main checks its arguments, then hashes the password and runs
 * accountWith for each account on one tx. The staff row comes last because it needs the id of the
 * account just made.
 */
import { createProfileWithPin } from '../../server/accounts/provision_account';
import { syntheticEmailFor } from '../../server/accounts/synthetic_email';
import { loadConfig, syntheticEmailSuffixOf } from '../../server/config';
import type { Tx } from '../../server/db/db';
import { openDatabase } from '../../server/db/open_db';
import { hashPassword } from '../../server/gateway/auth/password_hasher';
import { insertUser, updateUserRow } from '../../server/gateway/auth/user_store';

async function accountWith(
  tx: Tx,
  passwordHash: string,
  suffix: string,
  profile: { username: string; displayName: string; tavroId?: string },
): Promise<string> {
  // The final address contains the user's id, which exists only after the insert, so the row
  // starts with a provisional address built from the username and is rewritten below.
  const user = await insertUser(tx, {
    email: syntheticEmailFor(`seed-${profile.username}`, suffix),
    passwordHash,
    userMetadata: {},
    appMetadata: {},
    emailConfirmed: true,
  });
  await updateUserRow(tx, user.id, { email: syntheticEmailFor(user.id, suffix) });
  await createProfileWithPin(tx, { userId: user.id, ...profile });
  return user.id;
}

/**
 * Run with TAVRO_DATA_DIR before the server starts: an account whose profile has no name yet, and
 * the PIN "2" account with the support role, or with the moderator role when asked for "other". Made by the server's own routines; prints the first account's username as JSON.
 */
async function main(): Promise<void> {
  const [password, rights] = process.argv.slice(2);
  if (!password || (rights !== 'exact' && rights !== 'other')) {
    throw new Error('usage: seed_scene_accounts.ts <password> exact|other');
  }
  const config = await loadConfig();
  const db = await openDatabase(config);
  const passwordHash = await hashPassword(password);
  const suffix = syntheticEmailSuffixOf(config);
  // The current time in base 36 is eight characters, so a name such as `setup_` plus the stamp has
  // 14. The stamp separates runs, the prefixes separate accounts within a run.
  const stamp = Date.now().toString(36);
  const setupUsername = `setup_${stamp}`;
  const secondSetupUsername = `setup2_${stamp}`;
  await db.asOwner(async (tx) => {
    await accountWith(tx, passwordHash, suffix, { username: setupUsername, displayName: '' });
    await accountWith(tx, passwordHash, suffix, { username: secondSetupUsername, displayName: '' });
    const supportId = await accountWith(tx, passwordHash, suffix, {
      username: `support_${stamp}`,
      displayName: 'دعم تافرو',
      tavroId: '2',
    });
    await tx.query('insert into public.staff_members (user_id, role) values ($1, $2)', [
      supportId,
      rights === 'other' ? 'moderator' : 'support',
    ]);
  });
  await db.close();
  // Stdout carries nothing but this JSON line, with both setup usernames; failures go to stderr
  // with exit code 1.
  process.stdout.write(`${JSON.stringify({ setupUsername, secondSetupUsername })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`seeding failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
