/*
 * Checks who may join, own, edit, clear and watch a group by calling the backend's RPCs as
 * different people and comparing the answers with fixed words. One backend and one cast of people
 * are started once and shared; groups are made afresh for the tests, but friendships and blocks
 * added along the way stay in place for later ones. Expected refusals go through refusal, which
 * turns an error into its message, while steps meant to succeed use call. The outcome is then read
 * back with roles, groupState or serviceRows. Realtime tests open a recorder before the change it
 * watches, and prove silence by waiting for a later change that the same client may see.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordChanges, waitFor } from '../conversations/conversation_fixture';
import { befriend, createPerson, type Person } from '../people/people_test_fixture';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import {
  call,
  createCastGroup,
  createGroupCast,
  type GroupCast,
  groupState,
  roles,
} from './group_test_fixture';

let backend: TestBackend;
let cast: GroupCast;

// The cast is created on the backend, so the backend has to be up first.
beforeAll(async () => {
  backend = await startTestBackend();
  cast = await createGroupCast(backend);
});
// Runs even when the setup above failed, so either variable may still be undefined: the fallback
// and the optional call keep the cleanup from hiding the first error. Realtime channels are closed
// while the backend they talk to is still there.
afterAll(async () => {
  for (const person of Object.values(cast ?? {})) await person.client.removeAllChannels();
  await backend?.close();
});

/**
 * Gives success and failure the same string form, so a test can state its expected answer as one
 * word. An RPC that goes through yields 'ok' whatever data it returned; the data itself is
 * dropped, so use call where the result matters.
 */
async function refusal(person: Person, fn: string, args: Record<string, unknown>): Promise<string> {
  const { error } = await person.client.rpc(fn, args);
  return error ? error.message : 'ok';
}

const PIN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** People who never sign in, made the owner's contacts past the RPCs: only their ids take part. */
async function contactsOf(person: Person, count: number): Promise<string[]> {
  // Made here rather than by the database, so the same ids can feed all three inserts and be
  // returned in a known order for slicing.
  const ids = Array.from({ length: count }, () => randomUUID());
  const pins = ids.map(() => Array.from({ length: 6 }, () => PIN_ALPHABET[randomInt(32)]).join(''));
  // The rows go in as user, profile, then accepted request, so that each person exists before
  // something refers to them. Passing whole arrays to unnest keeps it at three statements, even
  // for 250 people.
  await backend.db.asOwner(async (tx) => {
    await tx.query(
      "insert into auth.users (id, email) select x, x::text || '@bulk.invalid' from unnest($1::uuid[]) x",
      [ids],
    );
    // Unnest with two arrays pairs them by position: the third id gets the third pin. Both arrays
    // must therefore have the same length, which holds because pins is mapped from ids.
    await tx.query(
      "insert into public.profiles (id, tavro_id, display_name) select x, p, 'جهة' from unnest($1::uuid[], $2::text[]) t(x, p)",
      [ids, pins],
    );
    // The person is always the sender and the request is already accepted, which is the state the
    // group RPCs take for a contact. Nothing has to be answered by people who cannot sign in.
    await tx.query(
      "insert into public.friend_requests (sender_id, receiver_id, status, responded_at) select $1, x, 'accepted', now() from unnest($2::uuid[]) x",
      [person.id, ids],
    );
  });
  return ids;
}

/**
 * With no members given, the group holds its owner alone. The people passed must be contacts of
 * the owner, or create_group refuses the whole request.
 */
async function newGroup(owner: Person, members: string[] = []): Promise<string> {
  return String(
    await call(owner, 'create_group', { p_name: 'مجموعة', p_description: null, p_member_ids: members }),
  );
}

