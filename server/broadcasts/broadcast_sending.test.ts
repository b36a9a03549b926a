/*
 * Drives the broadcast RPCs of a test backend as signed-in people and then reads the stored rows
 * to see what each call left behind. One beforeAll builds the shared cast: a is friends with b, c
 * and a fourth person who then blocks a, while the stranger stays unconnected. Sends go through
 * small wrappers that take a caller-chosen broadcast id, so a test can repeat that id to act out a
 * retry. Stored state is read with serviceRows, apart from the caller's own rights. People and
 * friendships outlive a test, so a new friendship made in one holds for those after it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, createPerson, type Person } from '../people/people_test_fixture';
import { rpc, rpcError } from '../testing/rpc_calls';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;
let a: Person;
let b: Person;
let c: Person;
let stranger: Person;
let blocked: Person;
/**
 * Ids of 501 accounts that exist only as auth rows; they serve the recipient-limit case and are
 * friends with nobody.
 */
let crowd: string[];

/**
 * One answer row per distinct recipient; error_code is null when status is 'sent' and holds a word
 * such as 'friendship_required' when it is 'failed'.
 */
type Result = { recipient_id: string; status: string; error_code: string | null };

beforeAll(async () => {
  backend = await startTestBackend();
  // Promise.all keeps the order of its input, so the five names line up with the five variables
  // although the people are created in parallel.
  [a, b, c, stranger, blocked] = await Promise.all(
    ['أ', 'ب', 'ج', 'غريب', 'محظور'].map((name) => createPerson(backend, name)),
  );
  await befriend(a, b);
  await befriend(a, c);
  await befriend(a, blocked);
  // The block is set by the recipient, not by the sender, and after the two were made friends. A
  // send from a must therefore answer 'user_blocked' for this person and not
  // 'friendship_required'.
  await rpc(blocked, 'block_contact', { p_target_user_id: a.id });
  // A single insert makes the whole crowd. generate_series includes both ends, giving 501 rows,
  // and the random part of each address keeps them distinct, so dropping duplicates cannot shrink
  // the list.
  crowd = await backend.db.asOwner(async (tx) => {
    const made = await tx.query<{ id: string }>(
      `insert into auth.users (email)
       select 'crowd-' || gen_random_uuid() || '@broadcast.invalid' from generate_series(1, 501)
       returning id::text as id`,
    );
    return made.rows.map((row) => row.id);
  });
});

afterAll(async () => {
  // The optional call matters when startTestBackend failed: backend is then undefined, and a
  // second error here would hide the first.
  await backend?.close();
});

/**
 * Sends to named recipients. The id belongs to the caller: a new one starts a broadcast, a known
 * one with the same text acts as a retry. A refusal of the whole call rejects the promise, while a
 * refusal of one recipient comes back as a row.
 */
function sendText(sender: Person, id: string, content: string, recipients: string[]) {
  return rpc(sender, 'send_broadcast_message_v2', {
    p_recipient_ids: recipients,
    p_content: content,
    p_broadcast_id: id,
  }) as Promise<Result[]>;
}

/**
 * Sends to the members of a saved list, so no recipients are passed. The answer has the same shape
 * as sendText's, and both accept the same broadcast id.
 */
function sendListText(sender: Person, id: string, content: string, listId: string) {
  return rpc(sender, 'send_broadcast_list_message_v3', {
    p_list_id: listId,
    p_content: content,
    p_broadcast_id: id,
  }) as Promise<Result[]>;
}

/**
 * A null list id names no existing list, so the call yields the id of a new one; String turns the
 * untyped RPC result into the id the later calls pass.
 */
async function saveList(owner: Person, members: string[]): Promise<string> {
  return String(
    await rpc(owner, 'save_broadcast_list', { p_list_id: null, p_name: 'قائمة', p_member_ids: members }),
  );
}

/**
 * Lists the recipients who really hold a message of this broadcast. The inner join leaves out
 * deliveries that point at no message, so a failed recipient does not appear. The sender is part
 * of the filter because two senders may use the same broadcast id.
 */
