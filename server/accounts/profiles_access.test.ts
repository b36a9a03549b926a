import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callUsernameAuth, signupFields } from '../functions/username_auth/username_auth_test_calls';
import { profileOf } from '../testing/account_fixtures';
import { uniqueTestAddress } from '../testing/test_addresses';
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

let support: Promise<TestUser> | undefined;
/** The one account with the PIN "2"; the PIN is unique, so every test shares it. */
function supportAccount(): Promise<TestUser> {
  support ??= backend.createTestUser({ userMetadata: { tavro_id: '2', username: null } });
  return support;
}

/** A stored picture in the user's own folder, the only kind a profile may point at. */
async function uploadAvatar(user: TestUser, stamp: number): Promise<string> {
  const path = `${user.user.id}/avatar_${stamp}.png`;
  const { error } = await user.client.storage
    .from('avatars')
    .upload(path, new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), {
      contentType: 'image/png',
    });
  if (error) throw error;
  return path;
}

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
    const avatarPath = await uploadAvatar(me, 1);
    const change = { display_name: 'اسم جديد', bio: 'نبذة', avatar_path: avatarPath };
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
    ['the brand name', { display_name: 'تافرو' }, 'display_name_policy_rejected'],
    ['the brand name in capitals', { display_name: 'TAVRO' }, 'display_name_policy_rejected'],
    ['the brand name spaced out', { display_name: 'T a v r o' }, 'display_name_policy_rejected'],
    ['the brand name with tatweel', { display_name: 'تـافـرو' }, 'display_name_policy_rejected'],
    ["the support desk's name", { display_name: 'دعم تافرو' }, 'display_name_policy_rejected'],
    [
      'a name with a right-to-left override',
      { display_name: `سارة\u202Eابح` },
      'display_name_policy_rejected',
    ],
    ['a name of one zero-width space', { display_name: '\u200B' }, 'display_name_policy_rejected'],
  ])('refuses the owner changing %s', async (_case, change, refusal) => {
    const before = await profileOf(backend, me.user.id);
    const { error } = await me.client.from('profiles').update(change).eq('id', me.user.id);
    expect(`${error?.code} ${error?.message}`).toContain(refusal);
    expect(await profileOf(backend, me.user.id)).toEqual(before);
  });

  it.each([
    ['80 characters', 'ن'.repeat(80)],
    ['40 emoji (80 UTF-16 units)', '😀'.repeat(40)],
    ['a name that only contains the brand', 'سارة من تافرو'],
  ])('lets the owner take a display name of %s', async (_case, name) => {
    const { error } = await me.client.from('profiles').update({ display_name: name }).eq('id', me.user.id);
    expect(error).toBeNull();
    expect((await profileOf(backend, me.user.id))?.display_name).toBe(name);
  });

  it.each<[string, () => Promise<string | null>, string | null]>([
    ["one's own stored picture", () => uploadAvatar(me, 2), null],
    ['null', async () => null, null],
    ["another user's stored picture", () => uploadAvatar(other, 3), 'avatar_path_invalid'],
    [
      'a climb out of the folder',
      async () => `${me.user.id}/../${other.user.id}/avatar_3.png`,
      'avatar_path_invalid',
    ],
    [
      'a group avatar path',
      async () => `${me.user.id}/groups/${me.user.id}/avatar_4.png`,
      'avatar_path_invalid',
    ],
    ['a name outside the avatar form', async () => `${me.user.id}/x.png`, 'avatar_path_invalid'],
    ['a picture that is not stored', async () => `${me.user.id}/avatar_999.png`, 'avatar_path_invalid'],
  ])('an avatar path of %s: refusal %s', async (_case, pathOf, refusal) => {
    const path = await pathOf();
    const before = await profileOf(backend, me.user.id);
    const { error } = await me.client.from('profiles').update({ avatar_path: path }).eq('id', me.user.id);
    if (refusal === null) {
      expect(error).toBeNull();
      expect((await profileOf(backend, me.user.id))?.avatar_path).toBe(path);
    } else {
      expect(error?.message).toBe(refusal);
      expect(await profileOf(backend, me.user.id)).toEqual(before);
    }
  });

  it('keeps an unchanged avatar path after its object is gone, so a name change still saves', async () => {
    const path = await uploadAvatar(me, 5);
    expect(
      (await me.client.from('profiles').update({ avatar_path: path }).eq('id', me.user.id)).error,
    ).toBeNull();
    await me.client.storage.from('avatars').remove([path]);
    const { error } = await me.client
      .from('profiles')
      .update({ display_name: 'اسم باق', avatar_path: path })
      .eq('id', me.user.id);
    expect(error).toBeNull();
    expect((await profileOf(backend, me.user.id))?.display_name).toBe('اسم باق');
  });

  it.each(['تافرو', 'T a v r o', `سارة\u202E`])('refuses the name %j at sign-up too', async (name) => {
    const reply = await callUsernameAuth(
      backend.inProcessClient(uniqueTestAddress()),
      signupFields({ display_name: name }),
    );
    expect(reply.status).toBe(400);
    expect(reply.body.error ?? reply.body.message ?? JSON.stringify(reply.body)).toContain(
      'اسم العرض غير مسموح. اختر اسمًا مناسبًا.',
    );
  });

  it('lets the support account and an official account carry the service name', async () => {
    const support = await supportAccount();
    const official = await backend.createTestUser();
    await backend.db.asOwner((tx) =>
      tx.query('insert into public.account_badges (user_id, is_official) values ($1, true)', [
        official.user.id,
      ]),
    );
    for (const [user, name] of [
      [support, 'دعم تافرو'],
      [official, 'تافرو'],
    ] as const) {
      const { error } = await user.client
        .from('profiles')
        .update({ display_name: name })
        .eq('id', user.user.id);
      expect(error).toBeNull();
      expect((await profileOf(backend, user.user.id))?.display_name).toBe(name);
    }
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
  async function makeStaff(userId: string, role: string, isActive = true) {
    await backend.db.asOwner((tx) =>
      tx.query('insert into public.staff_members (user_id, role, is_active) values ($1, $2, $3)', [
        userId,
        role,
        isActive,
      ]),
    );
  }

  it("answers a staff member's role and rights", async () => {
    const support = await supportAccount();
    await makeStaff(support.user.id, 'support');
    const { data, error } = await support.client.rpc('get_my_staff_access');
    expect(error).toBeNull();
    expect(data).toEqual({
      role: 'support',
      can_support: true,
      can_moderate: true,
      can_manage_users: false,
      can_manage_staff: false,
      password_change_required: false,
    });
  });

  it.each([
    ['someone who is not staff', false],
    ['a staff member whose rights are suspended', true],
  ])('answers no role and no rights for %s', async (_case, suspendedStaff) => {
    const user = await backend.createTestUser();
    if (suspendedStaff) await makeStaff(user.user.id, 'owner', false);
    const { data, error } = await user.client.rpc('get_my_staff_access');
    expect(error).toBeNull();
    expect(data).toEqual({
      role: null,
      can_support: false,
      can_moderate: false,
      can_manage_users: false,
      can_manage_staff: false,
      password_change_required: false,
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
