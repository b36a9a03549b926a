import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ConversationFixture,
  createUserWithProfile,
  sendText,
  startConversationFixture,
} from '../../conversations/conversation_fixture';
import type { Claims } from '../../db/db';
import type { TestUser } from '../../testing/test_backend';
import { type ChangeToCheck, visibleCallers } from './change_dispatcher';
import { installFixture } from './realtime_test_fixture';
import type { ChangeType } from './subscription_index';

type Row = Record<string, unknown>;

let f: ConversationFixture;
/** Was a member of the group, and left before the change. */
let removed: TestUser;

beforeAll(async () => {
  f = await startConversationFixture();
  removed = await createUserWithProfile(f.backend, 'Removed');
  await f.backend.db.asOwner((tx) =>
    tx.query('insert into public.conversation_members (conversation_id, user_id) values ($1, $2)', [
      f.groupId,
      removed.user.id,
    ]),
  );
  await installFixture(f.backend.db);
});

afterAll(() => f?.close());

function claimsOf(user: TestUser): Claims {
  return JSON.parse(Buffer.from(user.session.access_token.split('.')[1], 'base64url').toString()) as Claims;
}

const owner = <T extends Row = Row>(sql: string, params: unknown[] = []) =>
  f.backend.db.asOwner(async (tx) => (await tx.query<T>(sql, params)).rows);

async function rowJson(table: string, where: string, params: unknown[]): Promise<Row> {
  const [found] = await owner<{ row: Row }>(
    `select to_jsonb(t) as row from public.${table} t where ${where}`,
    params,
  );
  return found.row;
}

/** What each person's REST select of the row answers: seen or not. */
async function seenThroughRest(people: TestUser[], table: string, key: Row): Promise<boolean[]> {
  return Promise.all(
    people.map(async (person) => {
      let query = person.client.from(table).select('*');
      for (const [column, value] of Object.entries(key)) query = query.eq(column, value as string);
      const { data, error } = await query;
      if (error) throw error;
      return data.length === 1;
    }),
  );
}

/** What the realtime check decides for the same people, as the dispatcher asks it. */
async function seenThroughRealtime(
  people: TestUser[],
  table: string,
  type: ChangeType,
  key: Row,
  old: Row | null,
): Promise<boolean[]> {
  const change: ChangeToCheck = { schema: 'public', table, type, key, old, callers: people.map(claimsOf) };
  const [visible] = await f.backend.db.asOwner((tx) => visibleCallers(tx, [change]));
  return people.map((_, index) => visible.includes(index));
}

interface Case {
  table: string;
  type: ChangeType;
  key: Row;
  old: Row | null;
  people: TestUser[];
  expected: boolean[];
  /** For a deleted row: what REST showed before the delete. */
  restBefore?: boolean[];
}

