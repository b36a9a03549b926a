/*
 * Runs the coordinator and the real caches against a live test backend, with real clients and
 * realtime channels. Each test creates its own people, wraps one of their clients in a device
 * where it needs the coordinator, and then acts from another client or through the database.
 * Results arrive over sockets, so the tests poll with a time limit, and they wait for a channel to
 * join before making the change it should hear. The backend is shared by the whole file, and
 * coordinators and clients are collected as they are made so that they can be shut down before it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drained, waitFor } from '../../server/gateway/realtime/realtime_test_fixture';
import { befriend, createPerson, type Person } from '../../server/people/people_test_fixture';
import { officialClient, startTestBackend, type TestBackend } from '../../server/testing/test_backend';
import { ProfilePublicEventScope } from '../core/profile_public_event_scope';
import { ProfileRuntimeCache } from '../core/profile_runtime_cache';
import { AccountBadgeService } from '../core/tavro_account_badges';
import { AvatarFileCache } from '../core/tavro_avatar_file_cache';
import { AvatarUrlCache } from '../core/tavro_avatar_url_cache';
import { ReadCache } from '../core/tavro_read_cache';
import { AuthEventsAdapter } from '../features/auth/application/auth_events_adapter';
import { PeopleRepository } from '../features/people/data/people_repository';
import { UserPreferences } from '../features/profile/application/user_preferences_service';
import { MemoryFileStore } from '../platform/file_store_memory';
import { AppRuntimeCoordinator, SIGN_OUT_STEPS, type SignOutStepName } from './app_runtime_coordinator';

let backend: TestBackend;
const coordinators: AppRuntimeCoordinator[] = [];
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  for (const coordinator of coordinators) coordinator.dispose();
  for (const client of clients) await client.removeAllChannels();
  // The optional call covers a start-up that failed, when there is no backend to close.
  await backend?.close();
});

async function person(name: string): Promise<Person> {
  const created = await createPerson(backend, name);
  clients.push(created.client);
  return created;
}

/** Another signed-in client of the same person, as on a second device. */
async function secondDevice(of: Person): Promise<SupabaseClient> {
  // A session of its own, minted by the server, so this client is signed in independently of the
  // person's first one.
  const session = await backend.server.gateway.context.authAdmin.mintSession(of.id);
  const client = officialClient(backend.url, backend.publishableKey);
  await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  clients.push(client);
  return client;
}

/** One device of a person: its caches on one file store, and a coordinator following its client. */
function device(of: Person) {
  // One store for every cache of the device, so the sign-out test can look in a single place for
  // files left behind.
  const files = new MemoryFileStore();
  const authEvents = new AuthEventsAdapter();
  authEvents.seed(of.id);
  authEvents.attach(of.client);
  // Looked up at each call instead of being captured once, so the caches follow the client when
  // someone else signs in on it.
  const signedIn = () => authEvents.currentUserId;
  const profileCache = new ProfileRuntimeCache();
  const readCache = new ReadCache({ files: () => files });
  const avatarFileCache = new AvatarFileCache({ files: () => files });
  const avatarUrls = new AvatarUrlCache({
    client: () => of.client,
    signedInUserId: signedIn,
    fileCache: () => avatarFileCache,
  });
  const preferences = new UserPreferences({
    client: () => of.client,
    signedInUserId: signedIn,
    files: () => files,
  });
  const badges = new AccountBadgeService({ defaultClient: () => of.client, sessionUserId: signedIn });
  const steps: SignOutStepName[] = [];
  const coordinator = new AppRuntimeCoordinator(of.client, {
    authEvents,
    readCache,
    avatarFileCache,
    preferences,
    badges,
    profileCache,
    onSignOutStep: (step) => steps.push(step),
    signOutHooks: {
      // Every device carries this failing hook. The sign-out test depends on it to show that the
      // later steps still run.
      clearStories: () => {
        throw new Error('a clean-up that fails');
      },
    },
  });
  coordinators.push(coordinator);
  return {
    files,
    authEvents,
    profileCache,
    readCache,
    avatarFileCache,
    avatarUrls,
    preferences,
    badges,
    coordinator,
    steps,
  };
}

/**
 * Waits until the owner's channel has joined. A database change made earlier would not be
 * delivered to it, and the test would then time out for the wrong reason. The client library puts
 * "realtime:" in front of the channel name, so the topic compared here carries it too.
 */
async function identityChannelJoined(client: SupabaseClient, userId: string): Promise<void> {
  await waitFor(
    () =>
      client
        .getChannels()
        .some(
          (channel) =>
            channel.topic === `realtime:profile-identity-owner:${userId}` && channel.state === 'joined',
        ),
    8000,
    'the identity channel to join',
  );
}

