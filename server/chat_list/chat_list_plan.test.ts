import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend?.close());

interface ProcRow {
  name: string;
  config: string[] | null;
  definer: boolean;
  rows: number;
  volatility: string;
  language: string;
}

async function procs(names: string[]): Promise<Map<string, ProcRow>> {
  const { rows } = await backend.db.asOwner((tx) =>
    tx.query<ProcRow>(
      `select p.proname as name, p.proconfig as config, p.prosecdef as definer, p.prorows::float8 as rows,
              p.provolatile as volatility, l.lanname as language
       from pg_proc p join pg_language l on l.oid = p.prolang
       where p.pronamespace = 'public'::regnamespace and p.proname = any($1::text[])`,
      [names],
    ),
  );
  return new Map(rows.map((row) => [row.name, row]));
}

describe('chat list plans', () => {
  it.each([
    'get_my_direct_chats_v3',
    'get_my_archived_direct_chats_v2',
    'get_my_groups',
    'get_my_hidden_groups',
    'chat_list_direct_rows',
  ])('%s runs without JIT', async (name) => {
    expect((await procs([name])).get(name)?.config).toContain('jit=off');
  });

  // Whatever the tables' sizes, a conversation's peer, profile and presence are probed by key.
  it.each(['chat_list_direct_rows', 'get_my_groups', 'get_my_hidden_groups'])(
    '%s prices an index probe as a read from memory',
    async (name) => {
      expect((await procs([name])).get(name)?.config).toContain('random_page_cost=1.1');
    },
  );

  // The conditions under which PostgreSQL inlines a set-returning SQL function into the caller's plan.
  it.each([
    'chat_list_last_message',
    'chat_list_unread_count',
    'chat_list_message_entry',
    'presence_seen_by',
  ])('%s can be inlined and declares its one row', async (name) => {
    expect((await procs([name])).get(name)).toMatchObject({
      config: null,
      definer: false,
      rows: 1,
      volatility: 's',
      language: 'sql',
    });
  });
});
