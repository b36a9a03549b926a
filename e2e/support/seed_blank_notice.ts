import { loadConfig } from '../../server/config';
import { openDatabase } from '../../server/db/open_db';

/**
 * Run with TAVRO_DATA_DIR before the server starts: an active service notice whose message is only
 * spaces, a row the RPC would never write but an older server might have left.
 */
async function main(): Promise<void> {
  const db = await openDatabase(await loadConfig());
  await db.asOwner((tx) =>
    tx.query(
      "update public.service_status set is_active = true, kind = 'maintenance', message = '   ' where id = 1",
    ),
  );
  await db.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`seeding failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
