/*
 * Checks that a cluster start moves on from a taken port and cleans up after failing. One listener
 * holds a port for the whole file, and both tests steer the start onto it through `nextPort`.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomClusterPort, startPostgresCluster } from './postgres_cluster';

/**
 * Resolves once the port is really held; a port already in use rejects.
 */
function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const holder = createServer();
    holder.once('error', reject);
    holder.listen(port, '127.0.0.1', () => resolve(holder));
  });
}

describe('the PostgreSQL test cluster', () => {
  let holder: Server;
  let takenPort: number;

  beforeAll(async () => {
    takenPort = randomClusterPort();
    holder = await listenOn(takenPort);
  });

  afterAll(async () => {
    await new Promise((resolve) => holder?.close(resolve));
  });

  it('starts on another port when the first one it tries is taken', async () => {
    const tried: number[] = [];
    const cluster = await startPostgresCluster({
      // The first call hands out the held port, forcing a retry; later calls draw at random.
      nextPort: () => {
        const port = tried.length === 0 ? takenPort : randomClusterPort();
        tried.push(port);
        return port;
      },
    });
    try {
      expect(tried[0]).toBe(takenPort);
      // No exact count, because a random port may be taken too.
      expect(tried.length).toBeGreaterThan(1);
      const client = new pg.Client({ connectionString: cluster.url('postgres') });
      await client.connect();
      expect((await client.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
      await client.end();
    } finally {
      // Runs even after a failed assertion, which would otherwise leave the server and its folder
      // behind.
      await cluster.stop();
    }
  });

  it('leaves no folder behind when it cannot start', async () => {
    const parentDir = mkdtempSync(join(tmpdir(), 'tavro-pg-parent-'));
    // The server may run as its own user, who must reach the cluster's folder inside.
    chmodSync(parentDir, 0o755);
    try {
      // Without an `initdb` to run, the start fails before any port is asked for.
      const noBinaries = startPostgresCluster({ parentDir, binDir: '/nonexistent/postgres/bin' });
      await expect(noBinaries).rejects.toThrow(/initdb/);
      // Every attempt gets the held port, so the start gives up after its eighth try.
      await expect(startPostgresCluster({ parentDir, nextPort: () => takenPort })).rejects.toThrow(
        /did not start/,
      );
      // The parent folder belongs to this test alone, so any entry would be a leftover of these
      // two starts.
      expect(readdirSync(parentDir)).toEqual([]);
    } finally {
      rmSync(parentDir, { recursive: true, force: true });
    }
  });
});
