/*
 * Checks group permissions from the client's side, first through the RPCs and then through direct
 * table access. The expected answers are computed by small functions that restate the rules,
 * crossed with every caller and target into case tables, and each case is then run as a real call
 * by the matching person. Refused calls and direct writes go to one shared group whose state is
 * compared before and after, while calls expected to succeed get a new group. That split keeps the
 * cases independent of their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Person } from '../people/people_test_fixture';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { createCastGroup, createGroupCast, type GroupCast, groupState } from './group_test_fixture';

let backend: TestBackend;
/**
 * Assigned in beforeAll, which runs after the case tables below are built. The tables may
 * therefore hold only names and functions that read the cast later; reading cast.banned.id while
 * building them would fail on undefined.
 */
let cast: GroupCast;
/** The group every refused call runs against: a refusal must leave it exactly as it was. */
let shared: string;

beforeAll(async () => {
  backend = await startTestBackend();
  cast = await createGroupCast(backend);
  shared = await createCastGroup(cast, 'مشتركة');
});
afterAll(async () => {
  // The optional call covers a start that failed: backend is then still undefined, and the cleanup
  // must not hide the first error behind its own.
  await backend?.close();
});

type Caller = 'owner' | 'admin' | 'member' | 'removed' | 'banned' | 'outsider';
type Target = 'owner' | 'admin' | 'member' | 'self' | 'non-member';

const CALLERS: Caller[] = ['owner', 'admin', 'member', 'removed', 'banned', 'outsider'];
const TARGETS: Target[] = ['owner', 'admin', 'member', 'self', 'non-member'];

function callerPerson(caller: Caller): Person {
  return cast[caller];
}

/** An admin acting on "admin" means the other admin; the non-member is the outsider. */
function targetPerson(caller: Caller, target: Target): Person {
  // The switch returns a person different from the caller for "admin" and "member", so those cases
  // never collapse into "self". Only the owner has no double: for an owner, "owner" and "self" are
  // the same person.
  switch (target) {
    case 'owner':
      return cast.owner;
    case 'admin':
      return caller === 'admin' ? cast.otherAdmin : cast.admin;
    case 'member':
      return caller === 'member' ? cast.otherMember : cast.member;
    case 'self':
      return callerPerson(caller);
    case 'non-member':
      return cast.outsider;
  }
}

/**
 * People with no current membership, whatever their past with the group. All three must get the
 * same word, so a banned person is not told about the ban.
 */
const OUTSIDE: Caller[] = ['removed', 'banned', 'outsider'];

type TargetedRpc = 'remove' | 'ban' | 'make admin' | 'make member' | 'transfer';

/**
 * The order of the checks is part of the expectation, because a call can break several rules and
 * only the first one is reported. A plain member removing a non-member gets group_admin_required,
 * not group_member_not_found.
 */
function targetedOutcome(rpc: TargetedRpc, caller: Caller, target: Target): string {
  if (OUTSIDE.includes(caller)) return 'group_member_required';
  if (rpc === 'remove' || rpc === 'ban') {
    if (caller === 'member') return 'group_admin_required';
    if (target === 'non-member') return 'group_member_not_found';
    // Acting on oneself is judged by one's own role: an admin removing "self" becomes admin
    // against admin and is refused, and an owner gets cannot_remove_owner.
    const role = target === 'self' ? caller : target;
    if (role === 'owner') return 'cannot_remove_owner';
    if (caller === 'admin' && role === 'admin') return 'admin_cannot_remove_admin';
    return 'ok';
  }
  // From here on the caller is the owner or is refused, so an admin gets group_owner_required even
  // for a target who is not in the group.
  if (caller !== 'owner') return 'group_owner_required';
  if (rpc === 'transfer')
    return ['owner', 'self', 'non-member'].includes(target) ? 'group_member_not_found' : 'ok';
  // Setting a role the target already has counts as success: "make admin" on an admin is expected
  // to be ok. Only the owner's own role is fixed here, and it moves through a transfer.
  if (target === 'non-member') return 'group_member_not_found';
  if (target === 'owner' || target === 'self') return 'cannot_remove_owner';
  return 'ok';
}

