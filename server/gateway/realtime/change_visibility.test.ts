/*
 * Holds the realtime visibility check, visibleCallers, against what row-level security shows the
 * same people, in most tests by running their own REST select beside it. A change goes in with its
 * key, the row before, the row it left and the claims of the callers; the answer comes back as
 * indexes into those callers, which the helpers turn into one boolean per person. All tests share
 * one conversation fixture and alter its rows and policies as they run, so a test that changes
 * something a later one relies on puts it back.
 */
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
  // Joins the group here so that the first case can take the membership away again after a message
  // was sent.
  removed = await createUserWithProfile(f.backend, 'Removed');
  await f.backend.db.asOwner((tx) =>
    tx.query('insert into public.conversation_members (conversation_id, user_id) values ($1, $2)', [
      f.groupId,
      removed.user.id,
    ]),
  );
  await installFixture(f.backend.db);
});

// The optional call keeps a failed setup from being followed by a second error here.
afterAll(() => f?.close());

/**
 * Reads the claims straight from the middle part of the JWT, which is base64url-encoded JSON. The
 * signature plays no part, since visibleCallers takes claims and not tokens.
 */
function claimsOf(user: TestUser): Claims {
  return JSON.parse(Buffer.from(user.session.access_token.split('.')[1], 'base64url').toString()) as Claims;
}

/**
 * Runs setup statements through asOwner rather than as one of the people under test, and returns
 * the rows.
 */
const owner = <T extends Row = Row>(sql: string, params: unknown[] = []) =>
  f.backend.db.asOwner(async (tx) => (await tx.query<T>(sql, params)).rows);

/**
 * The table name and the condition are spliced into the SQL, and only the parameters are bound, so
 * callers pass fixed text for the first two. Throws when no row matches, because the destructured
 * row is then undefined.
 */
async function rowJson(table: string, where: string, params: unknown[]): Promise<Row> {
  const [found] = await owner<{ row: Row }>(
    `select to_jsonb(t) as row from public.${table} t where ${where}`,
    params,
  );
  return found.row;
}

