import type { PgliteDb } from './pglite_db';

export const UPKEEP_INTERVAL_MS = 60 * 60_000;
/** Late enough that a start, and a test run, is never slowed by it. */
const FIRST_PASS_DELAY_MS = 5 * 60_000;

/** Every table and materialised view, the catalogs' own included; a table's TOAST goes with it. */
const TABLES_SQL = `select format('%I.%I', n.nspname, c.relname) as name
                      from pg_class c join pg_namespace n on n.oid = c.relnamespace
                     where c.relkind in ('r', 'm')
                       and n.nspname <> 'information_schema'
                       and n.nspname !~ '^pg_(toast|temp)'
                     order by c.oid`;

/**
 * One pass of what autovacuum does on a PostgreSQL server, which the embedded database, a single
 * backend without background workers, never runs. Without it every updated or deleted row stayed
 * on disk for good (a table of presence heartbeats only grew), the planner never had statistics,
 * and after some two billion transactions the database would refuse to write. Each table is
 * vacuumed and analysed on its own turn of the one connection, so requests run in between.
 */
export async function runEmbeddedUpkeep(
  db: PgliteDb,
  log: (message: string) => void,
  stopped: () => boolean = () => false,
): Promise<void> {
  const { rows } = await db.ownerStatement<{ name: string }>(TABLES_SQL, []);
  for (const { name } of rows) {
    if (stopped()) return;
    try {
      await db.outsideTransaction(`vacuum (analyze) ${name}`);
    } catch (error) {
      // A table dropped since the list was read, for one; the next pass tries again.
      log(`embedded database upkeep skipped a table (${(error as { code?: string }).code ?? 'error'})`);
    }
  }
}

export interface EmbeddedUpkeep {
  stop(): Promise<void>;
}

/** A pass five minutes after the start and then every hour, until stopped. */
export function startEmbeddedUpkeep(db: PgliteDb, log: (message: string) => void): EmbeddedUpkeep {
  let running: Promise<void> | null = null;
  let stopped = false;
  const pass = () => {
    if (stopped || running) return;
    running = runEmbeddedUpkeep(db, log, () => stopped)
      .catch(() => log('embedded database upkeep failed; the next pass tries again'))
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(pass, FIRST_PASS_DELAY_MS);
  const timer = setInterval(pass, UPKEEP_INTERVAL_MS);
  first.unref?.();
  timer.unref?.();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