async function copies(sender: Person, id: string): Promise<{ recipient: string }[]> {
  return serviceRows(
    backend,
    `select d.recipient_id::text as recipient
     from public.messages m
     join public.broadcast_deliveries d on d.message_id = m.id
     where m.sender_id = $1 and d.broadcast_id = $2 and m.event_kind = 'broadcast'
     order by 1`,
    [sender.id, id],
  );
}

/**
 * Counts a sender's broadcast messages over all ids, which also catches a copy written outside the
 * broadcast being looked at. The cast matters because count(*) is a bigint, which a driver may not
 * hand over as a plain number.
 */
async function messageCount(sender: Person): Promise<number> {
  const rows = await serviceRows<{ n: number }>(
    backend,
    "select count(*)::integer as n from public.messages where sender_id = $1 and event_kind = 'broadcast'",
    [sender.id],
  );
  return rows[0].n;
}

async function history(owner: Person, listId: string, limit = 40): Promise<Record<string, unknown>[]> {
  return (await rpc(owner, 'get_broadcast_list_history', { p_list_id: listId, p_limit: limit })) as Record<
    string,
    unknown
  >[];
}

/**
 * The storage client reports failure in its result instead of throwing. Throwing here keeps a
 * failed set-up from being mistaken for the refusal a test expects. The content is zero bytes
 * throughout, since the tests depend on size and type alone.
 */
async function upload(owner: Person, path: string, bytes: number, type: string): Promise<void> {
  const { error } = await owner.client.storage
    .from('chat-media')
    .upload(path, new Blob([new Uint8Array(bytes)], { type }), { contentType: type });
  if (error) throw new Error(error.message);
}

