/*
 * Runs SupabaseChatRepository against a live test backend, so row access rules, SQL functions,
 * storage and realtime delivery are exercised together. One fixture supplies users A, B and C, a
 * direct conversation and a group of A and B; C is the outsider in both. Actions go through the
 * repository of the user concerned, while `serviceQuery` seeds rows and counts what is really
 * stored. The fixture's conversations are shared by the tests and keep their rows, so checks there
 * filter by message or client id, and tests that need exact counts or listings seed a conversation
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  befriend,
  type ConversationFixture,
  createUserWithProfile,
  seedGroup,
  startConversationFixture,
  waitFor,
} from '../../../../server/conversations/conversation_fixture';
import { officialClient, type TestUser } from '../../../../server/testing/test_backend';
import { type Instant, instantPlusMicroseconds, parseInstant } from '../../../core/instant';
import { newClientId } from '../../../core/new_client_id';
import {
  type ChatMessageChange,
  type ChatMessageRow,
  rowText,
  sortMessageRows,
} from '../application/chat_message_rows';
import { SupabaseChatRepository } from './chat_repository';
import { type CollectedStream, collect, serviceQuery } from './chat_test_support';

/**
 * Assigned in `beforeAll`, after the `describe` bodies have run, so code that builds test tables
 * must not read it directly.
 */
let f: ConversationFixture;
let repoA: SupabaseChatRepository;
let repoB: SupabaseChatRepository;
let repoC: SupabaseChatRepository;
let messageOfGroup = '';

beforeAll(async () => {
  f = await startConversationFixture();
  repoA = new SupabaseChatRepository(f.a.client);
  repoB = new SupabaseChatRepository(f.b.client);
  repoC = new SupabaseChatRepository(f.c.client);
  messageOfGroup = String((await text(f.a, f.groupId, 'a message to act on')).id);
});

afterAll(async () => {
  // The optional call matters when the fixture failed to start: `f` is then undefined, and a
  // second error here would cloud the first.
  await f?.close();
});

/**
 * PostgreSQL drops trailing zeros of the fraction, so one to six digits or none are accepted; the
 * offset must be zero.
 */
const SERVER_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?\+00:00$/;

/**
 * Throws on an unreadable time, so a null can't slip into a cursor or a comparison and make a test
 * pass or fail for the wrong reason.
 */
function instant(value: unknown): Instant {
  const parsed = parseInstant(String(value));
  if (parsed === null) throw new Error(`not a time: ${String(value)}`);
  return parsed;
}

/**
 * `sql` is pasted in after `from`, so it holds the table and its `where` clause; values belong in
 * `params`.
 */
async function rowCount(sql: string, params: unknown[]): Promise<number> {
  const [row] = await serviceQuery<{ n: number }>(f.backend, `select count(*)::int as n from ${sql}`, params);
  return row.n;
}

/**
 * Picks the repository by object identity, and anything other than `f.a` or `f.b` falls through to
 * C's. Pass only the fixture's own user objects, or the message is sent through C's client under
 * another sender id.
 */
function text(user: TestUser, conversationId: string, content: string, clientId = newClientId()) {
  const repo = user === f.a ? repoA : user === f.b ? repoB : repoC;
  return repo.sendText({ clientId, content, conversationId, senderId: user.user.id });
}

/**
 * Collects changes and returns only once the channel reports `ready`. A message sent before the
 * join could be missed, so tests open their streams first. The `ready` entry stays in `events`.
 */
async function readyStream(repo: SupabaseChatRepository, conversationId: string) {
  const stream = collect(repo.watchMessageChanges(conversationId));
  await waitFor(() => stream.events.some((change) => change.type === 'ready'), 'the message channel to join');
  return stream;
}

/**
 * Changes of one message in order of arrival. A `ready` change has an empty message, so its
 * undefined id never matches.
 */
const changesOf = (stream: CollectedStream<ChatMessageChange>, id: string) =>
  stream.events.filter((change) => change.message.id === id);

