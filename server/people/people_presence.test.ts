/*
 * Runs people RPCs and table reads against one started backend and checks what each viewer gets
 * back about another person. Writes normally go through the acting person's own client; the
 * service connection plants or reads rows directly, such as an expiry in the past or the badge
 * rows. The first four groups share three people, where only the target and the friend are
 * connected, and several tests start from the state an earlier one left, so their order matters.
 * The closing table instead creates fresh people for each case, so relationships and settings from
 * one case cannot leak into the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { befriend, createPerson, type Person, rpc } from './people_test_fixture';

let backend: TestBackend;
let target: Person;
let friend: Person;
let stranger: Person;

beforeAll(async () => {
  backend = await startTestBackend();
  target = await createPerson(backend, 'Tala');
  friend = await createPerson(backend, 'Fadi');
  stranger = await createPerson(backend, 'Sami');
  await befriend(target, friend);
});
afterAll(async () => {
  // The optional call covers a start that failed: backend is then still unassigned, and a plain
  // call would add a second error on top of the real one.
  await backend?.close();
});

/**
 * Holds just the fields under test, so the exact toEqual checks below don't depend on whatever
 * else the RPC returns in its row.
 */
interface SeenPresence {
  is_online: boolean;
  last_seen_at: string | null;
  online_expires_at: string | null;
}

/**
 * The shown person is fixed to the target and only the viewer varies. A viewer without access
 * still gets a row, with false and nulls in it, so an empty answer would fail here on reading
 * row.is_online.
 */
async function contextSeenBy(viewer: Person): Promise<SeenPresence> {
  const { data, error } = await rpc(viewer.client, 'get_public_profile_context_v1', {
    p_target_user_id: target.id,
  });
  expect(error).toBeNull();
  const [row] = data as SeenPresence[];
  return {
    is_online: row.is_online,
    last_seen_at: row.last_seen_at,
    online_expires_at: row.online_expires_at,
  };
}

/**
 * Reads the same presence by a second route, the contact list, so a rule applied in the profile
 * context but forgotten in the contacts shows up as a difference between the two.
 */
async function contactRowSeenByFriend(): Promise<{ is_online: boolean; last_seen_at: string | null }> {
  const { data, error } = await rpc(friend.client, 'get_my_contacts_v3');
  expect(error).toBeNull();
  const row = (data as Array<{ id: string; is_online: boolean; last_seen_at: string | null }>).find(
    (contact) => contact.id === target.id,
  );
  if (!row) throw new Error('the target is missing from the friend’s contacts');
  return { is_online: row.is_online, last_seen_at: row.last_seen_at };
}

/**
 * Goes through the target's own client, since the RPC takes no person id and acts for the
 * signed-in caller. Calling it with true again while online acts as a heartbeat.
 */
async function setOnline(online: boolean): Promise<void> {
  const { error } = await rpc(target.client, 'set_my_presence_v1', { p_online: online });
  expect(error).toBeNull();
}

/**
 * Two steps in this order: store the preference, then call the RPC that applies it. The keys are
 * optional, and an omitted one keeps its stored value, so a test that turned a setting off has to
 * turn it on again by name.
 */
async function setPrivacy(values: { show_online_status?: boolean; show_last_seen?: boolean }): Promise<void> {
  const { error } = await target.client.from('user_preferences').update(values).eq('user_id', target.id);
  expect(error).toBeNull();
  expect((await rpc(target.client, 'apply_my_presence_privacy_v1')).error).toBeNull();
}

/**
 * Read as the friend, who can see the row after presence bumps as well as identity bumps; a
 * stranger would lose sight of it after the former. single() reports an error unless exactly one
 * row comes back, so a missing event row fails the check below.
 */
async function eventTime(): Promise<string> {
  const { data, error } = await friend.client
    .from('profile_public_events')
    .select('changed_at')
    .eq('user_id', target.id)
    .single();
  expect(error).toBeNull();
  return data?.changed_at as string;
}