describe('a change reaches exactly whom row-level security shows the row', () => {
  const cases: Array<[string, () => Promise<Case>]> = [
    [
      'a group message: member, stranger, removed member',
      async () => {
        const message = await sendText(f.a, f.groupId, 'to the group');
        await owner('delete from public.conversation_members where conversation_id = $1 and user_id = $2', [
          f.groupId,
          removed.user.id,
        ]);
        return {
          table: 'messages',
          type: 'INSERT',
          key: { id: message.id },
          old: null,
          people: [f.b, f.c, removed],
          expected: [true, false, false],
        };
      },
    ],
    [
      'a direct message after the receiver blocked the sender',
      async () => {
        const message = await sendText(f.a, f.directId, 'before the block');
        await owner('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [
          f.b.user.id,
          f.a.user.id,
        ]);
        await owner('update public.messages set content = $2 where id = $1', [message.id, 'edited']);
        return {
          table: 'messages',
          type: 'UPDATE',
          key: { id: message.id },
          old: null,
          people: [f.a, f.b, f.c],
          expected: [true, true, false],
        };
      },
    ],
    [
      'a read receipt of someone who turned read receipts off',
      async () => {
        const message = await sendText(f.a, f.groupId, 'read me');
        await owner(
          `insert into public.user_preferences (user_id, read_receipts_enabled) values ($1, false)
           on conflict (user_id) do update set read_receipts_enabled = false`,
          [f.b.user.id],
        );
        await owner(
          'insert into public.message_reads (message_id, user_id, conversation_id) values ($1, $2, $3)',
          [message.id, f.b.user.id, f.groupId],
        );
        return {
          table: 'message_reads',
          type: 'INSERT',
          key: { message_id: message.id, user_id: f.b.user.id },
          old: null,
          people: [f.a, f.b, f.c],
          expected: [false, true, false],
        };
      },
    ],
    [
      'a deleted row',
      async () => {
        const message = await sendText(f.a, f.groupId, 'soon gone');
        const key = { id: message.id };
        const old = await rowJson('messages', 'id = $1', [message.id]);
        const people = [f.a, f.b, f.c];
        const restBefore = await seenThroughRest(people, 'messages', key);
        await owner('delete from public.messages where id = $1', [message.id]);
        return {
          table: 'messages',
          type: 'DELETE',
          key,
          old,
          people,
          expected: [true, true, false],
          restBefore,
        };
      },
    ],
  ];

  it.each(cases)('%s', async (_label, build) => {
    const change = await build();
    const realtime = await seenThroughRealtime(
      change.people,
      change.table,
      change.type,
      change.key,
      change.old,
    );
    const rest = change.restBefore ?? (await seenThroughRest(change.people, change.table, change.key));
    expect(realtime).toEqual(change.expected);
    expect(rest).toEqual(change.expected);
  });

  it('a policy changed between two changes decides the second', async () => {
    const room = crypto.randomUUID();
    await owner('insert into public.rt_fixture_members (room_id, user_id) values ($1, $2)', [
      room,
      f.b.user.id,
    ]);
    const [item] = await owner<{ id: string }>(
      'insert into public.rt_fixture_items (room_id) values ($1) returning id::text',
      [room],
    );
    const people = [f.b, f.c];
    const check = async () => ({
      realtime: await seenThroughRealtime(people, 'rt_fixture_items', 'UPDATE', { id: item.id }, null),
      rest: await seenThroughRest(people, 'rt_fixture_items', { id: item.id }),
    });
    expect(await check()).toEqual({ realtime: [true, false], rest: [true, false] });
    await owner('alter policy rt_fixture_items_members on public.rt_fixture_items using (false)');
    try {
      expect(await check()).toEqual({ realtime: [false, false], rest: [false, false] });
    } finally {
      await owner(
        'alter policy rt_fixture_items_members on public.rt_fixture_items using (public.rt_fixture_is_member(room_id))',
      );
    }
  });

  it('checks a batch of changes of several tables in one statement, each for its own callers', async () => {
    const message = await sendText(f.a, f.groupId, 'one');
    const room = crypto.randomUUID();
    await owner('insert into public.rt_fixture_members (room_id, user_id) values ($1, $2)', [
      room,
      f.a.user.id,
    ]);
    const [item] = await owner<{ id: string }>(
      'insert into public.rt_fixture_items (room_id) values ($1) returning id::text',
      [room],
    );
    const changes: ChangeToCheck[] = [
      {
        schema: 'public',
        table: 'messages',
        type: 'INSERT',
        key: { id: message.id },
        old: null,
        callers: [claimsOf(f.c), claimsOf(f.b)],
      },
      {
        schema: 'public',
        table: 'rt_fixture_items',
        type: 'INSERT',
        key: { id: item.id },
        old: null,
        callers: [claimsOf(f.a), null],
      },
    ];
    expect(await f.backend.db.asOwner((tx) => visibleCallers(tx, changes))).toEqual([[1], [0]]);
  });
});