/** A client signed in as `user` whose fetch lets the first text insert reach the server, then loses its answer. */
async function clientLosingFirstInsertAnswer(user: TestUser) {
  // Makes the failure happen once: the first matching insert loses its answer, and the retry
  // through the same client gets through.
  let lost = false;
  const client = officialClient(f.backend.url, f.backend.publishableKey, async (input, init) => {
    // The real request is completed before anything is thrown, so the server has already handled
    // the insert when the caller sees a network failure.
    const response = await fetch(input, init);
    const url = String(input instanceof Request ? input.url : input);
    if (!lost && (init?.method ?? 'GET') === 'POST' && url.includes('/rest/v1/messages')) {
      lost = true;
      await response.body?.cancel();
      // Fetch reports network failures as a TypeError, so the client meets the same kind of error
      // as on a dropped connection.
      throw new TypeError('fetch failed: the connection was reset');
    }
    return response;
  });
  // A new client starts without a session; copying the user's tokens makes the server treat its
  // requests as coming from that user.
  const { error } = await client.auth.setSession({
    access_token: user.session.access_token,
    refresh_token: user.session.refresh_token,
  });
  if (error) throw error;
  return client;
}

describe('sending a text', () => {
  it('stores a server row that reaches both members as an insert, and nobody else', async () => {
    // All three streams are joined before the send, C's included; otherwise C receiving nothing
    // could just mean that it was not listening yet.
    const streams = await Promise.all([repoA, repoB, repoC].map((repo) => readyStream(repo, f.directId)));
    const [ofA, ofB, ofC] = streams;
    const clientId = newClientId();
    const row = await text(f.a, f.directId, 'hello B', clientId);

    expect(row).toMatchObject({
      conversation_id: f.directId,
      sender_id: f.a.user.id,
      type: 'text',
      content: 'hello B',
      client_id: clientId,
      event_kind: null,
    });
    expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
    // The server makes its own id; the client id is only the key that recognises a repeated send.
    expect(row.id).not.toBe(clientId);
    expect(row.created_at).toMatch(SERVER_TIME);
    for (const stream of [ofA, ofB]) {
      await waitFor(() => changesOf(stream, String(row.id)).length > 0, 'the insert');
      const [change] = changesOf(stream, String(row.id));
      expect(change.type).toBe('insert');
      // Compared as text, so the stream has to deliver the time in the very format the insert
      // answered with, down to the last digit.
      expect(change.message.created_at).toBe(row.created_at);
    }
    // Read after A and B have received the insert, and the exact list also shows that C's channel
    // joined once.
    expect(ofC.events.map((change) => change.type)).toEqual(['ready']);
    for (const stream of streams) {
      await stream.cancel();
      // Errors are read after the cancel because closing a channel can report CLOSED, which
      // `watchMessageChanges` treats as a failure; a cancelled stream must not hand that on.
      expect(stream.errors).toEqual([]);
    }
  });

  it('a second send under the same client id answers the first row', async () => {
    const clientId = newClientId();
    const first = await text(f.a, f.groupId, 'once', clientId);
    const again = await text(f.a, f.groupId, 'once', clientId);
    // The whole row is compared, so the second send must return the first row's id and time and
    // not merely the same text.
    expect(again).toEqual(first);
    expect(await rowCount('public.messages where client_id = $1', [clientId])).toBe(1);
  });

  it('a resend after the answer was lost on the way back stores one row', async () => {
    const repo = new SupabaseChatRepository(await clientLosingFirstInsertAnswer(f.a));
    const args = {
      clientId: newClientId(),
      content: 'lost answer',
      conversationId: f.groupId,
      senderId: f.a.user.id,
    };
    // The sender sees a failure although the row is stored. Only the unchanged client id in `args`
    // lets the next call find that row instead of adding another.
    await expect(repo.sendText(args)).rejects.toThrow();
    const stored = await repo.sendText(args);
    expect(stored).toMatchObject({
      content: 'lost answer',
      client_id: args.clientId,
      sender_id: f.a.user.id,
    });
    expect(await rowCount('public.messages where client_id = $1', [args.clientId])).toBe(1);
  });

  it('a reply names its target; a non-member cannot send, read or see the conversation', async () => {
    const target = await text(f.b, f.groupId, 'question');
    const reply = await repoA.sendText({
      clientId: newClientId(),
      content: 'answer',
      conversationId: f.groupId,
      senderId: f.a.user.id,
      replyToId: String(target.id),
    });
    expect(reply.reply_to_id).toBe(target.id);
    // 42501 is PostgreSQL's code for insufficient privilege. Writing is refused with an error,
    // whereas the reads below simply come back empty for a non-member.
    await expect(text(f.c, f.groupId, 'let me in')).rejects.toMatchObject({ code: '42501' });
    const page = await repoC.loadMessagesPage({ conversationId: f.groupId, clearPoint: null });
    expect(page).toEqual({ rows: [], hasMore: false });
    expect(await repoC.loadReplyMessagesByIds([String(target.id)])).toEqual([]);
    // A padded id, a blank and a repeat come down to one row: ids are trimmed, blanks dropped and
    // duplicates do not multiply the result.
    expect(await repoA.loadReplyMessagesByIds([` ${target.id} `, '', String(target.id)])).toHaveLength(1);
  });
});

