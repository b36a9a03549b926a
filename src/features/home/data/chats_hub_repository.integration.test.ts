/*
 * Runs the chat list repository against a started test backend, with people, friendships, groups
 * and messages created through the server fixtures. It checks what the fake-backed tests cannot:
 * that the server's own rows, preferences and hiding rules fit the repository's merging. The
 * backend is shared by the tests in this file, while each test creates its own people and the
 * class-wide cache and environment are reset after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { befriend, seedGroup, sendText } from '../../../../server/conversations/conversation_fixture';
import { createPerson, type Person } from '../../../../server/people/people_test_fixture';
import { startTestBackend, type TestBackend } from '../../../../server/testing/test_backend';
import type { CachedRow } from '../../../core/tavro_read_cache';
import { plainBadges } from '../chats_hub_test_support';
import { type ConversationRow, SupabaseChatsHubRepository } from './chats_hub_repository';

let backend: TestBackend;
/**
 * Everyone created, kept so that their realtime channels can be removed at the end.
 */
const people: Person[] = [];
let signedIn: string | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // Channels go first, while the backend they talk to is still running.
  for (const person of people) await person.client.removeAllChannels();
  // The optional call covers a failed start, where `backend` was never assigned and a second error
  // would hide the first.
  await backend?.close();
});

// The cache and the environment are static, so they would otherwise carry over into the next test.
afterEach(() => {
  SupabaseChatsHubRepository.clearRuntimeCache();
  SupabaseChatsHubRepository.replaceEnvironmentForTesting(null);
});

async function person(name: string): Promise<Person> {
  const created = await createPerson(backend, name);
  people.push(created);
  return created;
}

/**
 * Signs the user in as far as the repository can tell and gives it an empty in-memory disk. The
 * environment is replaced for the whole class, so the latest call decides who is signed in.
 */
function repositoryOf(user: Person): SupabaseChatsHubRepository {
  signedIn = user.id;
  const disk = new Map<string, CachedRow[]>();
  SupabaseChatsHubRepository.replaceEnvironmentForTesting({
    signedInUserId: () => signedIn,
    readCache: {
      readRows: async (key, uid) => disk.get(`${uid}/${key}`) ?? null,
      writeRows: async (key, uid, rows) => {
        // Cloned so that later changes to the caller's rows cannot alter what was stored.
        disk.set(`${uid}/${key}`, structuredClone(rows) as CachedRow[]);
      },
    },
  });
  return new SupabaseChatsHubRepository(user.client, { badges: plainBadges });
}

const rowOf = (rows: ConversationRow[], id: string) => rows.find((row) => row.conversation_id === id);

describe('the chat list over the real server', () => {
  it('merges direct, archived and group rows, keeps the server archive through a pin, and brings a hidden chat back', async () => {
    const me = await person('بدر');
    const friend = await person('أمل');
    const other = await person('كريم');
    const directId = await befriend(me, friend);
    const archivedId = await befriend(me, other);
    const groupId = await seedGroup(backend, 'العائلة', [me.id, friend.id, other.id]);
    await sendText(friend, directId, 'مرحبا');
    await sendText(other, groupId, 'أهلًا بالجميع');
    // Archived by the server, and without messages: still listed.
    await backend.db.asService((tx) =>
      tx.query(
        'insert into public.conversation_preferences (user_id, conversation_id, is_archived) values ($1, $2, true)',
        [me.id, archivedId],
      ),
    );
    const repository = repositoryOf(me);

    const rows = await repository.loadChats();
    // The group got the latest message and the direct chat the one before; the archived chat has
    // none and comes last.
    expect(rows.map((row) => row.conversation_id)).toEqual([groupId, directId, archivedId]);
    expect(rowOf(rows, directId)).toMatchObject({
      conversation_type: 'direct',
      user_id: friend.id,
      display_name: 'أمل',
      tavro_id: friend.pin,
      unread: 1,
      last_message: { content: 'مرحبا', read_by_peer: false },
    });
    expect(rowOf(rows, archivedId)).toMatchObject({
      _was_archived: true,
      last_message: null,
      display_name: 'كريم',
    });
    expect(rowOf(rows, groupId)).toMatchObject({
      conversation_type: 'group',
      display_name: 'العائلة',
      member_count: 3,
      last_message: { sender_name: 'كريم' },
    });

    await repository.updatePreference(archivedId, { pinned: true });
    const pinned = await repository.loadChats();
    // The pin lifts the chat from last to first. `_was_archived` must survive, which shows that
    // the preference write did not overwrite the server's archive flag.
    expect(pinned[0]).toMatchObject({ conversation_id: archivedId, is_pinned: true, _was_archived: true });

    // The two spellings trim to one id, so one hidden chat is the expected count.
    expect(await repository.hideChatsForMe([directId, ` ${directId} `])).toBe(1);
    expect(rowOf(await repository.loadChats(), directId)).toBeUndefined();
    // A message sent after the hide lists the chat again, with that message alone counted as
    // unread.
    await sendText(friend, directId, 'عدت');
    expect(rowOf(await repository.loadChats(), directId)).toMatchObject({
      unread: 1,
      last_message: { content: 'عدت' },
    });
  });

  it('applies the user’s alias to the peer’s row', async () => {
    const me = await person('بدر');
    const friend = await person('أمل');
    const directId = await befriend(me, friend);
    await sendText(friend, directId, 'مرحبا');
    const { error } = await me.client.rpc('set_contact_alias', {
      p_target_user_id: friend.id,
      p_alias: 'أختي',
    });
    if (error) throw error;
    const row = rowOf(await repositoryOf(me).loadChats(), directId);
    // The alias takes over `display_name`, while the server's name stays available beside it.
    expect(row).toMatchObject({ display_name: 'أختي', original_display_name: 'أمل', contact_alias: 'أختي' });
  });
});
