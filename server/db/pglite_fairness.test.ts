import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PgliteDb } from './pglite_db';

// On a data folder, as the server runs it.
let dataDir: string;
let db: PgliteDb;
let server: Server;
let port: number;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavro-pglite-fairness-'));
  db = await PgliteDb.open(join(dataDir, 'pgdata'));
  // The gateway in small: every message a connection sends costs one transaction, then one reply.
  server = createServer((socket) => {
    socket.on('data', () => {
      // Messages still arriving as the test ends may meet a closed database.
      void db
        .asOwner((tx) => tx.query('select pg_sleep(0.002)'))
        .then(() => socket.write('.'))
        .catch(() => undefined);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await db?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function connect(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

const BUSY = 30;
const NEWCOMERS = 30;

it('while busy connections keep the database queue full, new connections get their first answer within a few rounds', async () => {
  let busyAnswers = 0;
  let stopped = false;
  const busy = await Promise.all(Array.from({ length: BUSY }, connect));
  for (const socket of busy) {
    socket.on('data', () => {
      busyAnswers += 1;
      if (!stopped) socket.write('x');
    });
    socket.write('x');
  }
  // Every busy connection has had a few answers: the queue is full from here on.
  while (busyAnswers < BUSY * 3) await new Promise((resolve) => setTimeout(resolve, 5));
  const busyAnswersAtStart = busyAnswers;

  const newcomers = await Promise.all(Array.from({ length: NEWCOMERS }, connect));
  const busyAnswersAtFirstReply = await Promise.all(
    newcomers.map(
      (socket) =>
        new Promise<number>((resolve) => {
          socket.once('data', () => resolve(busyAnswers - busyAnswersAtStart));
          socket.write('x');
        }),
    ),
  );
  stopped = true;
  for (const socket of [...busy, ...newcomers]) socket.destroy();

  // Fair service lets everyone in within a round or two; before, newcomers were accepted one per
  // round of the busy ones, so the last waited about NEWCOMERS rounds.
  const roundsWaited = Math.max(...busyAnswersAtFirstReply) / BUSY;
  expect(roundsWaited).toBeLessThan(5);
});