/** What each person's REST select of the row answers: seen or not. */
async function seenThroughRest(people: TestUser[], table: string, key: Row): Promise<boolean[]> {
  // Each person asks with their own client. A row hidden by a policy is no error in REST, just an
  // empty result, so the length tells seen from unseen while a real error still fails the test.
  return Promise.all(
    people.map(async (person) => {
      let query = person.client.from(table).select('*');
      // Adds one equality per key column, so a key of two columns, as in message_reads, still
      // picks a single row.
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
  // A deleted row left nothing behind, and currentRow would throw for it; the check then has the
  // old row to go by.
  const left = type === 'DELETE' ? null : await currentRow(table, key);
  const change: ChangeToCheck = {
    schema: 'public',
    table,
    type,
    key,
    old,
    new: left,
    callers: people.map(claimsOf),
  };
  // One change goes in, so one list of indexes comes out. With three people and the answer [0],
  // the result is [true, false, false].
  const [visible] = await f.backend.db.asOwner((tx) => visibleCallers(tx, [change]));
  return people.map((_, index) => visible.includes(index));
}

/** The row as it is now, which is also the row the latest change of it left. */
function currentRow(table: string, key: Row): Promise<Row> {
  const columns = Object.keys(key);
  // The cast to text lets key columns of different types be compared with string parameters. For
  // message_reads this gives `t.message_id::text = $1 and t.user_id::text = $2`.
  const where = columns.map((column, index) => `t.${column}::text = $${index + 1}`).join(' and ');
  return rowJson(
    table,
    where,
    columns.map((column) => String(key[column])),
  );
}

/**
 * What a case hands to the shared test body; `expected` and `restBefore` run parallel to `people`,
 * index by index.
 */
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
  // Each case is a function because the list is read while tests are being collected, before
  // beforeAll has filled `f`.
  const cases: Array<[string, () => Promise<Case>]> = [
    [
      'a group message: member, stranger, removed member',
      async () => {
        const message = await sendText(f.a, f.groupId, 'to the group');
        // The membership goes after the message was sent but before the check, so having been a
        // member at the time of the insert does not count.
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
        // The change under test is this edit, made after the block. Both sides of the direct
        // conversation are still expected to see the message, since it was written before the
        // block; the third person is not.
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
        // An upsert, so it works whether or not the user already has a preferences row.
        await owner(
          `insert into public.user_preferences (user_id, read_receipts_enabled) values ($1, false)
           on conflict (user_id) do update set read_receipts_enabled = false`,
          [f.b.user.id],
        );
        await owner(
          'insert into public.message_reads (message_id, user_id, conversation_id) values ($1, $2, $3)',
          [message.id, f.b.user.id, f.groupId],
        );
        // Only the reader sees this receipt: the message's sender and the third person are both
        // expected to get nothing.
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
        // The old row and the REST answers must be collected before the delete, as afterwards
        // neither can be read any more.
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
    // A deleted row is compared with the answers taken before the delete; every other case asks
    // REST now.
    const rest = change.restBefore ?? (await seenThroughRest(change.people, change.table, change.key));
    expect(realtime).toEqual(change.expected);
    expect(rest).toEqual(change.expected);
  });

  it('a policy changed between two changes decides the second', async () => {
    // A random room keeps the membership and the item apart from those of other tests.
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
    // Asks both paths about the same item each time, so they are compared under the same policy.
    const check = async () => ({
      realtime: await seenThroughRealtime(people, 'rt_fixture_items', 'UPDATE', { id: item.id }, null),
      rest: await seenThroughRest(people, 'rt_fixture_items', { id: item.id }),
    });
    expect(await check()).toEqual({ realtime: [true, false], rest: [true, false] });
    // With `using (false)` the policy shows the row to nobody. The row and the memberships stay
    // the same, so a decision remembered from the first check would show up as a wrong `true` in
    // the second.
    await owner('alter policy rt_fixture_items_members on public.rt_fixture_items using (false)');
    try {
      expect(await check()).toEqual({ realtime: [false, false], rest: [false, false] });
    } finally {
      // Put back even when the expectation fails, since the batch test below needs members to see
      // items again.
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
    // The two changes differ in table and in callers, and the second includes a caller without
    // claims. Neither list starts with the same person, so mixed-up callers would change the
    // result.
    const changes: ChangeToCheck[] = [
      {
        schema: 'public',
        table: 'messages',
        type: 'INSERT',
        key: { id: message.id },
        old: null,
        new: await currentRow('messages', { id: message.id }),
        callers: [claimsOf(f.c), claimsOf(f.b)],
      },
      {
        schema: 'public',
        table: 'rt_fixture_items',
        type: 'INSERT',
        key: { id: item.id },
        old: null,
        new: await currentRow('rt_fixture_items', { id: item.id }),
        callers: [claimsOf(f.a), null],
      },
    ];
    // Indexes count within each change's own callers: in the first, f.b stands at 1 behind the
    // stranger; in the second, f.a stands at 0 and the null caller is left out.
    expect(await f.backend.db.asOwner((tx) => visibleCallers(tx, changes))).toEqual([[1], [0]]);
  });
});

describe('a change is judged by the row it left, not by the row as it is when checked', () => {
  // Functions, not constants, because `f` is still unset when this block is collected.
  const people = () => [f.a, f.b, f.c];
  const eventOf = () => ({ user_id: f.a.user.id });
  // Runs the check with a row chosen by the test as the one the change left, while the table keeps
  // its own current state. That lets the two disagree, as they do when a later change overtakes
  // the check.
  const check = (left: Row) =>
    f.backend.db.asOwner(async (tx) => {
      const callers = people().map(claimsOf);
      const change: ChangeToCheck = {
        schema: 'public',
        table: 'profile_public_events',
        type: 'UPDATE',
        key: eventOf(),
        old: null,
        new: left,
        callers,
      };
      const [visible] = await visibleCallers(tx, [change]);
      return people().map((_, index) => visible.includes(index));
    });

  // Starts the block from a row whose last change is `profile`, which the tests below take as the
  // stored state.
  beforeAll(() =>
    owner("update public.profile_public_events set last_change = 'profile' where user_id = $1", [
      f.a.user.id,
    ]),
  );

  it.each([
    // A presence bump checked after a later profile bump: its own rule (friends only) decides.
    ['a presence bump overtaken by a profile bump', 'presence', [true, true, false]],
    ['the latest bump, unchanged since', 'profile', [true, true, true]],
  ] as const)('%s', async (_label, lastChange, expected) => {
    const now = await currentRow('profile_public_events', eventOf());
    // Only `last_change` is swapped in the copy; the stored row stays at `profile`. For the
    // `presence` copy the third person is refused, although REST shows them the current row, so
    // the row the change left must pass by itself.
    expect(await check({ ...now, last_change: lastChange })).toEqual(expected);
    expect(await seenThroughRest(people(), 'profile_public_events', eventOf())).toEqual([true, true, true]);
  });

  it('a row since moved out of a caller’s sight reaches them under neither rule', async () => {
    // The reverse of the case above: the row left says `profile`, which everyone may see, while
    // the stored row is then moved to `presence`. The third person is again refused, so passing on
    // the row left is not enough; the current row has to be visible too.
    const before = await currentRow('profile_public_events', eventOf());
    await owner("update public.profile_public_events set last_change = 'presence' where user_id = $1", [
      f.a.user.id,
    ]);
    try {
      expect(await check(before)).toEqual([true, true, false]);
    } finally {
      // Restores the state that the block's beforeAll set up, even after a failed expectation.
      await owner("update public.profile_public_events set last_change = 'profile' where user_id = $1", [
        f.a.user.id,
      ]);
    }
  });

  it('a message insert checked after an edit still reaches the conversation’s members only', async () => {
    const message = await sendText(f.a, f.groupId, 'first words');
    // Taken before the edit, so the change carries the first words while the table already holds
    // the second.
    const inserted = await currentRow('messages', { id: message.id });
    await owner('update public.messages set content = $2 where id = $1', [message.id, 'second words']);
    const change: ChangeToCheck = {
      schema: 'public',
      table: 'messages',
      type: 'INSERT',
      key: { id: message.id },
      old: null,
      new: inserted,
      callers: people().map(claimsOf),
    };
    const [visible] = await f.backend.db.asOwner((tx) => visibleCallers(tx, [change]));
    // Positions 0 and 1 are the two members; the third person, at 2, must be absent.
    expect(visible).toEqual([0, 1]);
  });
});