describe('send RPCs', () => {
  it('a first text broadcast answers each asked recipient once, in order, and delivers to friends only', async () => {
    const id = randomUUID();
    const unknown = randomUUID();
    // Six entries but five people: b stands first and last, and only the first place counts. The
    // others each hit a different reason: no friendship, a block, an id without an account, and
    // the sender itself.
    const asked = [b.id, stranger.id, blocked.id, unknown, a.id, b.id];
    // The padding around the text is deliberate: the stored content is expected without it.
    const answer = await sendText(a, id, '  مرحبا  ', asked);
    expect(answer).toEqual([
      { recipient_id: b.id, status: 'sent', error_code: null },
      { recipient_id: stranger.id, status: 'failed', error_code: 'friendship_required' },
      { recipient_id: blocked.id, status: 'failed', error_code: 'user_blocked' },
      { recipient_id: unknown, status: 'failed', error_code: 'invalid_recipient' },
      { recipient_id: a.id, status: 'failed', error_code: 'invalid_recipient' },
    ]);
    expect(await copies(a, id)).toEqual([{ recipient: b.id }]);
    const stored = await serviceRows<{ content: string; type: string }>(
      backend,
      'select m.content, m.type from public.messages m join public.broadcast_deliveries d on d.message_id = m.id where d.broadcast_id = $1',
      [id],
    );
    expect(stored).toEqual([{ content: 'مرحبا', type: 'text' }]);
    // No conversation is opened for someone who may not be written to.
    const strangerChats = await serviceRows(
      backend,
      `select 1 from public.conversation_members m1 join public.conversation_members m2
         on m2.conversation_id = m1.conversation_id
       where m1.user_id = $1 and m2.user_id = $2`,
      [a.id, stranger.id],
    );
    expect(strangerChats).toEqual([]);

    const before = await messageCount(a);
    // The retry sends the text without padding under the same id. It must count as the same text,
    // since a differing one is a conflict, and must repeat the whole earlier answer, failures
    // included, without adding a message.
    expect(await sendText(a, id, 'مرحبا', asked)).toEqual(answer);
    expect(await messageCount(a)).toBe(before);
  });

  // The sends are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled a, b, c and crowd. Each row keeps the rest of its input
  // acceptable: the text cases name two friends, so the recipient minimum cannot be what refuses
  // them.
  it.each([
    [
      'one recipient under a new id',
      () => sendText(a, randomUUID(), 'x', [b.id]),
      'broadcast_recipients_too_few',
    ],
    ['501 recipients', () => sendText(a, randomUUID(), 'x', crowd), 'broadcast_recipient_limit_exceeded'],
    ['blank text', () => sendText(a, randomUUID(), '   ', [b.id, c.id]), 'broadcast_content_invalid'],
    [
      '4001 characters',
      () => sendText(a, randomUUID(), 'ب'.repeat(4001), [b.id, c.id]),
      'broadcast_content_invalid',
    ],
  ])('%s is refused', async (_case, call, word) => {
    await expect(call()).rejects.toThrow(word);
  });

  it('4000 characters go; one recipient under a known id is accepted; a duplicate id gives one row', async () => {
    const id = randomUUID();
    // 4000 is the longest text accepted; the table above refuses 4001.
    const text = 'ت'.repeat(4000);
    expect((await sendText(a, id, text, [b.id, c.id, b.id])).map((row) => row.recipient_id)).toEqual([
      b.id,
      c.id,
    ]);
    // A lone recipient is refused under a new id but allowed here, because the id is known and the
    // call can be a retry. c already has its copy, so the answer is 'sent' with nothing new
    // written.
    expect(await sendText(a, id, text, [c.id])).toEqual([
      { recipient_id: c.id, status: 'sent', error_code: null },
    ]);
    // The ids are random, so the expected rows are sorted here the way the query in copies sorts
    // them.
    expect(await copies(a, id)).toEqual(
      [{ recipient: b.id }, { recipient: c.id }].sort((x, y) => (x.recipient < y.recipient ? -1 : 1)),
    );
  });

  it('another text under a known id is a conflict; another sender with the same id is independent', async () => {
    const id = randomUUID();
    await sendText(a, id, 'الأول', [b.id, c.id]);
    // Same recipients and same id, so the changed text alone causes the conflict.
    expect(
      await rpcError(a, 'send_broadcast_message_v2', {
        p_recipient_ids: [b.id, c.id],
        p_content: 'الثاني',
        p_broadcast_id: id,
      }),
    ).toContain('broadcast_id_conflict');
    // b needs c as a friend, or its send would fail for c with 'friendship_required'. The
    // friendship remains for the tests that follow.
    await befriend(b, c);
    const other = await sendText(b, id, 'من ب', [a.id, c.id]);
    expect(other.every((row) => row.status === 'sent')).toBe(true);
    // Both broadcasts carry the same id, yet each sender counts two copies: the id is unique per
    // sender, not overall.
    expect((await copies(a, id)).length).toBe(2);
    expect((await copies(b, id)).length).toBe(2);
  });

  it("a list send and a named retry share one id; another person's list is refused", async () => {
    const listId = await saveList(a, [b.id, c.id]);
    const id = randomUUID();
    expect((await sendListText(a, id, 'للقائمة', listId)).map((row) => row.status)).toEqual(['sent', 'sent']);
    // The retry goes through the other RPC, naming the list's members itself. Same sender, id and
    // text make it the same broadcast, so both answer 'sent' while the copies stay at two and the
    // history keeps one entry with a count of 2, not 4.
    expect(await sendText(a, id, 'للقائمة', [b.id, c.id])).toEqual([
      { recipient_id: b.id, status: 'sent', error_code: null },
      { recipient_id: c.id, status: 'sent', error_code: null },
    ]);
    expect((await copies(a, id)).length).toBe(2);
    expect(await history(a, listId)).toMatchObject([
      { id, kind: 'text', content: 'للقائمة', sent_count: 2, failed_count: 0 },
    ]);
    const saved = (await rpc(a, 'get_my_broadcast_lists', {})) as Record<string, unknown>[];
    expect(saved.find((list) => list.id === listId)).toMatchObject({
      last_content: 'للقائمة',
      last_media_type: null,
    });
    expect(saved.find((list) => list.id === listId)?.last_sent_at).toBeTruthy();
    // b is a member of this list but not its owner, and is told it was not found, the same word a
    // list that does not exist would suggest.
    expect(
      await rpcError(b, 'send_broadcast_list_message_v3', {
        p_list_id: listId,
        p_content: 'x',
        p_broadcast_id: randomUUID(),
      }),
    ).toContain('broadcast_list_not_found');
  });
});

