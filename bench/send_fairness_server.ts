/**
 * The server side of the send-fairness figure, in a process of its own so the clients' work does not
 * share (and hide) the server's event loop. Started by `send_fairness_bench.ts` over IPC.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProfileWithPin } from '../server/accounts/provision_account';
import type { ServerConfig } from '../server/config';
import { openDatabase } from '../server/db/open_db';
import { startServer } from '../server/server';
import { inBatches } from './realtime_bench_support';

/**
 * The first message to the parent, sent when the server is listening and the seeding is done, so
 * its arrival also means ready.
 */
export interface FairnessSeed {
  url: string;
  publishableKey: string;
  clients: Array<{ userId: string; token: string; conversationId: string }>;
}

/**
 * `count` is answered with one FairnessCount; `stop` gets no answer, the process just exits.
 */
export type FairnessRequest = { kind: 'count'; clientIds: string[] } | { kind: 'stop' };

/**
 * For ids a, b and c, with a stored twice, b once and c not at all: stored 3, distinct 2, missing
 * 1.
 */
export interface FairnessCount {
  stored: number;
  distinct: number;
  missing: number;
}

const CLIENTS = Number(process.env.TAVRO_FAIRNESS_CLIENTS ?? 200);
// People talk in groups of a few; every sender's conversation has others in it.
const GROUP_SIZE = 10;

const send = (message: unknown) => process.send?.(message);

// A data folder on disk, as `npm start` has: the embedded database then writes its files as it goes.
const dataDir = mkdtempSync(join(tmpdir(), 'tavro-fairness-'));
/**
 * Port 0 lets the system pick a free port, so the real address has to be read from `server.url`.
 * Access tokens last 4 hours because they are minted during setup and the clients do not renew
 * them during the run.
 */
const config: ServerConfig = {
  port: 0,
  dataDir,
  databaseUrl: null,
  jwtSecret: randomBytes(48).toString('base64url'),
  accessTokenSeconds: 4 * 3600,
  sessionLifetimeSeconds: 86400,
  publicSignupEnabled: false,
  passwordGrantEnabled: false,
  publicUrl: null,
  smtp: null,
};
const db = await openDatabase(config);
const server = await startServer(db, config);
const admin = server.gateway.context.authAdmin;
const users = await inBatches(
  Array.from({ length: CLIENTS }, (_, index) => index),
  16,
  async (index) => {
    // The email is marked confirmed and the session is minted directly, so seeding needs neither
    // mail nor a sign-in request.
    const user = await admin.createUser({
      email: `fairness-${index}-${randomUUID()}@bench.tavro.local`,
      password: `bench-${randomUUID()}`,
      emailConfirmed: true,
    });
    await db.asOwner((tx) =>
      createProfileWithPin(tx, { userId: user.id, username: null, displayName: `Sender ${index}` }),
    );
    return { id: user.id, token: (await admin.mintSession(user.id)).access_token };
  },
);
const clients: FairnessSeed['clients'] = [];
// 200 users make 20 conversations of 10; with 25 the last group has 5, since `slice` stops at the
// end of the array.
for (let start = 0; start < users.length; start += GROUP_SIZE) {
  const memberIds = users.slice(start, start + GROUP_SIZE).map((user) => user.id);
  // The conversation comes first because its generated id is needed by both the group row and the
  // membership rows.
  const conversationId = await db.asService(async (tx) => {
    const created = await tx.query<{ id: string }>(
      "insert into public.conversations (type) values ('group') returning id",
    );
    const id = created.rows[0].id;
    await tx.query('insert into public.groups (conversation_id, name) values ($1, $2)', [
      id,
      `fairness ${start}`,
    ]);
    await tx.query(
      'insert into public.conversation_members (conversation_id, user_id) select $1, unnest($2::uuid[])',
      [id, memberIds],
    );
    return id;
  });
  // Pairs each member with its own token and the group's conversation, so a client sends where it
  // is a member.
  for (const userId of memberIds)
    clients.push({ userId, token: users.find((user) => user.id === userId)?.token ?? '', conversationId });
}
send({
  url: server.url,
  publishableKey: server.gateway.context.keys.publishableKey,
  clients,
} satisfies FairnessSeed);

process.on('message', async (request: FairnessRequest) => {
  if (request.kind === 'stop') {
    // The server closes before the database it uses, and the folder goes last. Errors while
    // closing are swallowed so that the folder is still removed and the process still exits.
    await server.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
  // The ids travel as one uuid array, used once to find the rows and once to look for ids without
  // a row. An empty array gives zero for all three counts.
  const result = await db.asOwner((tx) =>
    tx.query<FairnessCount>(
      `select count(*)::int as stored, count(distinct m.client_id)::int as distinct,
              (select count(*)::int from unnest($1::uuid[]) as confirmed(id)
                where not exists (select 1 from public.messages where client_id = confirmed.id)) as missing
         from public.messages m where m.client_id = any($1::uuid[])`,
      [request.clientIds],
    ),
  );
  send(result.rows[0]);
});