describe('live identity', () => {
  it('a name changed on another device reaches the coordinator and raises the runtime revision', async () => {
    const ann = await person('Ann');
    const phone = device(ann);
    // Something has to be cached first, or the read below would be null from the start and prove
    // nothing.
    phone.profileCache.seedIdentity({ userId: ann.id, displayName: 'Ann', tavroId: ann.pin });
    phone.coordinator.start();
    await identityChannelJoined(ann.client, ann.id);
    // Taken after the join, just before the change, so that seeding and start-up do not count
    // towards the increase.
    const revision = phone.profileCache.revision.get();
    const tablet = await secondDevice(ann);
    const { error } = await tablet
      .from('profiles')
      .update({ display_name: 'Ann from the tablet' })
      .eq('id', ann.id);
    expect(error).toBeNull();
    await waitFor(() => phone.profileCache.read(ann.id) === null, 8000, 'the cached identity to be dropped');
    expect(phone.profileCache.revision.get()).toBeGreaterThan(revision);
  });

  it('a scope bound to [A] fires for A and not for C', async () => {
    const a = await person('Ada');
    const b = await person('Ben');
    const c = await person('Cal');
    const heard: string[] = [];
    const scope = new ProfilePublicEventScope(b.client, `contacts-profiles:${b.id}:1`);
    scope.bind([a.id], (id) => heard.push(id));
    await waitFor(
      () =>
        b.client
          .getChannels()
          .some(
            (channel) =>
              channel.topic.startsWith('realtime:contacts-profiles:') && channel.state === 'joined',
          ),
      8000,
      'the scope channel to join',
    );
    // Cal's change goes first. By the time Ada's event is heard, an event wrongly sent for Cal
    // should have been on its way as well.
    await c.client.from('profiles').update({ display_name: 'Cal again' }).eq('id', c.id).throwOnError();
    await a.client.from('profiles').update({ display_name: 'Ada again' }).eq('id', a.id).throwOnError();
    await waitFor(() => heard.includes(a.id), 8000, 'A’s event');
    // Hearing Ada is not enough to prove silence about Cal. Waiting for the server to deliver and
    // for Ben's socket to drain gives a stray event the chance to show up before the list is
    // compared.
    await backend.server.gateway.realtime.whenChangesDelivered();
    await drained(b.client);
    // The exact list also rules out a second event for the same change.
    expect(heard).toEqual([a.id]);
    await scope.dispose();
  });
});

describe('presence through the coordinator', () => {
  it('friends see online while in front and offline after; expiry, privacy and strangers read offline', async () => {
    const a = await person('Pam');
    const b = await person('Pat');
    const c = await person('Pia');
    await befriend(a, b);
    const phone = device(a);
    const bPeople = new PeopleRepository(b.client, () => b.id);
    const cPeople = new PeopleRepository(c.client, () => c.id);
    // A missing row becomes an empty object, whose is_online is undefined. That equals neither
    // true nor false, so the polls below keep waiting instead of taking absence for offline.
    const seenByB = async () => (await bPeople.loadContacts()).find((row) => row.id === a.id) ?? {};
    const contextForB = async () => (await bPeople.loadPublicProfileContext(a.id))[0] ?? {};

    phone.coordinator.start();
    await waitFor(async () => (await seenByB()).is_online === true, 8000, 'B to see A online');
    expect(await contextForB()).toMatchObject({ status: 'friend', is_online: true });

    phone.coordinator.handleLifecycleState('hidden');
    await waitFor(async () => (await seenByB()).is_online === false, 8000, 'B to see A offline');
    expect(typeof (await seenByB()).last_seen_at).toBe('string');

    phone.coordinator.handleLifecycleState('resumed');
    await waitFor(async () => (await seenByB()).is_online === true, 8000, 'A online again');
    // Moves the expiry into the past directly, so the test need not wait for it to run out. No
    // offline call is made, so the false read next comes from the expiry alone.
    await backend.db.asOwner((tx) =>
      tx.query(
        "update public.user_presence set online_expires_at = now() - interval '1 second' where user_id = $1",
        [a.id],
      ),
    );
    expect((await seenByB()).is_online).toBe(false);
    expect(await contextForB()).toMatchObject({ is_online: false, online_expires_at: null });

    // The phone is told "resumed" although it never left the front. That must send a new online
    // call at once, which replaces the expired time.
    phone.coordinator.handleLifecycleState('resumed');
    await waitFor(async () => (await seenByB()).is_online === true, 8000, 'A online after resuming');
    // The two settings are turned off one after the other to show they are separate: without the
    // online status B still gets a last-seen time, and only the second setting removes it.
    await phone.preferences.setShowOnlineStatus(false);
    expect((await seenByB()).is_online).toBe(false);
    expect(typeof (await seenByB()).last_seen_at).toBe('string');
    await phone.preferences.setShowLastSeen(false);
    expect((await seenByB()).last_seen_at).toBeNull();

    // Both settings go back on before the stranger looks, so what Pia is refused follows from not
    // being a friend and not from Pam's settings.
    await phone.preferences.setShowOnlineStatus(true);
    await phone.preferences.setShowLastSeen(true);
    expect((await cPeople.loadPublicProfileContext(a.id))[0]).toMatchObject({
      status: 'none',
      is_online: false,
      last_seen_at: null,
    });
  });

  it('a heartbeat that only extends the expiry bumps no public event', async () => {
    const a = await person('Hal');
    // Read as text because a JavaScript Date keeps only milliseconds and could hide a smaller
    // difference between two timestamps.
    const changedAt = async () =>
      (
        await backend.db.asOwner((tx) =>
          tx.query<{ changed_at: string }>(
            'select changed_at::text from public.profile_public_events where user_id = $1',
            [a.id],
          ),
        )
      ).rows[0]?.changed_at;
    await a.client.rpc('set_my_presence_v1', { p_online: true }).throwOnError();
    const afterOnline = await changedAt();
    // The same call again while already online. The timestamp must stay as it was, since a change
    // would tell listeners about a heartbeat that altered nothing visible.
    await a.client.rpc('set_my_presence_v1', { p_online: true }).throwOnError();
    expect(await changedAt()).toBe(afterOnline);
  });
});