describe('concurrency', () => {
  it('two identical calls at once leave one copy each and both answer every recipient as sent', async () => {
    const id = randomUUID();
    // Neither call can rely on the other having finished, so both may find the id new. The end
    // state must still be two copies, not four, and the call that comes second must not report a
    // conflict or a failure.
    const [first, second] = await Promise.all([
      sendText(a, id, 'معًا', [b.id, c.id]),
      sendText(a, id, 'معًا', [b.id, c.id]),
    ]);
    for (const answer of [first, second]) expect(answer.map((row) => row.status)).toEqual(['sent', 'sent']);
    expect((await copies(a, id)).length).toBe(2);
  });

  it('three friends broadcasting to each other at once all succeed', async () => {
    const [x, y, z] = await Promise.all(['س', 'ص', 'ع'].map((name) => createPerson(backend, name)));
    await Promise.all([befriend(x, y), befriend(x, z), befriend(y, z)]);
    // The recipients form a ring: x writes to y then z, y to z then x, z to x then y. Locks taken
    // in the asked order could wait on one another in a circle, so this fails if the sends
    // deadlock.
    const answers = await Promise.all([
      sendText(x, randomUUID(), 'من س', [y.id, z.id]),
      sendText(y, randomUUID(), 'من ص', [z.id, x.id]),
      sendText(z, randomUUID(), 'من ع', [x.id, y.id]),
    ]);
    for (const answer of answers) expect(answer.map((row) => row.status)).toEqual(['sent', 'sent']);
  });
});