describe('paging', () => {
  let conversationId: string;
  let expectedOrder: string[];

  beforeAll(async () => {
    conversationId = await seedGroup(f.backend, 'history', [f.a.user.id, f.b.user.id]);
    // 130 rows in one transaction; rows 40 to 79 share one created_at.
    await serviceQuery(
      f.backend,
      `insert into public.messages (conversation_id, sender_id, content, client_id, created_at)
       select $1, $2, 'm' || i, gen_random_uuid(),
              timestamptz '2026-01-02 03:04:05.1234+00'
                + make_interval(secs => (case when i between 40 and 79 then 40 else i end) * 0.000001)
       from generate_series(0, 129) as i`,
      [conversationId, f.a.user.id],
    );
    const all = await serviceQuery<{ row: ChatMessageRow }>(
      f.backend,
      'select to_jsonb(m) as row from public.messages m where conversation_id = $1',
      [conversationId],
    );
    // The expected order comes from the application's own sort, so the server's paging is held to
    // the order the client uses. Among the 40 tied rows it is not the number in the text that
    // decides.
    expectedOrder = sortMessageRows(all.map((each) => each.row)).map((row) => String(row.id));
  });

  it('pages back from the newest yield every row once, in order, never the anchor', async () => {
    const seen: string[] = [];
    let page = await repoB.loadMessagesPage({ conversationId, clearPoint: null });
    const sizes = [page.rows.length];
    // A page is ordered oldest first and each further page is older, so it goes in front of what
    // was seen. For the same reason `rows[0]` is the anchor for the next step.
    seen.unshift(...page.rows.map((row) => String(row.id)));
    while (page.hasMore) {
      const anchor = page.rows[0];
      page = await repoB.loadMessagesPage({
        conversationId,
        clearPoint: null,
        beforeCreatedAt: instant(anchor.created_at),
        beforeId: String(anchor.id),
      });
      expect(page.rows.map((row) => row.id)).not.toContain(anchor.id);
      sizes.push(page.rows.length);
      seen.unshift(...page.rows.map((row) => String(row.id)));
    }
    // The first page holds rows 80 to 129, the second the 40 tied rows and rows 30 to 39, the last
    // rows 0 to 29.
    expect(sizes).toEqual([50, 50, 30]);
    expect(seen).toEqual(expectedOrder);
  });

  it('loading forward from the oldest yields every later row once, in order', async () => {
    const [oldest] = (
      await serviceQuery<{ row: ChatMessageRow }>(
        f.backend,
        'select to_jsonb(m) as row from public.messages m where m.id = $1',
        [expectedOrder[0]],
      )
    ).map((each) => each.row);
    const seen: string[] = [];
    let cursor = oldest;
    // Ends only on an empty batch, so a short one does not count as the end. From row 0 the 129
    // later rows come as 100, then 29, then none.
    for (;;) {
      const batch = await repoA.loadMessagesAfter({
        conversationId,
        cursorCreatedAt: instant(cursor.created_at),
        cursorId: String(cursor.id),
      });
      if (batch.length === 0) break;
      seen.push(...batch.map((row) => String(row.id)));
      cursor = batch[batch.length - 1];
    }
    expect(seen).toEqual(expectedOrder.slice(1));
    // The cursor now stands on the newest row; with a blank id the answer is still an empty list,
    // neither an error nor that row again.
    expect(
      await repoA.loadMessagesAfter({
        conversationId,
        cursorCreatedAt: instant(cursor.created_at),
        cursorId: ' ',
      }),
    ).toEqual([]);
  });

  // Anchors before, at the edges of and inside the 40 rows that share one created_at.
  it.each([10, 39, 40, 41, 60, 79, 80, 129])(
    'the page before and the rows after the row m%i are exactly the row comparison on (created_at, id)',
    async (n) => {
      const [row] = await serviceQuery<{ created_at: string; id: string }>(
        f.backend,
        `select created_at::text, id::text from public.messages where conversation_id = $1 and content = 'm' || $2`,
        [conversationId, n],
      );
      // The reference answer: PostgreSQL compares the pairs by time first and by id when the times
      // are equal, which is what the repository's keyset filter has to reproduce. The anchor
      // itself is excluded in both directions.
      const sql = async (comparison: '<' | '>', order: 'asc' | 'desc', limit: number) =>
        (
          await serviceQuery<{ id: string }>(
            f.backend,
            `select id::text from public.messages
             where conversation_id = $1 and (created_at, id) ${comparison} ($2::timestamptz, $3::uuid)
             order by created_at ${order}, id ${order} limit ${limit}`,
            [conversationId, row.created_at, row.id],
          )
        ).map((each) => each.id);
      const before = await repoB.loadMessagesPage({
        conversationId,
        clearPoint: null,
        beforeCreatedAt: instant(row.created_at),
        beforeId: row.id,
      });
      // The limit has to take the 50 rows nearest the anchor, so the query runs newest first and
      // is then reversed into the page's oldest-first order.
      expect(before.rows.map((each) => String(each.id))).toEqual((await sql('<', 'desc', 50)).reverse());
      const after = await repoB.loadMessagesAfter({
        conversationId,
        cursorCreatedAt: instant(row.created_at),
        cursorId: row.id,
      });
      // From m10 there are 119 later rows, so the limit of 100 takes effect; from m129 there are
      // none.
      expect(after.map((each) => String(each.id))).toEqual(await sql('>', 'asc', 100));
    },
  );

  it('a clear point hides the rows up to and at it', async () => {
    const page = await repoA.loadMessagesPage({
      conversationId,
      clearPoint: instantPlusMicroseconds(instant('2026-01-02T03:04:05.1234Z'), 40),
    });
    // Rows 0 to 79 sit at or before the point (40 of them at it); 80 to 129 remain.
    expect(page.hasMore).toBe(false);
    // Rows 80 to 129 all have different times, so here the numbers in the texts do give the order.
    expect(page.rows.map((row) => row.content)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 80}`));
  });

  it.each([
    [50, false],
    [51, true],
  ])('%d rows give hasMore %s', async (count, hasMore) => {
    const id = await seedGroup(f.backend, `exactly ${count}`, [f.a.user.id]);
    await serviceQuery(
      f.backend,
      `insert into public.messages (conversation_id, sender_id, content, client_id)
       select $1, $2, 'm' || i, gen_random_uuid() from generate_series(1, $3) as i`,
      [id, f.a.user.id, count],
    );
    // Both cases show 50 rows. With 50 stored nothing is left over; with 51 the oldest stays
    // behind, and only `hasMore` tells the two apart.
    const page = await repoA.loadMessagesPage({ conversationId: id, clearPoint: null });
    expect(page.rows).toHaveLength(50);
    expect(page.hasMore).toBe(hasMore);
    expect(page.rows[49].content).toBe(`m${count}`);
  });
});

describe('edits and deletions', () => {
  it('reach both members as updates with the server’s times; a deletion erases the text for everyone', async () => {
    const [ofA, ofB] = await Promise.all([readyStream(repoA, f.groupId), readyStream(repoB, f.groupId)]);
    const sent = await text(f.a, f.groupId, 'first draft');
    const id = String(sent.id);

    // Nobody else edits or deletes it, whatever sender they name.
    await repoB
      .editText({ messageId: id, newText: 'hijacked', senderId: f.a.user.id })
      .catch(() => undefined);
    // Whether the server answers with an error or just changes no row is left open, so the outcome
    // is swallowed here and the stored row is read instead.
    await repoB.softDeleteMessage({ messageId: id, senderId: f.a.user.id }).catch(() => undefined);
    expect((await repoA.loadReplyMessagesByIds([id]))[0]).toMatchObject({
      content: 'first draft',
      deleted_at: null,
    });
    // Each change is read when it is delivered, so each step waits for the one before to arrive.
    const arrived = (count: number) => () =>
      [ofA, ofB].every((stream) => changesOf(stream, id).length >= count);
    await waitFor(arrived(1), 'the insert');
    await repoA.editText({ messageId: id, newText: 'final text', senderId: f.a.user.id });
    await waitFor(arrived(2), 'the edit');
    await repoA.softDeleteMessage({ messageId: id, senderId: f.a.user.id });
    await waitFor(arrived(3), 'the deletion');

    for (const stream of [ofA, ofB]) {
      const [inserted, edited, deleted] = changesOf(stream, id);
      // A deletion arrives as an update: the row stays, with `deleted_at` set and its content
      // emptied.
      expect([inserted.type, edited.type, deleted.type]).toEqual(['insert', 'update', 'update']);
      expect(edited.message).toMatchObject({ content: 'final text', deleted_at: null });
      expect(String(edited.message.edited_at)).toMatch(SERVER_TIME);
      expect(instant(edited.message.edited_at)).toBeGreaterThan(instant(sent.created_at));
      expect(deleted.message.content).toBeNull();
      expect(String(deleted.message.deleted_at)).toMatch(SERVER_TIME);
    }
    const [read] = await repoB.loadReplyMessagesByIds([id]);
    // A later read must agree with the stream, including the exact deletion time, so a client that
    // missed the event ends in the same state.
    expect(read).toMatchObject({ content: null, deleted_at: changesOf(ofB, id)[2].message.deleted_at });
    await expect(
      repoA.editText({ messageId: id, newText: 'back again', senderId: f.a.user.id }),
    ).rejects.toThrow('message_deleted');
    await Promise.all([ofA.cancel(), ofB.cancel()]);
  });
});

describe('favourites, pins and message meta', () => {
  it('two members pinning at once leave one pin, and the meta read answers everything together', async () => {
    const first = await text(f.a, f.groupId, 'pin me');
    const second = await text(f.b, f.groupId, 'no, me');
    const ids = [String(first.id), String(second.id)];
    // Both calls name no previous pin, as two members would who have not yet seen each other's
    // choice. Either may win, so the checks below accept both ids but only one row.
    await Promise.all([
      repoA.setPinnedMessage({
        conversationId: f.groupId,
        newPinnedId: ids[0],
        pinnerId: f.a.user.id,
        previousPinnedId: null,
      }),
      repoB.setPinnedMessage({
        conversationId: f.groupId,
        newPinnedId: ids[1],
        pinnerId: f.b.user.id,
        previousPinnedId: null,
      }),
    ]);
    expect(await rowCount('public.conversation_pins where conversation_id = $1', [f.groupId])).toBe(1);

    await repoA.setFavorite({ favorite: true, messageId: ids[1], userId: f.a.user.id });
    // Two reads: B of A's message and A of B's message. The third parameter, the conversation, is
    // used in both rows.
    await serviceQuery(
      f.backend,
      'insert into public.message_reads (message_id, user_id, conversation_id) values ($1, $2, $3), ($4, $5, $3)',
      [ids[0], f.b.user.id, f.groupId, ids[1], f.a.user.id],
    );
    const meta = await repoA.loadMessageMeta({
      conversationId: f.groupId,
      messageIds: ids,
      ownId: f.a.user.id,
    });
    expect(meta.favoriteIds).toEqual(new Set([ids[1]]));
    expect(ids).toContain(meta.pinnedMessageId);
    expect(meta.attachments).toEqual([]);
    // Only B's read of A's message counts as read by others; A's own read does not.
    expect(meta.readByOthersIds).toEqual(new Set([ids[0]]));

    const pinned = String(meta.pinnedMessageId);
    // B removes whichever pin won, so this must also work when the pin was set by A.
    await repoB.setPinnedMessage({
      conversationId: f.groupId,
      newPinnedId: null,
      pinnerId: f.b.user.id,
      previousPinnedId: pinned,
    });
    const after = await repoB.loadMessageMeta({
      conversationId: f.groupId,
      messageIds: ids,
      ownId: f.b.user.id,
    });
    // A's favourite still exists at this point, yet B's snapshot shows none: favourites belong to
    // the user who set them.
    expect(after).toMatchObject({ pinnedMessageId: null, favoriteIds: new Set() });
    await repoA.setFavorite({ favorite: false, messageId: ids[1], userId: f.a.user.id });
    expect(await rowCount('public.message_favorites where message_id = $1', [ids[1]])).toBe(0);
  });

  it('no ids: an empty snapshot', async () => {
    // A list holding only a blank id counts as empty and gives the full shape with empty parts, so
    // callers need no special case.
    expect(
      await repoA.loadMessageMeta({ conversationId: f.groupId, messageIds: [' '], ownId: f.a.user.id }),
    ).toEqual({
      favoriteIds: new Set(),
      pinnedMessageId: null,
      attachments: [],
      readByOthersIds: new Set(),
    });
  });

  // Each action is wrapped in a function because the table is built before `beforeAll` has set the
  // repositories and `messageOfGroup`. The cases cover an outsider acting as themselves, an
  // outsider naming a member, and a member naming another member as the pinner.
  it.each<[string, () => Promise<unknown>]>([
    [
      'favourite',
      () => repoC.setFavorite({ favorite: true, messageId: messageOfGroup, userId: f.c.user.id }),
    ],
    [
      'favourite for A',
      () => repoC.setFavorite({ favorite: true, messageId: messageOfGroup, userId: f.a.user.id }),
    ],
    [
      'pin',
      () =>
        repoC.setPinnedMessage({
          conversationId: f.groupId,
          newPinnedId: messageOfGroup,
          pinnerId: f.c.user.id,
          previousPinnedId: null,
        }),
    ],
    [
      'pin for A (as B)',
      () =>
        repoB.setPinnedMessage({
          conversationId: f.groupId,
          newPinnedId: messageOfGroup,
          pinnerId: f.a.user.id,
          previousPinnedId: null,
        }),
    ],
  ])('a %s is refused', async (_name, run) => {
    await expect(run()).rejects.toMatchObject({ code: '42501' });
  });
});

describe('attachments, albums and shared items', () => {
  let conversationId: string;
  let uploads = 0;

  async function upload(user: TestUser, name: string): Promise<string> {
    // Numbering keeps paths distinct when a name repeats. The path is built before the first
    // `await`, so parallel uploads can't pick up the same number.
    uploads += 1;
    const path = `${user.user.id}/${conversationId}/${uploads}_${name}`;
    const { error } = await user.client.storage
      .from('chat-media')
      .upload(path, new Uint8Array(32), { contentType: 'application/octet-stream' });
    // Storage calls return their error rather than throwing it; without this line a refused upload
    // would surface only later, as a puzzling failure elsewhere.
    if (error) throw error;
    return path;
  }

  beforeAll(async () => {
    conversationId = await seedGroup(f.backend, 'shared items', [f.a.user.id, f.b.user.id]);
  });

  it('sends, lists and removes attachments as the sheet and the message actions need them', async () => {
    const filePath = await upload(f.a, 'report.pdf');
    await repoA.sendAttachment({
      caption: '  the report  ',
      clientId: newClientId(),
      conversationId,
      fileName: 'report.pdf',
      mimeType: 'application/pdf',
      replyToId: null,
      sizeBytes: 32,
      storagePath: filePath,
      type: 'file',
    });
    const groupId = newClientId();
    const items = await Promise.all(
      [0, 1].map(async (position) => ({
        type: 'image' as const,
        storage_path: await upload(f.a, `p${position}.jpg`),
        file_name: `p${position}.jpg`,
        mime_type: 'image/jpeg',
        size_bytes: 32,
        caption: position === 0 ? 'album' : null,
        client_id: newClientId(),
        position,
      })),
    );
    const albumIds = await repoA.sendMediaGroup({ conversationId, groupId, items, replyToId: null });
    expect(albumIds).toHaveLength(2);
    // Sending the same album again, with the same group and item client ids, answers the first ids
    // instead of storing a second album.
    expect(await repoA.sendMediaGroup({ conversationId, groupId, items, replyToId: null })).toEqual(albumIds);
    await text(f.b, conversationId, 'see https://example.com/a');
    await text(f.b, conversationId, 'or WWW.example.org');
    await text(f.b, conversationId, 'no link here');
    // A file message that lost its attachment row, and temporary messages, are not shared items.
    await serviceQuery(
      f.backend,
      `insert into public.messages (conversation_id, sender_id, type, content, event_kind)
       values ($1, $2, 'file', null, null), ($1, $2, 'text', 'secret http://x.example', 'temporary')`,
      [conversationId, f.b.user.id],
    );
    const [temporaryImage] = await serviceQuery<{ id: string }>(
      f.backend,
      `insert into public.messages (conversation_id, sender_id, type, event_kind) values ($1, $2, 'image', 'temporary') returning id`,
      [conversationId, f.b.user.id],
    );
    // The temporary image gets an attachment row so that it differs from a shared image in its
    // `event_kind`; without the row it might be left out just for lacking one.
    await serviceQuery(
      f.backend,
      `insert into public.attachments (message_id, storage_path, file_name, mime_type, size_bytes) values ($1, 'x/y/z.jpg', 'z.jpg', 'image/jpeg', 1)`,
      [temporaryImage.id],
    );

    const shared = await repoB.loadSharedItems({ clearPoint: null, conversationId });
    // Shared items come newest first, so the album appears in reverse: index 1 below is the item
    // at position 0, the one with the caption.
    expect(shared.media.map((item) => item.id)).toEqual([...albumIds].reverse());
    expect(shared.media[1]).toMatchObject({
      type: 'image',
      content: 'album',
      attachment: { storage_path: items[0].storage_path },
    });
    expect(shared.files).toHaveLength(1);
    expect(shared.files[0]).toMatchObject({
      type: 'file',
      content: 'the report',
      attachment: {
        storage_path: filePath,
        file_name: 'report.pdf',
        mime_type: 'application/pdf',
        size_bytes: 32,
      },
    });
    // The upper-case WWW without a scheme counts as a link, while the plain text and the temporary
    // message with an address do not.
    expect(shared.links.map((item) => item.content)).toEqual([
      'or WWW.example.org',
      'see https://example.com/a',
    ]);

    const fileMessageId = String(shared.files[0].id);
    const meta = await repoB.loadMessageMeta({
      conversationId,
      messageIds: [fileMessageId, ...albumIds],
      ownId: f.b.user.id,
    });
    // Both sides are sorted because only the set of messages matters here, not the order in which
    // attachments come back.
    expect(meta.attachments.map((row) => row.message_id).sort()).toEqual([fileMessageId, ...albumIds].sort());

    // Only the sender removes the attachment rows of a message.
    await repoB.deleteAttachmentMetadata(fileMessageId);
    // B's call does not throw; it just removes nothing, so the row count is what shows the
    // refusal.
    expect(await rowCount('public.attachments where message_id = $1', [fileMessageId])).toBe(1);
    await repoA.deleteAttachmentMetadata(fileMessageId);
    expect(await rowCount('public.attachments where message_id = $1', [fileMessageId])).toBe(0);
    // The message itself was not deleted, but without its attachment row it no longer counts as a
    // shared file.
    expect((await repoB.loadSharedItems({ clearPoint: null, conversationId })).files).toEqual([]);
  });
});

describe('what the chat page reads besides messages', () => {
  it('mention candidates and profiles: the other members, each once', async () => {
    const candidates = await repoA.loadMentionCandidates({ conversationId: f.groupId, ownId: f.a.user.id });
    expect(candidates).toEqual([expect.objectContaining({ id: f.b.user.id })]);
    expect(Object.keys(candidates[0]).sort()).toEqual(['avatar_path', 'display_name', 'id', 'tavro_id']);
    // Profiles are looked up by id, not by membership: C is outside the group and is still
    // returned. The padded repeat of B's id adds no second row.
    const profiles = await repoA.loadProfilesByIds([f.b.user.id, ` ${f.b.user.id}`, '', f.c.user.id]);
    expect(profiles.map((row) => row.id).sort()).toEqual([f.b.user.id, f.c.user.id].sort());
    expect(profiles[0]).toHaveProperty('bio');
    expect(await repoA.loadProfilesByIds([' '])).toEqual([]);
    expect(await repoC.loadMentionCandidates({ conversationId: f.groupId, ownId: f.c.user.id })).toEqual([]);
  });

  it('read cursor and clear point come back as microsecond times, none when absent', async () => {
    // These checks for null must come before the inserts below, which give A both rows in the
    // shared group.
    expect(await repoA.loadReadCursor({ conversationId: f.groupId, ownId: f.a.user.id })).toBeNull();
    expect(await repoA.loadClearedBefore(f.groupId)).toBeNull();
    await serviceQuery(
      f.backend,
      `insert into public.conversation_read_cursors (conversation_id, user_id, read_through_created_at, read_through_message_id)
       values ($1, $2, '2026-02-03 04:05:06.654321+00', $3)`,
      [f.groupId, f.a.user.id, messageOfGroup],
    );
    await serviceQuery(
      f.backend,
      `insert into public.conversation_preferences (user_id, conversation_id, cleared_before) values ($1, $2, '2026-02-03 04:05:06.000001+00')`,
      [f.a.user.id, f.groupId],
    );
    expect(await repoA.loadReadCursor({ conversationId: f.groupId, ownId: f.a.user.id })).toEqual({
      readThroughCreatedAt: instant('2026-02-03T04:05:06.654321Z'),
      readThroughMessageId: messageOfGroup,
    });
    // The clear point lies one microsecond past the second, so rounding to milliseconds anywhere
    // on the way would lose it.
    expect(await repoA.loadClearedBefore(f.groupId)).toBe(instant('2026-02-03T04:05:06.000001Z'));
    // Another user's rows are not theirs to read.
    expect(await repoB.loadReadCursor({ conversationId: f.groupId, ownId: f.a.user.id })).toBeNull();
    expect(await repoB.loadClearedBefore(f.groupId)).toBeNull();
    // The group is shared with other tests, and a clear point left behind would remain in force
    // for A there.
    await serviceQuery(f.backend, 'delete from public.conversation_preferences where user_id = $1', [
      f.a.user.id,
    ]);
  });

  it('the clear point needs a signed-in user', async () => {
    const signedOut = new SupabaseChatRepository(f.backend.anonClient());
    // Being signed out is an error and not null, because null already means that nothing was
    // cleared.
    await expect(signedOut.loadClearedBefore(f.groupId)).rejects.toThrow('missing_authenticated_user');
  });

  it('group summary and peer presence answer one row for members and are refused to others', async () => {
    expect(await repoA.loadGroupSummary(f.groupId)).toMatchObject({ name: 'Group', member_count: 2 });
    // Unlike the message page, which is empty for an outsider, the summary fails outright, so no
    // access can't be taken for no data.
    await expect(repoC.loadGroupSummary(f.groupId)).rejects.toThrow('conversation_access_denied');
    // B reports itself online through its own client first, so the presence A reads below has a
    // known state.
    await f.b.client.rpc('set_my_presence_v1', { p_online: true });
    const presence = await repoA.loadDirectPeerPresence(f.directId);
    expect(presence).toMatchObject({ user_id: f.b.user.id, is_online: true });
    expect(presence).toHaveProperty('online_expires_at');
    await expect(repoC.loadDirectPeerPresence(f.directId)).rejects.toThrow('conversation_access_denied');
  });

  it('a ping stores a ping line in the direct conversation', async () => {
    // A new pair keeps the ping out of the fixture's direct conversation and lets the page below
    // be compared as a whole, with the ping as its only row.
    const pair = await Promise.all([
      createUserWithProfile(f.backend, 'P'),
      createUserWithProfile(f.backend, 'Q'),
    ]);
    const directId = await befriend(pair[0], pair[1]);
    await new SupabaseChatRepository(pair[0].client).sendPing(directId);
    const page = await new SupabaseChatRepository(pair[1].client).loadMessagesPage({
      conversationId: directId,
      clearPoint: null,
    });
    expect(page.rows).toEqual([expect.objectContaining({ event_kind: 'ping', sender_id: pair[0].user.id })]);
    expect(rowText(page.rows[0], 'id')).not.toBe('');
    await Promise.all(pair.map((user) => user.client.removeAllChannels()));
  });
});
