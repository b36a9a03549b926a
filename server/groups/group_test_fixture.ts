import { befriend, createPerson, type Person } from '../people/people_test_fixture';
import { serviceRows } from '../testing/service_rows';
import type { TestBackend } from '../testing/test_backend';

/** Everyone a group test needs: the owner's contacts take every role, X never belongs. */
export interface GroupCast {
  owner: Person;
  admin: Person;
  otherAdmin: Person;
  member: Person;
  otherMember: Person;
  removed: Person;
  banned: Person;
  outsider: Person;
}

export async function createGroupCast(backend: TestBackend): Promise<GroupCast> {
  const owner = await createPerson(backend, 'المالك');
  const others = await Promise.all(
    ['مشرف', 'مشرف آخر', 'عضو', 'عضو آخر', 'مُزال', 'محظور', 'غريب'].map((name) =>
      createPerson(backend, name),
    ),
  );
  const [admin, otherAdmin, member, otherMember, removed, banned, outsider] = others;
  for (const person of [admin, otherAdmin, member, otherMember, removed, banned])
    await befriend(owner, person);
  return { owner, admin, otherAdmin, member, otherMember, removed, banned, outsider };
}

/** Answers the RPC's data, throwing its rule word. */
export async function call(person: Person, fn: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const { data, error } = await person.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data;
}

/** A group with two admins, two members, one removed and one banned person, a link and a message. */
export async function createCastGroup(cast: GroupCast, name = 'فريق'): Promise<string> {
  const { owner } = cast;
  const id = String(
    await call(owner, 'create_group', {
      p_name: name,
      p_description: null,
      p_member_ids: [
        cast.admin,
        cast.otherAdmin,
        cast.member,
        cast.otherMember,
        cast.removed,
        cast.banned,
      ].map((person) => person.id),
    }),
  );
  for (const admin of [cast.admin, cast.otherAdmin]) {
    await call(owner, 'set_group_member_role', {
      p_conversation_id: id,
      p_member_id: admin.id,
      p_role: 'admin',
    });
  }
  await call(owner, 'remove_group_member', { p_conversation_id: id, p_member_id: cast.removed.id });
  await call(owner, 'ban_group_member', { p_conversation_id: id, p_member_id: cast.banned.id });
  await call(owner, 'create_group_invite_link', { p_conversation_id: id, p_expires_hours: 168 });
  const sent = await owner.client.from('messages').insert({
    conversation_id: id,
    sender_id: owner.id,
    type: 'text',
    content: 'أهلًا',
    client_id: crypto.randomUUID(),
  });
  if (sent.error) throw sent.error;
  return id;
}

/** Everything a group RPC could change, read past every policy. */
export async function groupState(backend: TestBackend, id: string): Promise<unknown> {
  const read = (sql: string) => serviceRows(backend, sql, [id]);
  return {
    group: await read(
      'select name, description, avatar_path, members_can_add, updated_at from public.groups where conversation_id = $1',
    ),
    members: await read(
      'select user_id, role from public.conversation_members where conversation_id = $1 order by user_id',
    ),
    bans: await read('select user_id from public.group_bans where conversation_id = $1 order by user_id'),
    invites: await read(
      'select token, revoked_at, expires_at from public.group_invites where conversation_id = $1 order by token',
    ),
    messages: await read('select id, deleted_at from public.messages where conversation_id = $1 order by id'),
    preferences: await read(
      'select user_id, is_hidden, is_group_hidden from public.conversation_preferences where conversation_id = $1 order by user_id',
    ),
  };
}

/** The membership roles of a group by user id. */
export async function roles(backend: TestBackend, id: string): Promise<Record<string, string>> {
  const rows = await serviceRows<{ user_id: string; role: string }>(
    backend,
    'select user_id::text, role from public.conversation_members where conversation_id = $1',
    [id],
  );
  return Object.fromEntries(rows.map((row) => [row.user_id, row.role]));
}