describe('media', () => {
  // Yields a new folder name each time, so two calls within one path or test never mean the same
  // folder.
  const folder = () => `broadcast-${randomUUID()}`;

  // Supplies the fields that seldom vary. The spread comes last, so a caller can replace any
  // default, such as the recipients; media type, MIME type, size and path have no default and must
  // be passed.
  function sendMedia(sender: Person, fields: Record<string, unknown>) {
    return rpc(sender, 'send_broadcast_media_v2', {
      p_recipient_ids: [b.id, c.id],
      p_broadcast_id: randomUUID(),
      p_file_name: 'photo.jpg',
      p_caption: '',
      ...fields,
    }) as Promise<Result[]>;
  }

  // Each row prepares storage and returns only the fields it wants changed. The test lays them
  // over a valid 16-byte JPEG description, so the row's own deviation is what stands out.
  it.each<[string, () => Promise<Record<string, unknown>>]>([
    [
      "another user's folder",
      async () => {
        const path = `${b.id}/${folder()}/photo.jpg`;
        // b uploads the file itself, so the object exists with the right size and type and only
        // its owner differs from the sender.
        await upload(b, path, 16, 'image/jpeg');
        return { p_storage_path: path };
      },
    ],
    [
      'a conversation folder',
      async () => {
        // The second segment is a bare uuid, without the 'broadcast-' prefix that folder() gives.
        const path = `${a.id}/${randomUUID()}/photo.jpg`;
        return { p_storage_path: path };
      },
    ],
    ['a missing object', async () => ({ p_storage_path: `${a.id}/${folder()}/none.jpg` })],
    [
      'another size',
      async () => {
        const path = `${a.id}/${folder()}/photo.jpg`;
        await upload(a, path, 16, 'image/jpeg');
        // The stored object has 16 bytes; claiming 17 shows that the size is compared with the
        // object and not simply believed.
        return { p_storage_path: path, p_size_bytes: 17 };
      },
    ],
    [
      'another MIME type',
      async () => {
        const path = `${a.id}/${folder()}/photo.jpg`;
        await upload(a, path, 16, 'image/jpeg');
        return { p_storage_path: path, p_mime_type: 'image/png' };
      },
    ],
    [
      'audio with an image MIME type',
      async () => {
        const path = `${a.id}/${folder()}/photo.jpg`;
        await upload(a, path, 16, 'image/jpeg');
        // The MIME type matches the stored object here; it is the pairing of 'audio' with
        // image/jpeg that is refused.
        return { p_storage_path: path, p_media_type: 'audio' };
      },
    ],
    [
      '.. in the path',
      async () => {
        const path = `${a.id}/${folder()}/photo.jpg`;
        await upload(a, path, 16, 'image/jpeg');
        // slice(1) drops the owner's id, giving owner/broadcast-2/../broadcast-1/photo.jpg for a
        // file at owner/broadcast-1/photo.jpg. Resolved, the path would reach a real file of the
        // sender, so the refusal rests on the '..' itself.
        return { p_storage_path: `${a.id}/${folder()}/../${path.split('/').slice(1).join('/')}` };
      },
    ],
  ])('%s is broadcast_media_invalid', async (_case, prepare) => {
    const fields = {
      p_media_type: 'image',
      p_mime_type: 'image/jpeg',
      p_size_bytes: 16,
      ...(await prepare()),
    };
    await expect(sendMedia(a, fields)).rejects.toThrow('broadcast_media_invalid');
  });

  it("accepts the caller's file under another broadcast folder, and a voice note in audio/webm", async () => {
    const image = `${a.id}/${folder()}/photo.jpg`;
    await upload(a, image, 16, 'image/jpeg');
    // sendMedia picks a random broadcast id, unrelated to the uuid in the folder name, so the
    // folder need not match the broadcast being sent.
    const sentImage = await sendMedia(a, {
      p_media_type: 'image',
      p_mime_type: 'image/jpeg',
      p_size_bytes: 16,
      p_storage_path: image,
    });
    expect(sentImage.map((row) => row.status)).toEqual(['sent', 'sent']);
    const voice = `${a.id}/${folder()}/voice.webm`;
    await upload(a, voice, 32, 'audio/webm');
    const sentVoice = await sendMedia(a, {
      p_media_type: 'audio',
      p_mime_type: 'audio/webm',
      p_size_bytes: 32,
      p_storage_path: voice,
      p_file_name: 'voice.webm',
      p_caption: 'اسمع',
    });
    expect(sentVoice.map((row) => row.status)).toEqual(['sent', 'sent']);
    // Two recipients give two attachment rows that name one stored object; the file is shared, not
    // copied per recipient.
    const attachments = await serviceRows<{ n: number }>(
      backend,
      'select count(*)::integer as n from public.attachments where storage_path = $1',
      [voice],
    );
    expect(attachments[0].n).toBe(2);
  });

  it('recipients can sign the file, nobody else can, and it cannot be removed while delivered', async () => {
    const path = `${a.id}/${folder()}/photo.jpg`;
    await upload(a, path, 16, 'image/jpeg');
    const lonely = `${a.id}/${folder()}/lonely.jpg`;
    await upload(a, lonely, 16, 'image/jpeg');
    // One of the two recipients fails because of the block, which leaves b as the only one the
    // file was delivered to.
    await sendMedia(a, {
      p_media_type: 'image',
      p_mime_type: 'image/jpeg',
      p_size_bytes: 16,
      p_storage_path: path,
      p_recipient_ids: [b.id, blocked.id],
    });
    const signedByB = await b.client.storage.from('chat-media').createSignedUrl(path, 60);
    expect(signedByB.error).toBeNull();
    const signedByStranger = await stranger.client.storage.from('chat-media').createSignedUrl(path, 60);
    // A refusal may come as null data or as data without a URL; both collapse to null here.
    expect(signedByStranger.data?.signedUrl ?? null).toBeNull();
    // The delivered file is still needed by b's message, so the answer is false. The second file
    // was uploaded the same way but never sent, and its true shows that delivery makes the
    // difference.
    expect(await rpc(a, 'prepare_chat_media_removal', { p_storage_path: path })).toBe(false);
    expect(await rpc(a, 'prepare_chat_media_removal', { p_storage_path: lonely })).toBe(true);
  });
});

