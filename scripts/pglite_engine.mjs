import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The embedded database's engine, compiled on V8's own threads. Started first thing, it compiles
 * while the start checks its builds and loads the server; left to PGlite, the compile came after
 * all that, and the server waited on it.
 */
export function compilePgliteEngine() {
  const dist = dirname(fileURLToPath(import.meta.resolve('@electric-sql/pglite')));
  const compiling = readFile(join(dist, 'pglite.wasm')).then((bytes) => WebAssembly.compile(bytes));
  // Whoever opens the database handles a failure (PGlite then compiles its own); until then it must
  // not count as unhandled, which would end the process.
  compiling.catch(() => undefined);
  return compiling;
}