/**
 * Keyed by the full union, so a new TargetedRpc without a call here does not compile. The two
 * "make" entries share one RPC and differ only in p_role.
 */
const TARGETED_CALLS: Record<TargetedRpc, (id: string, target: Person) => [string, Record<string, unknown>]> =
  {
    remove: (id, target) => ['remove_group_member', { p_conversation_id: id, p_member_id: target.id }],
    ban: (id, target) => ['ban_group_member', { p_conversation_id: id, p_member_id: target.id }],
    'make admin': (id, target) => [
      'set_group_member_role',
      { p_conversation_id: id, p_member_id: target.id, p_role: 'admin' },
    ],
    'make member': (id, target) => [
      'set_group_member_role',
      { p_conversation_id: id, p_member_id: target.id, p_role: 'member' },
    ],
    transfer: (id, target) => [
      'transfer_group_ownership',
      { p_conversation_id: id, p_new_owner_id: target.id },
    ],
  };

/**
 * Five calls by six callers by five targets give 150 cases, each carrying its expected outcome so
 * that it shows in the test title.
 */
const TARGETED_CASES = (Object.keys(TARGETED_CALLS) as TargetedRpc[]).flatMap((rpc) =>
  CALLERS.flatMap((caller) =>
    TARGETS.map((target) => [rpc, caller, target, targetedOutcome(rpc, caller, target)] as const),
  ),
);

/**
 * The least standing a call needs. A manager is an admin or the owner.
 */
type Rights = 'member' | 'manager' | 'owner';

/** The RPCs without a target: who may call them, and the word everyone else gets. */
const PLAIN_CALLS: Array<[string, Rights, (id: string) => [string, Record<string, unknown>]]> = [
  ['get_group_management', 'member', (id) => ['get_group_management', { p_conversation_id: id }]],
  ['add_group_members', 'member', (id) => ['add_group_members', { p_conversation_id: id, p_member_ids: [] }]],
  [
    'update_group_profile',
    'manager',
    (id) => [
      'update_group_profile',
      { p_conversation_id: id, p_name: 'اسم جديد', p_description: 'وصف', p_avatar_path: '' },
    ],
  ],
  [
    'unban_group_member',
    'manager',
    (id) => ['unban_group_member', { p_conversation_id: id, p_member_id: cast.banned.id }],
  ],
  [
    'clear_group_messages_for_everyone',
    'owner',
    (id) => ['clear_group_messages_for_everyone', { p_conversation_id: id }],
  ],
  ['leave_group', 'member', (id) => ['leave_group', { p_conversation_id: id }]],
  [
    'set_group_hidden_for_me',
    'member',
    (id) => ['set_group_hidden_for_me', { p_conversation_id: id, p_hidden: true }],
  ],
  [
    'set_group_members_can_add',
    'owner',
    (id) => ['set_group_members_can_add', { p_conversation_id: id, p_enabled: false }],
  ],
  ['get_group_invite_link', 'manager', (id) => ['get_group_invite_link', { p_conversation_id: id }]],
  [
    'create_group_invite_link',
    'manager',
    (id) => ['create_group_invite_link', { p_conversation_id: id, p_expires_hours: 168 }],
  ],
  ['revoke_group_invite_link', 'manager', (id) => ['revoke_group_invite_link', { p_conversation_id: id }]],
];

/**
 * Membership is checked before rank, so an outsider calling an owner's RPC gets
 * group_member_required. An admin passes "manager" but gets group_owner_required for "owner".
 */
function plainOutcome(rights: Rights, caller: Caller): string {
  if (OUTSIDE.includes(caller)) return 'group_member_required';
  if (rights === 'owner' && caller !== 'owner') return 'group_owner_required';
  if (rights === 'manager' && caller === 'member') return 'group_admin_required';
  return 'ok';
}

/**
 * Eleven calls by six callers give 66 cases.
 */
const PLAIN_CASES = PLAIN_CALLS.flatMap(([name, rights]) =>
  CALLERS.map((caller) => [name, caller, plainOutcome(rights, caller)] as const),
);