describe('sign-out clean-up', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9, 9]);

  it('empties every cache in order even when a step throws, and the next user reads nothing of the last', async () => {
    const a = await person('Ola');
    const b = await person('Bea');
    // Called shared because two people use it in turn: Ola first, then Bea on the same client,
    // files and caches.
    const shared = device(a);
    const avatarPath = `${a.id}/avatar_1766300000123456.png`;
    await a.client.storage
      .from('avatars')
      .upload(avatarPath, new Blob([PNG], { type: 'image/png' }), { contentType: 'image/png' })
      .then(({ error }) => expect(error).toBeNull());
    await backend.db.asOwner((tx) =>
      tx.query('insert into public.account_badges (user_id, is_verified) values ($1, true)', [a.id]),
    );

    shared.coordinator.start();
    await identityChannelJoined(a.client, a.id);
    // From here each cache is filled and checked to hold Ola's data. Without that, the checks for
    // emptiness after the sign-out would pass even if nothing had been cleared.
    await shared.readCache.writeRows('chats', a.id, [{ conversation_id: 'c1' }], 100);
    const url = await shared.avatarUrls.resolve(avatarPath);
    expect(url).toBeTruthy();
    expect(await shared.avatarFileCache.fetchAndStore(avatarPath, url ?? '', a.id)).not.toBeNull();
    expect((await shared.preferences.load()).user_id).toBe(a.id);
    expect((await shared.badges.loadForUsers([a.id])).get(a.id)?.isVerified).toBe(true);
    shared.profileCache.seedIdentity({ userId: a.id, displayName: 'Ola' });
    // Two stored paths carry Ola's id at this point, which gives the empty list after the sign-out
    // its meaning.
    expect(shared.files.paths('applicationSupport').filter((path) => path.includes(a.id))).toHaveLength(2);

    await a.client.auth.signOut({ scope: 'local' });
    // The clean-up starts from an authentication event, so its steps are counted first; asking for
    // the completion straight away could come before the coordinator had heard of the sign-out.
    await waitFor(() => shared.steps.length === SIGN_OUT_STEPS.length, 8000, 'the clean-up to run');
    await shared.coordinator.signOutCompletion();
    // The list is complete and in order although the stories hook threw, so a failing step is
    // still reported and does not end the run.
    expect(shared.steps).toEqual([...SIGN_OUT_STEPS]);
    expect(shared.files.paths('applicationSupport').filter((path) => path.includes(a.id))).toEqual([]);
    expect(shared.avatarFileCache.holds(a.id)).toBe(false);
    expect(shared.preferences.holdsUserData).toBe(false);
    expect(shared.badges.size).toBe(0);
    expect(shared.profileCache.size).toBe(0);
    expect(shared.coordinator.presenceTimerRunning).toBe(false);
    expect(shared.coordinator.identityChannelUserId).toBeNull();

    // Bea signs in on the client Ola used, without building a new device, so anything the clean-up
    // left in memory or on file would still be within reach.
    const session = await backend.server.gateway.context.authAdmin.mintSession(b.id);
    await a.client.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    await identityChannelJoined(a.client, b.id);
    expect(await shared.readCache.readRows('chats', b.id)).toBeNull();
    // Asks for Ola's rows by Ola's own id, so null means the rows are gone and not merely filed
    // under another user.
    expect(await shared.readCache.readRows('chats', a.id)).toBeNull();
    // Here the path is Ola's but the reader is Bea.
    expect(await shared.avatarFileCache.read(avatarPath, b.id)).toBeNull();
    expect((await shared.preferences.load()).user_id).toBe(b.id);
    expect(shared.badges.cached(a.id).isVerified).toBe(false);
    expect(shared.profileCache.read(a.id)).toBeNull();
  });
});