/**
 * Matches the shape of an ISO timestamp, not its value. Null is not a string and fails the match,
 * so TIME also proves that the field is filled.
 */
const TIME = expect.stringMatching(/^\d{4}-\d\d-\d\dT/);

describe('presence as others read it', () => {
  it('online shows to friends, with its expiry, and to nobody else', async () => {
    await setOnline(true);
    expect(await contextSeenBy(friend)).toEqual({
      is_online: true,
      last_seen_at: TIME,
      online_expires_at: TIME,
    });
    expect(await contactRowSeenByFriend()).toEqual({ is_online: true, last_seen_at: TIME });
    expect(await contextSeenBy(stranger)).toEqual({
      is_online: false,
      last_seen_at: null,
      online_expires_at: null,
    });
  });

  it('offline keeps the last-seen time and drops the expiry', async () => {
    await setOnline(false);
    expect(await contextSeenBy(friend)).toEqual({
      is_online: false,
      last_seen_at: TIME,
      online_expires_at: null,
    });
  });

  it('a device that vanished reads offline once its expiry passed', async () => {
    await setOnline(true);
    // Moves the expiry into the past instead of waiting for it. The statement leaves is_online
    // alone, so the offline answer has to come from comparing the expiry with the current time.
    await backend.db.asService((tx) =>
      tx.query(
        "update public.user_presence set online_expires_at = now() - interval '1 second' where user_id = $1",
        [target.id],
      ),
    );
    expect(await contextSeenBy(friend)).toEqual({
      is_online: false,
      last_seen_at: TIME,
      online_expires_at: null,
    });
    expect((await contactRowSeenByFriend()).is_online).toBe(false);
  });

  it('"show_online_status" off reads offline to friends; the person still sees themself', async () => {
    await setOnline(true);
    await setPrivacy({ show_online_status: false });
    expect(await contextSeenBy(friend)).toEqual({
      is_online: false,
      last_seen_at: TIME,
      online_expires_at: null,
    });
    expect((await contactRowSeenByFriend()).is_online).toBe(false);
    // The same call at the same moment gives true to the owner and false to the friend, so the
    // result depends on who is asking.
    expect((await contextSeenBy(target)).is_online).toBe(true);
  });

  it('"show_last_seen" off hides the last-seen time', async () => {
    // Turns the online setting back on, which the previous test left off. There is no setOnline
    // call here: is_online is expected to be true because that same test left the target online.
    await setPrivacy({ show_online_status: true, show_last_seen: false });
    expect(await contextSeenBy(friend)).toEqual({
      is_online: true,
      last_seen_at: null,
      online_expires_at: TIME,
    });
    expect((await contactRowSeenByFriend()).last_seen_at).toBeNull();
    // Restores the shared target, so later tests start with both settings on.
    await setPrivacy({ show_last_seen: true });
  });

  it('raw presence rows are the owner’s alone, and written only through the RPCs', async () => {
    // There is no filter on purpose: the single row returned shows that row access narrows the
    // result to the caller. The target has a presence row too, and being friends does not reveal
    // it.
    const { data } = await friend.client.from('user_presence').select('user_id');
    expect(data).toEqual([{ user_id: friend.id }]);
    const { error } = await target.client
      .from('user_presence')
      .update({ is_online: true, online_expires_at: '2999-01-01T00:00:00Z' })
      .eq('user_id', target.id);
    // The update aims at the caller's own row, so ownership is not what stops it. It must return
    // an error, not merely match zero rows.
    expect(error).not.toBeNull();
  });
});

