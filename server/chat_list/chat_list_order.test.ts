import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareChatListRows } from '../../src/features/home/data/chat_list_order';
import { befriend, type Row, seedGroup, sendText } from '../conversations/conversation_fixture';
import { createPerson } from '../people/people_test_fixture';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';

// The list RPCs answer in an order of their own; the app sorts by its one comparator. Over the same
// rows both must agree, or a list drawn straight from an answer would jump once the app sorts it.

const LIST_RPCS = ['get_my_direct_chats_v3', 'get_my_archived_direct_chats_v2', 'get_my_groups'] as const;

let backend: TestBackend;
let me: TestUser;
/** Per list, its conversations oldest activity first. */
const oldestFirst = new Map<string, string[]>();

async function listed(rpc: string): Promise<Row[]> {
  const { data, error } = await me.client.rpc(rpc);
  if (error) throw new Error(`${rpc}: ${error.message}`);
  return data as Row[];
}

const idsOf = (rows: Row[]) => rows.map((row) => String(row.conversation_id));

async function expectComparatorOrder(rpc: string): Promise<void> {
  const rows = await listed(rpc);
  expect(idsOf(rows).sort()).toEqual([...(oldestFirst.get(rpc) ?? [])].sort());
  expect(idsOf(rows)).toEqual(idsOf([...rows].sort(compareChatListRows)));
}

beforeAll(async () => {
  backend = await startTestBackend();
  me = await createPerson(backend, 'أنا');
  const direct: string[] = [];
  const archived: string[] = [];
  for (const name of ['أ', 'ب', 'ج', 'د', 'هـ', 'و']) {
    const peer = await createPerson(backend, name);
    const id = await befriend(me, peer);
    await sendText(peer, id, `من ${name}`);
    (direct.length < 3 ? direct : archived).push(id);
  }
  const groups: string[] = [];
  for (const name of ['الأولى', 'الثانية', 'الثالثة']) {
    const id = await seedGroup(backend, name, [me.user.id]);
    await sendText(me, id, name);
    groups.push(id);
  }
  await backend.db.asService(async (tx) => {
    for (const id of archived) {
      await tx.query(
        'insert into public.conversation_preferences (user_id, conversation_id, is_archived) values ($1, $2, true)',
        [me.user.id, id],
      );
    }
  });
  oldestFirst.set('get_my_direct_chats_v3', direct);
  oldestFirst.set('get_my_archived_direct_chats_v2', archived);
  oldestFirst.set('get_my_groups', groups);
});

afterAll(async () => {
  await me?.client.removeAllChannels();
  await backend?.close();
});

describe('the list RPCs and the chat list comparator', () => {
  it.each(LIST_RPCS)('%s without pins answers in the comparator order', async (rpc) => {
    await expectComparatorOrder(rpc);
  });

  it.each(LIST_RPCS)('%s with the oldest conversation pinned answers it first', async (rpc) => {
    const pinned = oldestFirst.get(rpc)?.[0];
    await backend.db.asService((tx) =>
      tx.query(
        `insert into public.conversation_preferences (user_id, conversation_id, is_pinned) values ($1, $2, true)
         on conflict (user_id, conversation_id) do update set is_pinned = true`,
        [me.user.id, pinned],
      ),
    );
    await expectComparatorOrder(rpc);
  });
});
