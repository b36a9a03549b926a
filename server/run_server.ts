import { fileURLToPath } from 'node:url';
import { dataDirSetting, loadConfig } from './config';
import { lockDataFolder } from './data_folder_lock';
import { startEmbeddedUpkeep } from './db/embedded_upkeep';
import { openDatabase } from './db/open_db';
import { PgliteDb } from './db/pglite_db';
import { startServer } from './server';

const DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export interface RunServerOptions {
  /** The embedded database's engine, already compiling; without it PGlite compiles its own. */
  pgliteEngine?: Promise<WebAssembly.Module>;
}

/** The server as `npm start` runs it, until it is told to stop. */
export async function runServer(options: RunServerOptions = {}): Promise<void> {
  try {
    await serve(options);
  } catch (error: unknown) {
    console.error(`Tavro could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

async function serve(options: RunServerOptions): Promise<void> {
  // Before the configuration, which may already write the signing secret into the folder.
  const lock = process.env.DATABASE_URL?.trim() ? null : await lockDataFolder(dataDirSetting(process.env));
  const config = await loadConfig();
  const db = await openDatabase(config, options);
  const upkeep = db instanceof PgliteDb ? startEmbeddedUpkeep(db, (line) => console.warn(line)) : null;
  const server = await startServer(db, config, {
    distDir: DIST_DIR,
    host: process.env.TAVRO_HOST?.trim() || '127.0.0.1',
  });
  console.log(`Tavro is running at ${server.url}`);
  console.log(
    `Database: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded, in ${config.dataDir}`}`,
  );
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close().catch(() => undefined);
    await upkeep?.stop();
    await db.close().catch(() => undefined);
    await lock?.release();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