describe('public profile events', () => {
  it('a heartbeat bumps nothing; going offline, privacy and a name change do', async () => {
    await setOnline(true);
    const online = await eventTime();
    // The second identical report is the heartbeat. The event time must stay exactly equal,
    // otherwise each heartbeat would notify listeners although nothing visible changed.
    await setOnline(true);
    expect(await eventTime()).toBe(online);

    await setOnline(false);
    const offline = await eventTime();
    // These are strings compared as text. That gives time order because the values share one
    // format and offset, with the largest unit first.
    expect(offline > online).toBe(true);

    // No preference was changed before this call, so the bump comes from applying the privacy
    // settings, not from a difference in them.
    expect((await rpc(target.client, 'apply_my_presence_privacy_v1')).error).toBeNull();
    const privacy = await eventTime();
    expect(privacy > offline).toBe(true);

    const { error } = await target.client
      .from('profiles')
      .update({ display_name: 'Tala R.' })
      .eq('id', target.id);
    expect(error).toBeNull();
    expect((await eventTime()) > privacy).toBe(true);
  });

  it('a presence bump is readable by the person and their friends only; an identity bump by everyone', async () => {
    // Counts rows instead of expecting a refusal: a row the viewer may not read is left out
    // without an error, so hidden shows as 0 and visible as 1.
    const rowsSeenBy = async (viewer: Person) => {
      const { data, error } = await viewer.client
        .from('profile_public_events')
        .select('user_id')
        .eq('user_id', target.id);
      expect(error).toBeNull();
      return (data ?? []).length;
    };
    // The previous test ended with a name change, which strangers may read. This call makes a
    // presence bump the latest one, and the stranger's count drops to 0; the bio change below
    // brings it back to 1.
    expect((await rpc(target.client, 'apply_my_presence_privacy_v1')).error).toBeNull();
    expect([await rowsSeenBy(target), await rowsSeenBy(friend), await rowsSeenBy(stranger)]).toEqual([
      1, 1, 0,
    ]);
    await target.client.from('profiles').update({ bio: 'visible to all' }).eq('id', target.id);
    expect(await rowsSeenBy(stranger)).toBe(1);
  });

  it('nobody writes them from the app', async () => {
    const { error } = await target.client
      .from('profile_public_events')
      .update({ changed_at: '2000-01-01T00:00:00Z' })
      .eq('user_id', target.id);
    expect(error).not.toBeNull();
  });
});

describe('preferences', () => {
  it('come with the profile, with the defaults, and only one’s own', async () => {
    // Reads without a filter, so exactly one row proves that other people's preferences stay
    // hidden. The full comparison also fails when a column is added or a default changes. It has
    // to run before the next test, which changes this person's theme.
    const { data, error } = await friend.client.from('user_preferences').select('*');
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        user_id: friend.id,
        theme: 'dark',
        notifications_enabled: true,
        show_online_status: true,
        show_last_seen: true,
        read_receipts_enabled: true,
        allow_friend_requests: true,
        allow_group_adds: true,
        updated_at: TIME,
      },
    ]);
  });

  it('a theme saved with an upsert reads back; an unknown theme is refused', async () => {
    // The friend already has a row, so the conflict on user_id turns the insert into an update of
    // the theme.
    const saved = await friend.client
      .from('user_preferences')
      .upsert({ user_id: friend.id, theme: 'light' }, { onConflict: 'user_id' });
    expect(saved.error).toBeNull();
    const refused = await friend.client
      .from('user_preferences')
      .update({ theme: 'blue' })
      .eq('user_id', friend.id);
    expect(refused.error).not.toBeNull();
    // Reading after the refused update shows that 'light' survived it. single() works without a
    // filter because only the caller's own row is visible.
    const { data } = await friend.client.from('user_preferences').select('theme').single();
    expect(data).toEqual({ theme: 'light' });
  });

  it('another person’s row can be neither changed nor created', async () => {
    // The outcome is not checked here, because an update that matches no visible row can finish
    // without an error. The service read below gives the proof: the theme is still 'dark', not
    // 'system'.
    await friend.client.from('user_preferences').update({ theme: 'system' }).eq('user_id', stranger.id);
    const inserted = await friend.client.from('user_preferences').insert({ user_id: stranger.id });
    expect(inserted.error).not.toBeNull();
    const theme = await backend.db.asService((tx) =>
      tx.query<{ theme: string }>('select theme from public.user_preferences where user_id = $1', [
        stranger.id,
      ]),
    );
    expect(theme.rows).toEqual([{ theme: 'dark' }]);
  });
});

