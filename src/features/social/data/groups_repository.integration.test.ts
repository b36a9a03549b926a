/*
 * Runs the groups repository against a real test backend, with four people who each act through
 * their own client. One long scenario takes a single group through its life, so its steps depend
 * on the ones before them and cannot be reordered freely. A second, short scenario checks that a
 * server refusal arrives with its rule word.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, createPerson, type Person } from '../../../../server/people/people_test_fixture';
import { startTestBackend, type TestBackend } from '../../../../server/testing/test_backend';
import { SupabaseGroupsRepository } from './groups_repository';

let backend: TestBackend;
let owner: Person;
let admin: Person;
let member: Person;
let joiner: Person;

beforeAll(async () => {
  backend = await startTestBackend();
  // `Promise.all` keeps the order of the names, so each person lands in the matching variable
  // although they are created concurrently.
  [owner, admin, member, joiner] = await Promise.all(
    ['المالك', 'المشرف', 'العضو', 'المنضم'].map((name) => createPerson(backend, name)),
  );
  // The owner is befriended with the two people added directly; the joiner has no such tie and
  // comes in by invite.
  await befriend(owner, admin);
  await befriend(owner, member);
});

afterAll(async () => {
  // If the start failed, `backend` is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await backend?.close();
});

const repo = (person: Person) => new SupabaseGroupsRepository(person.client);

describe('SupabaseGroupsRepository against the server', () => {
  it('runs every operation with the parameters the RPCs take', async () => {
    const id = await repo(owner).createGroup(' فريق ', '  ', [admin.id]);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await repo(owner).addMembers(id, [member.id]);
    await repo(owner).setMemberRole(id, admin.id, 'admin');
    await repo(owner).setMembersCanAdd(id, false);
    await repo(admin).updateProfile(id, ' فريق العمل ', ' وصف ', '');
    const invite = await repo(admin).createInvite(id);
    expect(await repo(admin).loadInvite(id)).toMatchObject({ token: invite.token });
    // The padded token shows that the trimming happens before the server looks it up.
    expect(await repo(joiner).joinByInvite(` ${String(invite.token)} `)).toBe(id);
    // The ban takes the joiner out and the unban does not bring them back: the record below counts
    // three members and an empty ban list.
    await repo(admin).banMember(id, joiner.id);
    await repo(owner).unbanMember(id, joiner.id);
    await repo(admin).revokeInvite(id);
    expect(await repo(owner).loadInvite(id)).toBeNull();

    const record = await repo(member).loadManagement(id);
    expect(record).toMatchObject({
      name: 'فريق العمل',
      description: 'وصف',
      member_count: 3,
      my_role: 'member',
      members_can_add: false,
      banned: [],
    });
    expect((record.members as Array<{ id: string; role: string }>).map((entry) => entry.role)).toEqual([
      'owner',
      'admin',
      'member',
    ]);

    // Hiding moves the group from the member's normal list to the hidden one, and unhiding returns
    // it.
    await repo(member).setHiddenForMe(id, true);
    expect((await repo(member).loadHiddenGroups()).map((row) => row.conversation_id)).toEqual([id]);
    expect((await repo(member).loadGroups()).map((row) => row.conversation_id)).not.toContain(id);
    await repo(member).setHiddenForMe(id, false);
    expect((await repo(member).loadGroups()).map((row) => row.conversation_id)).toContain(id);

    await repo(owner).removeMember(id, member.id);
    // No message was ever sent in this group, so the count of cleared messages is 0.
    expect(await repo(owner).clearContent(id)).toBe(0);
    // Ownership moves before the owner leaves. With the member removed as well, the former admin
    // remains alone as owner, hence a count of 1.
    await repo(owner).transferOwnership(id, admin.id);
    await repo(owner).leaveGroup(id);
    expect(await repo(admin).loadManagement(id)).toMatchObject({ my_role: 'owner', member_count: 1 });
  });

  it('passes a refusal on with its rule word', async () => {
    // The caller is a plain member, so removing the owner must be refused.
    const id = await repo(owner).createGroup('أخرى', null, [member.id]);
    await expect(repo(member).removeMember(id, owner.id)).rejects.toMatchObject({
      message: 'group_admin_required',
    });
  });
});