describe('adding people', () => {
  let stranger: Person;
  let blockedByOwner: Person;
  let blockingOwner: Person;
  let closed: Person;
  let bannedFriend: Person;

  // Only the stranger is left without a friendship to the owner. The other four are befriended
  // first, so their refusals come from the block, the preference or the ban and not from a missing
  // contact.
  beforeAll(async () => {
    stranger = await createPerson(backend, 'غريب');
    [blockedByOwner, blockingOwner, closed, bannedFriend] = await Promise.all(
      ['محجوب', 'حاجب', 'مغلق', 'محظور'].map((name) => createPerson(backend, name)),
    );
    for (const person of [blockedByOwner, blockingOwner, closed, bannedFriend])
      await befriend(cast.owner, person);
    // One row for each direction: the owner blocks the first person, and the second blocks the
    // owner. Both cases below expect the same word as for a stranger, so a block outweighs an
    // accepted friendship and the answer does not reveal it.
    await serviceRows(
      backend,
      'insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2), ($3, $4)',
      [cast.owner.id, blockedByOwner.id, blockingOwner.id, cast.owner.id],
    );
    // Written as an upsert because a preferences row may already exist for this person; a plain
    // insert would then fail on the duplicate key.
    await serviceRows(
      backend,
      'insert into public.user_preferences (user_id, allow_group_adds) values ($1, false) on conflict (user_id) do update set allow_group_adds = false',
      [closed.id],
    );
  });

  // The ids are wrapped in functions because the table is built while tests are being collected,
  // before beforeAll has assigned the people. Reading stranger.id directly here would fail on
  // undefined.
  it.each<[string, () => string[], string]>([
    ['a stranger', () => [stranger.id], 'group_member_not_contact'],
    ['someone the owner blocked', () => [blockedByOwner.id], 'group_member_not_contact'],
    ['someone who blocked the owner', () => [blockingOwner.id], 'group_member_not_contact'],
    ['someone closed to group additions', () => [closed.id], 'group_adds_disabled'],
    ['a banned contact', () => [bannedFriend.id], 'group_member_banned'],
    ['a contact beside a stranger', () => [cast.member.id, stranger.id], 'group_member_not_contact'],
  ])('refuses %s, adding nobody', async (_label, ids, word) => {
    const id = await newGroup(cast.owner, [cast.admin.id]);
    // A ban belongs to one group, so each case repeats it in its new group. The friend is let in
    // first and then banned, and remains a contact, which leaves the ban as the reason for the
    // refusal.
    await call(cast.owner, 'add_group_members', { p_conversation_id: id, p_member_ids: [bannedFriend.id] });
    await call(cast.owner, 'ban_group_member', { p_conversation_id: id, p_member_id: bannedFriend.id });
    // Taken after the ban, so the comparison covers only the refused call. It matters most for the
    // mixed case: cast.member could be added alone, yet must not slip in beside the stranger.
    const before = await groupState(backend, id);
    expect(
      await refusal(cast.owner, 'add_group_members', { p_conversation_id: id, p_member_ids: ids() }),
    ).toBe(word);
    expect(await groupState(backend, id)).toEqual(before);
  });

  it('creates nothing when one picked person is refused', async () => {
    // Compared as a difference, since the same owner creates groups in other tests and the
    // absolute number depends on which of them ran before.
    const count = async () =>
      (await serviceRows(backend, 'select 1 from public.groups g where g.created_by = $1', [cast.owner.id]))
        .length;
    const before = await count();
    expect(
      await refusal(cast.owner, 'create_group', {
        p_name: 'لن تنشأ',
        p_description: null,
        p_member_ids: [cast.member.id, stranger.id],
      }),
    ).toBe('group_member_not_contact');
    expect(await count()).toBe(before);
  });

  it('skips duplicates, the caller and current members', async () => {
    // The list names one member twice and the owner once, yet should give just two people: the
    // owner and cast.member. The next call repeats both of them and names cast.admin twice, adding
    // one person.
    const id = await newGroup(cast.owner, [cast.member.id, cast.member.id, cast.owner.id]);
    await call(cast.owner, 'add_group_members', {
      p_conversation_id: id,
      p_member_ids: [cast.member.id, cast.owner.id, cast.admin.id, cast.admin.id],
    });
    // An exact comparison, so an extra row would fail it. It also shows that naming the caller
    // leaves the owner's role alone, and that a person who is admin elsewhere enters this group as
    // a plain member.
    expect(await roles(backend, id)).toEqual({
      [cast.owner.id]: 'owner',
      [cast.member.id]: 'member',
      [cast.admin.id]: 'member',
    });
  });

  // A single space counts as an empty name, and a name of 61 or a description of 181 characters is
  // already too long. The name in the last row is valid, so only the description can cause that
  // refusal.
  it.each([
    ['name', ' ', null, 'group_name_invalid'],
    ['name', 'x'.repeat(61), null, 'group_name_invalid'],
    ['description', 'فريق', 'y'.repeat(181), 'group_description_invalid'],
  ])('refuses a group whose %s is out of bounds', async (_field, name, description, word) => {
    expect(
      await refusal(cast.owner, 'create_group', {
        p_name: name,
        p_description: description,
        p_member_ids: [],
      }),
    ).toBe(word);
  });

  // The stranger can create this group because an empty member list needs no contacts. Blank
  // description and absent picture both come back from get_group_management as empty strings, not
  // null.
  it('stores a trimmed name, no description for blanks, and a name alone makes a group', async () => {
    const id = String(
      await call(stranger, 'create_group', { p_name: '  وحدي  ', p_description: '   ', p_member_ids: [] }),
    );
    const record = (await call(stranger, 'get_group_management', { p_conversation_id: id })) as Record<
      string,
      unknown
    >;
    expect(record).toMatchObject({
      name: 'وحدي',
      description: '',
      avatar_path: '',
      member_count: 1,
      my_role: 'owner',
    });
  });

  // The limit of 250 counts the owner: 249 contacts plus the owner fill a group, and passing all
  // 250 would make 251. By addition, 1 + 200 + 49 = 250 is accepted.
  it('lets 249 others in at creation and by addition, and refuses the 250th', async () => {
    const contacts = await contactsOf(cast.owner, 250);
    const full = await newGroup(cast.owner, contacts.slice(0, 249));
    expect(Object.keys(await roles(backend, full))).toHaveLength(250);
    expect(
      await refusal(cast.owner, 'create_group', {
        p_name: 'كثيرة',
        p_description: null,
        p_member_ids: contacts,
      }),
    ).toBe('group_member_limit_exceeded');
    const grown = await newGroup(cast.owner, contacts.slice(0, 200));
    await call(cast.owner, 'add_group_members', {
      p_conversation_id: grown,
      p_member_ids: contacts.slice(200, 249),
    });
    expect(Object.keys(await roles(backend, grown))).toHaveLength(250);
    // This group starts at 201 people, and the 50 added would bring it to 251. It must stay at
    // 201: the request is refused as a whole instead of being filled up to the limit with the
    // first 49.
    const short = await newGroup(cast.owner, contacts.slice(0, 200));
    expect(
      await refusal(cast.owner, 'add_group_members', {
        p_conversation_id: short,
        p_member_ids: contacts.slice(200),
      }),
    ).toBe('group_member_limit_exceeded');
    expect(Object.keys(await roles(backend, short))).toHaveLength(201);
  });

  // The stranger becomes a contact of cast.member only, because the check concerns the person who
  // adds, not the owner. Without that friendship the second attempt would fail for want of a
  // contact even with the setting on.
  it('lets plain members add only while the owner allows it', async () => {
    const id = await newGroup(cast.owner, [cast.member.id]);
    await befriend(cast.member, stranger);
    await call(cast.owner, 'set_group_members_can_add', { p_conversation_id: id, p_enabled: false });
    expect(
      await refusal(cast.member, 'add_group_members', { p_conversation_id: id, p_member_ids: [stranger.id] }),
    ).toBe('group_member_adds_disabled');
    await call(cast.owner, 'set_group_members_can_add', { p_conversation_id: id, p_enabled: true });
    await call(cast.member, 'add_group_members', { p_conversation_id: id, p_member_ids: [stranger.id] });
    expect((await roles(backend, id))[stranger.id]).toBe('member');
  });
});

