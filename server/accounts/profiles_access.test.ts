import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileOf } from '../testing/account_fixtures';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';

let backend: TestBackend;
let me: TestUser;
let other: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  me = await backend.createTestUser({ userMetadata: { display_name: 'أنا' } });
  other = await backend.createTestUser({ userMetadata: { display_name: 'غيري' } });
});

afterAll(async () => {
  await backend?.close();
});

describe('profiles', () => {
  it('gives every account a profile with a PIN, and lets every signed-in user read every row', async () => {
    const { data, error } = await me.client
      .from('profiles')
      .select('id, tavro_id, username, display_name')
      .in('id', [me.user.id, other.user.id]);
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
    for (const row of data ?? []) expect(row.tavro_id).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(data?.find((row) => row.id === other.user.id)?.display_name).toBe('غيري');
  });

  it('shows nothing to a signed-out caller', async () => {
    const { data, error } = await backend.anonClient().from('profiles').select('id');
    expect(data ?? []).toEqual([]);
    expect(error?.code).toBe('42501');
  });

  it('lets the owner change their display name, bio and avatar path', async () => {
    const change = { display_name: 'اسم جديد', bio: 'نبذة', avatar_path: `${me.user.id}/avatar_1.png` };
    const { data, error } = await me.client
      .from('profiles')
      .update(change)
      .eq('id', me.user.id)
      .select('display_name, bio, avatar_path');
    expect(error).toBeNull();
    expect(data).toEqual([change]);
  });

  it.each([
    ['their own PIN', { tavro_id: 'ZZZZZZ' }, '42501'],
    ['their own username', { username: 'taken_over' }, '42501'],
    ['their own creation time', { created_at: '2020-01-01T00:00:00Z' }, '42501'],
    ['a blank display name', { display_name: '   ' }, 'display_name_invalid'],
    ['a display name of 81 characters', { display_name: 'ن'.repeat(81) }, 'display_name_invalid'],
    ['a bio of 201 characters', { bio: 'ب'.repeat(201) }, 'bio_invalid'],
    ["an avatar in another user's folder", { avatar_path: 'x/avatar.png' }, 'avatar_path_invalid'],
  ])('refuses the owner changing %s', async (_case, change, refusal) => {
    const before = await profileOf(backend, me.user.id);
    const { error } = await me.client.from('profiles').update(change).eq('id', me.user.id);
    expect(`${error?.code} ${error?.message}`).toContain(refusal);
    expect(await profileOf(backend, me.user.id)).toEqual(before);
  });

  it("changes nothing in another user's row", async () => {
    const before = await profileOf(backend, other.user.id);
    const { data, error } = await me.client
      .from('profiles')
      .update({ display_name: 'مخترق' })
      .eq('id', other.user.id)
      .select('id');
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect(await profileOf(backend, other.user.id)).toEqual(before);
  });

  it('refuses clients inserting or deleting profiles', async () => {
    const insert = await me.client
      .from('profiles')
      .insert({ id: me.user.id, tavro_id: 'ABCDEF', display_name: 'x' });
    expect(insert.error?.code).toBe('42501');
    const remove = await me.client.from('profiles').delete().eq('id', me.user.id);
    expect(remove.error?.code).toBe('42501');
    expect(await profileOf(backend, me.user.id)).not.toBeNull();
  });
});

describe('get_my_staff_access', () => {
  async function makeStaff(userId: string, role: string, rights: Record<string, boolean>, isActive = true) {
    await backend.db.asOwner((tx) =>
      tx.query(
        `insert into public.staff_members (user_id, role, can_support, can_moderate, can_manage_users, can_manage_staff, is_active)
         values ($1, $2, $3, $4, $5, $6, $7)`,
        [
          userId,
          role,
          rights.can_support ?? false,
          rights.can_moderate ?? false,
          rights.can_manage_users ?? false,
          rights.can_manage_staff ?? false,
          isActive,
        ],
      ),
    );
  }

  it("answers a staff member's role and rights", async () => {
    const support = await backend.createTestUser({ userMetadata: { tavro_id: '2', username: null } });
    await makeStaff(support.user.id, 'support', { can_support: true, can_moderate: true });
    const { data, error } = await support.client.rpc('get_my_staff_access');
    expect(error).toBeNull();
    expect(data).toEqual({
      role: 'support',
      can_support: true,
      can_moderate: true,
      can_manage_users: false,
      can_manage_staff: false,
    });
  });

  it.each([
    ['someone who is not staff', false],
    ['a staff member whose rights are suspended', true],
  ])('answers no role and no rights for %s', async (_case, suspendedStaff) => {
    const user = await backend.createTestUser();
    if (suspendedStaff)
      await makeStaff(user.user.id, 'owner', { can_manage_users: true, can_manage_staff: true }, false);
    const { data, error } = await user.client.rpc('get_my_staff_access');
    expect(error).toBeNull();
    expect(data).toEqual({
      role: null,
      can_support: false,
      can_moderate: false,
      can_manage_users: false,
      can_manage_staff: false,
    });
  });

  it('is not callable signed out, and the staff table is not readable by anyone', async () => {
    expect((await backend.anonClient().rpc('get_my_staff_access')).error).not.toBeNull();
    const read = await me.client.from('staff_members').select('*');
    expect(read.error?.code).toBe('42501');
  });
});

describe('credential tables', () => {
  it.each(['recovery_keys', 'signup_attempts', 'login_failures'])(
    'keeps credentials.%s out of every client role',
    async (table) => {
      for (const role of ['anon', 'authenticated']) {
        const attempt = backend.db.withCaller({ role, sub: me.user.id }, (tx) =>
          tx.query(`select 1 from credentials.${table}`),
        );
        await expect(attempt).rejects.toThrow(/permission denied/);
      }
    },
  );
});