describe('account badges', () => {
  // An id without a badge row, used to show that such ids are left out of the answer instead of
  // coming back with false flags.
  const unknown = '00000000-0000-4000-8000-000000000001';

  // Runs after the outer beforeAll, so the three ids exist. Each person gets a different mix: the
  // target is verified, the friend official, the stranger official and a brand account.
  beforeAll(async () => {
    await backend.db.asService(async (tx) => {
      await tx.query(
        `insert into public.account_badges (user_id, is_verified, is_official, is_tavro_brand)
         values ($1, true, false, false), ($2, false, true, false), ($3, false, true, true)`,
        [target.id, friend.id, stranger.id],
      );
    });
  });

  it('answers rows only for the ids that carry badges, in the order asked', async () => {
    // Five ids go in and three rows come out: the unknown id is dropped, and the repeated stranger
    // counts once, at its first position.
    const { data, error } = await rpc(target.client, 'get_account_badges', {
      p_user_ids: [stranger.id, unknown, target.id, friend.id, stranger.id],
    });
    expect(error).toBeNull();
    expect(data).toEqual([
      { user_id: stranger.id, is_verified: false, is_official: true },
      { user_id: target.id, is_verified: true, is_official: false },
      { user_id: friend.id, is_verified: false, is_official: true },
    ]);
  });

  it('tells brand accounts apart in the second call', async () => {
    const { data } = await rpc(target.client, 'get_account_badges_v2', {
      p_user_ids: [friend.id, stranger.id],
    });
    expect(data).toEqual([
      { user_id: friend.id, is_official: true, is_tavro_brand: false },
      { user_id: stranger.id, is_official: true, is_tavro_brand: true },
    ]);
  });

  it.each([
    ['answers for an id that is the 100th distinct one', 99, true],
    ['ignores an id past the first 100 distinct ones', 100, false],
  ])('%s', async (_label, fillers, answered) => {
    const ids = Array.from(
      { length: fillers },
      (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    // The repeated ids[0] separates distinct ids from list entries. With 99 fillers the stranger
    // is entry 101 but distinct id 100, so it is answered; with 100 fillers it is distinct id 101
    // and is ignored.
    const { data } = await rpc(target.client, 'get_account_badges', {
      p_user_ids: [...ids, ids[0], stranger.id],
    });
    expect((data as Array<{ user_id: string }>).map((row) => row.user_id)).toEqual(
      answered ? [stranger.id] : [],
    );
  });

  it('keeps the table closed to clients', async () => {
    const { error } = await target.client.from('account_badges').select('*');
    expect(error).not.toBeNull();
  });
});

describe('the public profile context as each viewer reads it', () => {
  // The viewer comes first and the shown person second, written v and s in the table. Swapping
  // them would turn 'outgoing' into 'incoming' and 'removed_by_me' into 'removed_by_them'.
  type Setup = (viewer: Person, shown: Person) => Promise<void>;
  const asService = (sql: string, params: unknown[]) =>
    backend.db.asService(async (tx) => {
      await tx.query(sql, params);
    });
  // Returns the query without awaiting it. Supabase sends it only once it is awaited, which ok
  // does.
  const prefer = (shown: Person, values: Record<string, boolean>) =>
    shown.client.from('user_preferences').update(values).eq('user_id', shown.id);
  const ok = async (outcome: PromiseLike<{ error: unknown }>) => expect((await outcome).error).toBeNull();
  const nothing: Setup = async () => undefined;
  const friends: Setup = (viewer, shown) => befriend(viewer, shown);
  // The keys that may come back: o online, e expiry, l last seen, a availability, m message.
  it.each<[string, Setup, string, string]>([
    ['self', nothing, 'none', 'oela m'],
    ['friend', friends, 'friend', 'oela m'],
    [
      'friend hiding online',
      async (v, s) => {
        await friends(v, s);
        await ok(prefer(s, { show_online_status: false }));
      },
      'friend',
      'la m',
    ],
    [
      'friend hiding last seen',
      async (v, s) => {
        await friends(v, s);
        await ok(prefer(s, { show_last_seen: false }));
      },
      'friend',
      'oea m',
    ],
    // The report is made to expire after it is sent, below.
    ['friend whose report expired', friends, 'friend', 'la m'],
    [
      'outgoing',
      async (v, s) => ok(rpc(v.client, 'send_friend_request', { p_receiver_id: s.id })),
      'outgoing',
      '',
    ],
    [
      'incoming',
      async (v, s) => ok(rpc(s.client, 'send_friend_request', { p_receiver_id: v.id })),
      'incoming',
      '',
    ],
    ['none', nothing, 'none', ''],
    [
      'removed by the viewer',
      async (v, s) => {
        await friends(v, s);
        await ok(rpc(v.client, 'remove_contact', { p_target_user_id: s.id }));
      },
      'removed_by_me',
      '',
    ],
    [
      'removed by the shown person',
      async (v, s) => {
        await friends(v, s);
        await ok(rpc(s.client, 'remove_contact', { p_target_user_id: v.id }));
      },
      'removed_by_them',
      '',
    ],
    [
      'blocked by the viewer',
      async (v, s) => ok(rpc(v.client, 'block_contact', { p_target_user_id: s.id })),
      'blocked',
      '',
    ],
    [
      'blocking the viewer',
      async (v, s) => ok(rpc(s.client, 'block_contact', { p_target_user_id: v.id })),
      'unavailable',
      '',
    ],
  ])('%s: status %s, values %s', async (label, setup, status, keys) => {
    // Everyone is new in each case. For 'self' the viewer is the same object as the shown person,
    // so the status is 'none', as for a stranger, yet the values are visible.
    const shown = await createPerson(backend, 'Shown');
    const viewer = label === 'self' ? shown : await createPerson(backend, 'Viewer');
    await setup(viewer, shown);
    await ok(rpc(shown.client, 'set_my_presence_v1', { p_online: true }));
    // Matches on the label text, so renaming that table entry without changing this line would
    // skip the expiry. It must follow the online report, which would otherwise set a fresh expiry.
    if (label === 'friend whose report expired') {
      await asService(
        "update public.user_presence set online_expires_at = now() - interval '1 minute' where user_id = $1",
        [shown.id],
      );
    }
    // Stores an availability and a message in every case, so a missing value in the answer means
    // it was withheld, not that it was never set.
    await asService(
      "update public.user_presence set availability_status = 'busy', status_message = 'in a meeting' where user_id = $1",
      [shown.id],
    );
    const { data, error } = await rpc(viewer.client, 'get_public_profile_context_v1', {
      p_target_user_id: shown.id,
    });
    expect(error).toBeNull();
    const [row] = data as Record<string, unknown>[];
    expect(row.status).toBe(status);
    // Treats false like null, so is_online: false counts as absent, the same as a withheld time.
    const present = (value: unknown) => value !== null && value !== false && value !== undefined;
    // Each letter is looked up separately in the keys, and the space has no meaning. For 'la m'
    // the expected result is o and e false, and l, a and m true.
    expect({
      o: present(row.is_online),
      e: present(row.online_expires_at),
      l: present(row.last_seen_at),
      a: present(row.availability_status),
      m: present(row.status_message),
    }).toEqual({
      o: keys.includes('o'),
      e: keys.includes('e'),
      l: keys.includes('l'),
      a: keys.includes('a'),
      m: keys.includes('m'),
    });
  });
});