describe('invitation links', () => {
  it('gives managers one working link, renewed and revoked, with version 4 tokens', async () => {
    const id = await createCastGroup(cast);
    expect(await refusal(cast.member, 'get_group_invite_link', { p_conversation_id: id })).toBe(
      'group_admin_required',
    );
    // An admin creates the link and the owner reads the same token further down, so the link
    // belongs to the group and not to the manager who made it.
    const first = (await call(cast.admin, 'create_group_invite_link', {
      p_conversation_id: id,
      p_expires_hours: 168,
    })) as {
      token: string;
      expires_at: string;
    };
    // The pattern pins the version digit 4 and the variant digit, one of 8, 9, a or b, so a UUID
    // of another version would not match.
    expect(first.token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The clock is read after the call, so slightly less than 168 hours should remain. The lower
    // bound leaves 0.1 hour, six minutes, for a slow run.
    const hours = (Date.parse(first.expires_at) - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(167.9);
    expect(hours).toBeLessThanOrEqual(168);
    expect(await call(cast.owner, 'get_group_invite_link', { p_conversation_id: id })).toMatchObject({
      token: first.token,
    });
    const renewed = (await call(cast.owner, 'create_group_invite_link', {
      p_conversation_id: id,
      p_expires_hours: 999,
    })) as {
      token: string;
    };
    expect(renewed.token).not.toBe(first.token);
    // Asks the table directly, since get_group_invite_link returns a single link and could not
    // show a second one still in force. Renewing has to revoke the first token, which the
    // outsider's refused join then confirms.
    const working = await serviceRows(
      backend,
      'select token::text from public.group_invites where conversation_id = $1 and revoked_at is null',
      [id],
    );
    expect(working).toEqual([{ token: renewed.token }]);
    expect(await refusal(cast.outsider, 'join_group_by_invite', { p_token: first.token })).toBe(
      'group_invite_invalid',
    );
    await call(cast.owner, 'revoke_group_invite_link', { p_conversation_id: id });
    // Repeated on purpose: the second call finds no working link left, and the lookup afterwards
    // must still give null.
    await call(cast.owner, 'revoke_group_invite_link', { p_conversation_id: id });
    expect(await call(cast.owner, 'get_group_invite_link', { p_conversation_id: id })).toBeNull();
    expect(await refusal(cast.outsider, 'join_group_by_invite', { p_token: renewed.token })).toBe(
      'group_invite_invalid',
    );
  });

  it('joins once by a working link, and refuses expired, unknown and banned', async () => {
    const id = await createCastGroup(cast);
    // A cast group already comes with a link, so none is created here; a null answer would fail at
    // the destructuring.
    const { token } = (await call(cast.owner, 'get_group_invite_link', { p_conversation_id: id })) as {
      token: string;
    };
    expect(await refusal(cast.banned, 'join_group_by_invite', { p_token: token })).toBe(
      'group_member_banned',
    );
    expect(await call(cast.outsider, 'join_group_by_invite', { p_token: token })).toBe(id);
    // Joining again answers with the same group id instead of an error. The row check below then
    // makes sure that the repeat left one membership, with the role 'member'.
    expect(await call(cast.outsider, 'join_group_by_invite', { p_token: token })).toBe(id);
    const rows = await serviceRows(
      backend,
      'select role from public.conversation_members where conversation_id = $1 and user_id = $2',
      [id, cast.outsider.id],
    );
    expect(rows).toEqual([{ role: 'member' }]);
    // Moves the expiry one second into the past instead of waiting for it. An expired token and a
    // random one that was never issued then get the same word, so the answer does not tell them
    // apart.
    await serviceRows(
      backend,
      "update public.group_invites set expires_at = now() - interval '1 second' where token = $1",
      [token],
    );
    expect(await refusal(cast.removed, 'join_group_by_invite', { p_token: token })).toBe(
      'group_invite_invalid',
    );
    expect(await refusal(cast.removed, 'join_group_by_invite', { p_token: randomUUID() })).toBe(
      'group_invite_invalid',
    );
  });

  // Runs only when TAVRO_TEST_DB is 'postgres', and is skipped for any other value or none.
  it.skipIf(process.env.TAVRO_TEST_DB !== 'postgres')(
    'lets one of two racing joins take the last place',
    async () => {
      // 247 contacts, cast.member, cast.admin and the owner make 250, a full group. Removing the
      // admin leaves 249 and so exactly one free place. Being removed is not a ban, so the admin
      // may compete for it by the link.
      const contacts = await contactsOf(cast.owner, 247);
      const id = await newGroup(cast.owner, [...contacts, cast.member.id, cast.admin.id]);
      await call(cast.owner, 'remove_group_member', { p_conversation_id: id, p_member_id: cast.admin.id });
      const invite = (await call(cast.owner, 'create_group_invite_link', {
        p_conversation_id: id,
        p_expires_hours: 1,
      })) as {
        token: string;
      };
      // Both requests are started before either is awaited, so they can overlap. If the count and
      // the insert were not guarded together, both could see 249 members and enter, giving 251.
      const answers = await Promise.all(
        [cast.outsider, cast.admin].map((person) =>
          refusal(person, 'join_group_by_invite', { p_token: invite.token }),
        ),
      );
      // Either person may win, so the answers are sorted before comparing;
      // 'group_member_limit_exceeded' comes before 'ok' alphabetically.
      expect(answers.sort()).toEqual(['group_member_limit_exceeded', 'ok']);
      expect(Object.keys(await roles(backend, id))).toHaveLength(250);
    },
  );
});

describe('ownership', () => {
  it('transfers to one owner, hands over to the earliest admin on leaving, and deletes the group with the last one out', async () => {
    const id = await createCastGroup(cast);
    // Everyone of the cast joined in one statement: the admin is made the earlier of the two.
    await serviceRows(
      backend,
      "update public.conversation_members set joined_at = joined_at - interval '1 minute' where conversation_id = $1 and user_id = $2",
      [id, cast.admin.id],
    );
    await call(cast.owner, 'transfer_group_ownership', {
      p_conversation_id: id,
      p_new_owner_id: cast.member.id,
    });
    // The former owner drops to plain member, not admin. That matters for the next step, where
    // only the remaining admins come before the other members in line.
    let now = await roles(backend, id);
    expect(Object.values(now).filter((role) => role === 'owner')).toHaveLength(1);
    expect(now[cast.member.id]).toBe('owner');
    expect(now[cast.owner.id]).toBe('member');

    // The new owner leaves while two admins remain. The joined_at moved back by a minute decides
    // between them, so cast.admin takes over and not cast.otherAdmin.
    await call(cast.member, 'leave_group', { p_conversation_id: id });
    now = await roles(backend, id);
    expect(now[cast.admin.id]).toBe('owner');
    expect(now[cast.member.id]).toBeUndefined();

    // None of these three owns the group any more, so their leaving must not move the ownership.
    // Afterwards cast.admin is alone, and the next departure empties the group.
    for (const person of [cast.otherAdmin, cast.otherMember, cast.owner]) {
      await call(person, 'leave_group', { p_conversation_id: id });
    }
    expect((await roles(backend, id))[cast.admin.id]).toBe('owner');
    await call(cast.admin, 'leave_group', { p_conversation_id: id });
    // A conversation is keyed by its own id, the other two tables by conversation_id. Table and
    // column names cannot be bound as parameters, so they are put into the text from this fixed
    // list.
    for (const table of ['conversations', 'groups', 'messages']) {
      const column = table === 'conversations' ? 'id' : 'conversation_id';
      expect(await serviceRows(backend, `select 1 from public.${table} where ${column} = $1`, [id])).toEqual(
        [],
      );
    }
  });

  // Uses an owner of its own, because deleting a cast member's account would break the tests that
  // follow. The row is deleted straight from auth.users without leave_group, so the handover has
  // to follow from the deletion itself.
  it('hands over when the owner’s account is deleted', async () => {
    const owner = await createPerson(backend, 'مالك يغادر التطبيق');
    await befriend(owner, cast.member);
    const id = await newGroup(owner, [cast.member.id]);
    await backend.db.asOwner((tx) => tx.query('delete from auth.users where id = $1', [owner.id]));
    expect(await roles(backend, id)).toEqual({ [cast.member.id]: 'owner' });
  });

  // The two people enter by separate calls, so their joining times differ without adjustment.
  // Neither is an admin, which leaves the joining order to decide: cast.member came in at creation
  // and takes over.
  it('hands over to the earliest-joined member when no admin is left', async () => {
    const id = await newGroup(cast.owner, [cast.member.id]);
    await call(cast.owner, 'add_group_members', {
      p_conversation_id: id,
      p_member_ids: [cast.otherMember.id],
    });
    await call(cast.owner, 'leave_group', { p_conversation_id: id });
    expect(await roles(backend, id)).toEqual({ [cast.member.id]: 'owner', [cast.otherMember.id]: 'member' });
  });
});

describe('the group profile', () => {
  // Only needs to exist under a given path; no test reads the content back.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  let id: string;
  let otherGroup: string;
  let own: string;

  // Uploads with the person's own client, so storage rules apply to the path as well. Errors are
  // thrown, so that a failed upload stops the setup instead of showing up later as a refused
  // avatar.
  async function put(person: Person, path: string): Promise<void> {
    const { error } = await person.client.storage
      .from('avatars')
      .upload(path, new Blob([PNG], { type: 'image/png' }), { contentType: 'image/png' });
    if (error) throw error;
  }

  beforeAll(async () => {
    id = await createCastGroup(cast);
    otherGroup = await createCastGroup(cast);
    own = `${cast.owner.id}/groups/${id}/avatar_1766300000000001.png`;
    await put(cast.owner, own);
    // This picture really exists and belongs to the owner, so the case that points to another
    // group's folder cannot be refused merely for a missing object.
    await put(cast.owner, `${cast.owner.id}/groups/${otherGroup}/avatar_1766300000000002.png`);
    await put(cast.admin, `${cast.admin.id}/groups/${id}/avatar_1766300000000003.png`);
    await call(cast.admin, 'update_group_profile', {
      p_conversation_id: id,
      p_name: 'فريق',
      p_description: '',
      p_avatar_path: `${cast.admin.id}/groups/${id}/avatar_1766300000000003.png`,
    });
  });

  // Each row gives a label, the expected answer and a function for person and path, called late
  // because id, own and otherGroup are set in beforeAll. The path with '..' would resolve to the
  // owner's uploaded picture of the other group, so it must be refused as written. The plain
  // member sends an empty path, which is fine for the owner, so only the role can cause that
  // refusal.
  it.each<[string, string, () => [Person, string]]>([
    ['no avatar', 'ok', () => [cast.owner, '']],
    [
      'the current path, uploaded by someone else',
      'ok',
      () => [cast.owner, `${cast.admin.id}/groups/${id}/avatar_1766300000000003.png`],
    ],
    ['an own valid path', 'ok', () => [cast.owner, own]],
    [
      'another user’s folder',
      'group_avatar_invalid',
      () => [cast.owner, `${cast.otherAdmin.id}/groups/${id}/avatar_1766300000000001.png`],
    ],
    [
      'another group’s folder',
      'group_avatar_invalid',
      () => [cast.owner, `${cast.owner.id}/groups/${otherGroup}/avatar_1766300000000002.png`],
    ],
    [
      'a path with ..',
      'group_avatar_invalid',
      () => [cast.owner, `${cast.owner.id}/groups/${id}/../${otherGroup}/avatar_1766300000000002.png`],
    ],
    [
      'a wrong extension',
      'group_avatar_invalid',
      () => [cast.owner, `${cast.owner.id}/groups/${id}/avatar_1766300000000001.gif`],
    ],
    [
      'a missing object',
      'group_avatar_invalid',
      () => [cast.owner, `${cast.owner.id}/groups/${id}/avatar_1766300000000009.png`],
    ],
    ['a plain member', 'group_admin_required', () => [cast.member, '']],
  ])('an avatar update with %s: %s', async (_label, outcome, target) => {
    const [person, path] = target();
    // Each case starts from the admin's picture, so "unchanged" means that one.
    await call(cast.admin, 'update_group_profile', {
      p_conversation_id: id,
      p_name: 'فريق',
      p_description: '',
      p_avatar_path: `${cast.admin.id}/groups/${id}/avatar_1766300000000003.png`,
    });
    // Taken after the reset above, since an earlier accepted case may have left another picture or
    // description in place.
    const before = await groupState(backend, id);
    // Name and description are padded with spaces; an accepted update must store the description
    // trimmed.
    const answer = await refusal(person, 'update_group_profile', {
      p_conversation_id: id,
      p_name: ' فريق ',
      p_description: ' وصف ',
      p_avatar_path: path,
    });
    expect(answer).toBe(outcome);
    const [group] = await serviceRows<{ avatar_path: string | null; description: string | null }>(
      backend,
      'select avatar_path, description from public.groups where conversation_id = $1',
      [id],
    );
    // An empty path removes the picture, which the table holds as null, while any other accepted
    // path is stored as sent. On a refusal the description must stay as it was too, so the whole
    // state is compared.
    if (outcome === 'ok')
      expect(group).toEqual({ avatar_path: path === '' ? null : path, description: 'وصف' });
    else expect(await groupState(backend, id)).toEqual(before);
  });
});

describe('clearing a group for everyone', () => {
  // The count covers messages whose content was still there: the one in the cast group on the
  // first call, none on the second. Even an admin is refused.
  it('is the owner’s: a count, then 0, the content gone for every member over REST and realtime', async () => {
    const id = await createCastGroup(cast);
    expect(await refusal(cast.admin, 'clear_group_messages_for_everyone', { p_conversation_id: id })).toBe(
      'group_owner_required',
    );
    // Listens for UPDATE because clearing keeps the row: the content becomes null and deleted_at
    // is set. The member's own read further down finds that one row still present, without its
    // text.
    const heard = await recordChanges(cast.member.client, 'messages', `conversation_id=eq.${id}`, 'UPDATE');
    expect(await call(cast.owner, 'clear_group_messages_for_everyone', { p_conversation_id: id })).toBe(1);
    expect(await call(cast.owner, 'clear_group_messages_for_everyone', { p_conversation_id: id })).toBe(0);
    await waitFor(() => heard.changes.length === 1, 'the cleared message');
    expect(heard.changes[0].new).toMatchObject({ content: null });
    const rows = await cast.member.client
      .from('messages')
      .select('content, deleted_at')
      .eq('conversation_id', id);
    expect(rows.data).toHaveLength(1);
    expect(rows.data?.[0].content).toBeNull();
    expect(rows.data?.[0].deleted_at).not.toBeNull();
    await cast.member.client.removeChannel(heard.channel);
  });
});

describe('losing access', () => {
  it('leaves a removed member nothing: no later messages, sends refused, reads empty', async () => {
    const id = await createCastGroup(cast);
    // Both recorders are opened while the member still belongs to the group. What is tested is
    // that channels already open go quiet after the removal, not just that new ones are refused.
    const heard = await recordChanges(cast.member.client, 'conversation_members', `conversation_id=eq.${id}`);
    const messages = await recordChanges(cast.member.client, 'messages', `conversation_id=eq.${id}`);
    await call(cast.admin, 'remove_group_member', { p_conversation_id: id, p_member_id: cast.member.id });
    // The removal has to reach the member before the later events are produced. The person's own
    // DELETE is the one change they are still meant to hear.
    await waitFor(
      () =>
        heard.changes.some(
          (change) => change.eventType === 'DELETE' && change.old.user_id === cast.member.id,
        ),
      'the own removal',
    );
    // Whatever follows is never heard: the sentinel is the member's own change in a group still theirs.
    const mine = await newGroup(cast.member);
    const sentinel = await recordChanges(cast.member.client, 'groups', `conversation_id=eq.${mine}`);
    await cast.owner.client.from('messages').insert({
      conversation_id: id,
      sender_id: cast.owner.id,
      type: 'text',
      content: 'بعد الإزالة',
      client_id: randomUUID(),
    });
    await call(cast.owner, 'update_group_profile', {
      p_conversation_id: id,
      p_name: 'جديد',
      p_description: '',
      p_avatar_path: '',
    });
    // Must come last: its arrival shows that the message and the profile change made before it had
    // their chance to be delivered. Moved earlier, the empty list below would prove little.
    await call(cast.member, 'update_group_profile', {
      p_conversation_id: mine,
      p_name: 'لي',
      p_description: '',
      p_avatar_path: '',
    });
    await waitFor(() => sentinel.changes.length === 1, 'the sentinel');
    expect(messages.changes).toEqual([]);
    // DELETE events are left out because the member's own removal is among them; any other kind of
    // membership change would be a leak.
    expect(heard.changes.filter((change) => change.eventType !== 'DELETE')).toEqual([]);
    const sent = await cast.member.client.from('messages').insert({
      conversation_id: id,
      sender_id: cast.member.id,
      type: 'text',
      content: 'هل تصل؟',
      client_id: randomUUID(),
    });
    // Writing and reading fail differently: the insert returns an error, while the select succeeds
    // with an empty list.
    expect(sent.error).not.toBeNull();
    const read = await cast.member.client.from('messages').select('id').eq('conversation_id', id);
    expect(read.data).toEqual([]);
  });

  it('lets managers alone hear bans, and two management channels survive each other’s removal', async () => {
    const id = await createCastGroup(cast);
    // Called twice for the same admin, table and filter, so two channels on one client cover the
    // same changes.
    const channel = (person: Person, instance: number) =>
      recordChanges(person.client, 'group_bans', `conversation_id=eq.${id}`).then((recorder) => ({
        recorder,
        instance,
      }));
    const first = await channel(cast.admin, 1);
    const second = await channel(cast.admin, 2);
    const plain = await recordChanges(cast.member.client, 'group_bans', `conversation_id=eq.${id}`);
    const outsider = await recordChanges(cast.outsider.client, 'groups', `conversation_id=eq.${id}`);
    // Closed before the ban, so the two events expected below can reach only the second channel.
    // If removing one channel also ended its twin, the wait would never see them.
    await cast.admin.client.removeChannel(first.recorder.channel);
    await call(cast.owner, 'ban_group_member', { p_conversation_id: id, p_member_id: cast.otherMember.id });
    await call(cast.owner, 'unban_group_member', { p_conversation_id: id, p_member_id: cast.otherMember.id });
    await waitFor(() => second.recorder.changes.length === 2, 'the ban and its end');
    expect(second.recorder.changes.map((change) => change.eventType)).toEqual(['INSERT', 'DELETE']);
    // Sentinels: a change each may see arrives after anything of the bans or the group would have.
    const outsiderOwn = await newGroup(cast.outsider);
    const outsiderSentinel = await recordChanges(
      cast.outsider.client,
      'groups',
      `conversation_id=eq.${outsiderOwn}`,
    );
    const sentinel = await recordChanges(cast.member.client, 'groups', `conversation_id=eq.${id}`);
    await call(cast.owner, 'update_group_profile', {
      p_conversation_id: id,
      p_name: 'بعد',
      p_description: '',
      p_avatar_path: '',
    });
    await call(cast.outsider, 'update_group_profile', {
      p_conversation_id: outsiderOwn,
      p_name: 'لي',
      p_description: '',
      p_avatar_path: '',
    });
    // Each client is waited for separately, because a change reaching one says nothing about what
    // the other has received. Only after both may the empty lists count as silence.
    await waitFor(() => sentinel.changes.length === 1, 'the member’s sentinel');
    await waitFor(() => outsiderSentinel.changes.length === 1, 'the outsider’s sentinel');
    expect(plain.changes).toEqual([]);
    expect(outsider.changes).toEqual([]);
  });
});