describe('history', () => {
  it('counts after a partial failure and after the retry, newest first, clamped', async () => {
    const [x, y, z] = await Promise.all(['ك', 'ل', 'م'].map((name) => createPerson(backend, name)));
    await befriend(x, y);
    const listId = await saveList(x, [y.id, z.id]);
    const older = randomUUID();
    const answer = await sendListText(x, older, 'الأقدم', listId);
    // The answer follows the order of the list: y is a friend, z is not yet.
    expect(answer.map((row) => row.error_code)).toEqual([null, 'friendship_required']);
    expect(await history(x, listId)).toMatchObject([{ id: older, sent_count: 1, failed_count: 1 }]);
    await befriend(x, z);
    // Only the failed recipient is named, which a known id permits.
    expect(await sendText(x, older, 'الأقدم', [z.id])).toEqual([
      { recipient_id: z.id, status: 'sent', error_code: null },
    ]);
    // The counts go from 1 and 1 to 2 and 0: z's failed delivery turns into a sent one instead of
    // leaving a failure beside it.
    expect(await history(x, listId)).toMatchObject([{ id: older, sent_count: 2, failed_count: 0 }]);

    const newer = randomUUID();
    await sendListText(x, newer, 'الأحدث', listId);
    // This broadcast reaches the same two people but was not sent through the list, so it must
    // stay out of the list's history.
    await sendText(x, randomUUID(), 'بلا قائمة', [y.id, z.id]);
    expect((await history(x, listId)).map((row) => row.id)).toEqual([newer, older]);
    // A limit of 0 is raised to 1 and yields the newest entry; 500 is accepted too and returns the
    // two that exist.
    expect((await history(x, listId, 0)).map((row) => row.id)).toEqual([newer]);
    expect((await history(x, listId, 500)).length).toBe(2);
    // y belongs to the list but does not own it; the history is empty for it rather than an error.
    expect(await history(y, listId)).toEqual([]);
  });
});

describe('access', () => {
  it('C reads neither broadcasts nor deliveries, and cannot write them', async () => {
    const listId = await saveList(a, [b.id, c.id]);
    await sendListText(a, randomUUID(), 'سر', listId);
    // Even the sender gets nothing from the tables directly; its view goes through the RPCs. A
    // null result, as with a refused query, counts the same as an empty one.
    for (const table of ['broadcasts', 'broadcast_deliveries']) {
      const { data } = await c.client.from(table).select('*');
      expect(data ?? []).toEqual([]);
      const { data: own } = await a.client.from(table).select('*');
      expect(own ?? []).toEqual([]);
    }
    const before = await serviceRows<{ n: number }>(
      backend,
      'select count(*)::integer as n from public.broadcast_deliveries',
    );
    // The client does not throw on a refused insert, and its result is left unread on purpose: the
    // row counts before and after decide.
    await c.client.from('broadcast_deliveries').insert({
      sender_id: c.id,
      broadcast_id: randomUUID(),
      recipient_id: a.id,
      status: 'sent',
    });
    await c.client
      .from('broadcasts')
      .insert({ sender_id: c.id, id: randomUUID(), kind: 'text', content: 'x' });
    const after = await serviceRows<{ n: number }>(
      backend,
      'select count(*)::integer as n from public.broadcast_deliveries',
    );
    expect(after[0].n).toBe(before[0].n);
    // c sends no broadcast anywhere in these tests, so a row under its id could only come from the
    // insert above.
    const theirs = await serviceRows(backend, 'select 1 from public.broadcasts where sender_id = $1', [c.id]);
    expect(theirs).toEqual([]);
    expect(await history(c, listId)).toEqual([]);
  });
});