/**
 * The case rows carry only the RPC's name, which also serves as the title, so the builder is
 * looked up again here. An unknown name throws at once instead of running a wrong call.
 */
function plainCall(name: string): (id: string) => [string, Record<string, unknown>] {
  const found = PLAIN_CALLS.find(([candidate]) => candidate === name);
  if (!found) throw new Error(name);
  return found[2];
}

/** An allowed call runs on a group of its own; a refused one on the shared group, which must not change. */
async function expectOutcome(
  person: Person,
  outcome: string,
  build: (id: string) => [string, Record<string, unknown>],
): Promise<void> {
  // Allowed calls may remove members, transfer ownership or leave the group, which would spoil the
  // shared group for later cases.
  const id = outcome === 'ok' ? await createCastGroup(cast) : shared;
  const before = await groupState(backend, id);
  const [fn, args] = build(id);
  const { error } = await person.client.rpc(fn, args);
  if (outcome === 'ok') {
    // Success is judged by the absence of an error alone; what the call changed is not examined
    // here.
    expect(error).toBeNull();
    return;
  }
  // The exact word is compared, so a refusal for a different reason, such as bad arguments, fails
  // the case.
  expect(error?.message).toBe(outcome);
  expect(await groupState(backend, id)).toEqual(before);
}

describe('who may call which group RPC', () => {
  it.each(TARGETED_CASES)('%s by the %s on the %s: %s', async (rpc, caller, target, outcome) => {
    // The target is resolved inside the callback, when the test runs and the cast exists.
    await expectOutcome(callerPerson(caller), outcome, (id) =>
      TARGETED_CALLS[rpc](id, targetPerson(caller, target)),
    );
  });

  it.each(PLAIN_CASES)('%s by the %s: %s', async (name, caller, outcome) => {
    await expectOutcome(callerPerson(caller), outcome, plainCall(name));
  });

  it('keeps the server’s own steps out of clients’ reach', async () => {
    const before = await groupState(backend, shared);
    const calls: Array<[string, Record<string, unknown>]> = [
      [
        'group_add_people',
        { p_conversation_id: shared, p_adder: cast.owner.id, p_member_ids: [cast.outsider.id] },
      ],
      ['group_drop_member', { p_conversation_id: shared, p_user_id: cast.member.id }],
      ['group_require_removable', { p_conversation_id: shared, p_member_id: cast.member.id }],
      ['group_lock', { p_conversation_id: shared }],
    ];
    // Any error is accepted, as the point is that the call does not go through. Passing fn to
    // expect names the function that got through if one does.
    for (const [fn, args] of calls) {
      const { error } = await cast.outsider.client.rpc(fn, args);
      expect(error, fn).not.toBeNull();
    }
    expect(await groupState(backend, shared)).toEqual(before);
  });

  it('refuses group RPCs on a direct conversation and on an unknown id with the same word', async () => {
    const direct = await serviceRows<{ id: string }>(
      backend,
      "insert into public.conversations (type) values ('direct') returning id::text",
    );
    // The owner is made a member of the direct conversation, so its refusal below cannot come from
    // a missing membership; the conversation's type has to cause it.
    await serviceRows(
      backend,
      'insert into public.conversation_members (conversation_id, user_id) values ($1, $2)',
      [direct[0].id, cast.owner.id],
    );
    // One shared answer keeps a caller from learning through these RPCs whether an id exists.
    for (const id of [direct[0].id, crypto.randomUUID()]) {
      const { error } = await cast.owner.client.rpc('get_group_management', { p_conversation_id: id });
      expect(error?.message).toBe('group_member_required');
      const left = await cast.owner.client.rpc('leave_group', { p_conversation_id: id });
      expect(left.error?.message).toBe('group_member_required');
    }
  });
});

describe('reading and writing the group tables directly', () => {
  const TABLES = ['groups', 'conversation_members', 'group_bans', 'messages'] as const;

  async function visibleRows(person: Person, table: string): Promise<number> {
    const { data, error } = await person.client
      .from(table)
      .select('conversation_id')
      .eq('conversation_id', shared);
    // Rows withheld by a policy arrive as an empty result without an error. Requiring no error
    // keeps a failed request from passing as "sees nothing".
    expect(error).toBeNull();
    return (data ?? []).length;
  }

  it.each(['removed', 'banned', 'outsider'] as const)('the %s reads nothing of the group', async (caller) => {
    for (const table of TABLES) expect(await visibleRows(cast[caller], table)).toBe(0);
  });

  it('lets managers read the bans, a plain member none, and nobody the invitations', async () => {
    // The single row is the ban of the cast's banned person.
    expect(await visibleRows(cast.owner, 'group_bans')).toBe(1);
    expect(await visibleRows(cast.admin, 'group_bans')).toBe(1);
    expect(await visibleRows(cast.member, 'group_bans')).toBe(0);
    // The member does see the group itself, so the zero bans above come from the rule on bans and
    // not from a client that reads nothing.
    expect(await visibleRows(cast.member, 'groups')).toBe(1);
    for (const person of [cast.owner, cast.member]) {
      // The error is left unread: a refused request gives null data and a filtered one gives an
      // empty list, and either one is acceptable.
      const { data } = await person.client.from('group_invites').select('token');
      expect(data ?? []).toEqual([]);
    }
  });

  it('refuses direct writes to the group tables, the role and the sticky hide', async () => {
    // The replies to these writes are not inspected. The client returns errors instead of throwing
    // them, and an update or delete that matches no permitted row reports none at all, so the
    // comparison at the end is what decides.
    const before = await groupState(backend, shared);
    const owner = cast.owner.client;
    await owner.from('groups').update({ name: 'مخترقة' }).eq('conversation_id', shared);
    await owner.from('groups').insert({ conversation_id: crypto.randomUUID(), name: 'x' });
    await owner.from('conversation_members').insert({ conversation_id: shared, user_id: cast.outsider.id });
    // A member raising their own role, aimed at their own row, which is the one they would most
    // plausibly be allowed to edit.
    await cast.member.client
      .from('conversation_members')
      .update({ role: 'owner' })
      .eq('conversation_id', shared)
      .eq('user_id', cast.member.id);
    await owner
      .from('conversation_members')
      .delete()
      .eq('conversation_id', shared)
      .eq('user_id', cast.member.id);
    await owner.from('group_bans').delete().eq('conversation_id', shared);
    await owner.from('group_bans').insert({ conversation_id: shared, user_id: cast.member.id });
    await owner.from('group_invites').insert({ conversation_id: shared, expires_at: '2100-01-01T00:00:00Z' });
    await owner.from('group_invites').update({ revoked_at: null }).eq('conversation_id', shared);
    // The upsert names its conflict columns so that it tries to set the flag whether or not the
    // member already has a preferences row.
    await cast.member.client
      .from('conversation_preferences')
      .upsert(
        { user_id: cast.member.id, conversation_id: shared, is_group_hidden: true },
        { onConflict: 'user_id,conversation_id' },
      );
    expect(await groupState(backend, shared)).toEqual(before);
  });

  it('keeps who hid the group to themselves', async () => {
    // Hiding is allowed to a member and would change the shared group, so this test uses its own.
    const id = await createCastGroup(cast);
    const { error } = await cast.member.client.rpc('set_group_hidden_for_me', {
      p_conversation_id: id,
      p_hidden: true,
    });
    expect(error).toBeNull();
    const members = await cast.owner.client
      .from('conversation_members')
      .select('*')
      .eq('conversation_id', id);
    // The count guards the loop below, which would pass without checking anything if no rows came
    // back.
    expect(members.data?.length).toBe(5);
    for (const row of members.data ?? []) expect(Object.keys(row)).not.toContain('hidden_for_me');
    const preferences = await cast.owner.client
      .from('conversation_preferences')
      .select('user_id')
      .eq('conversation_id', id);
    expect(preferences.data).toEqual([]);
    // The member's own read proves that the row exists, so the owner's empty list above means it
    // was withheld and not that hiding failed to store anything.
    const own = await cast.member.client
      .from('conversation_preferences')
      .select('is_group_hidden')
      .eq('conversation_id', id);
    expect(own.data).toEqual([{ is_group_hidden: true }]);
  });
});
