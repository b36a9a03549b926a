/*
 * Exercises the profile edit page against a scripted client: loading, saving the name and bio,
 * changing the availability, replacing the picture and copying the PIN. `server` supplies the
 * default answers, `setup` wires them to recording fakes, and `loaded` brings the page past its
 * first load. The tests then compare the calls that reached the client with the messages, the
 * close results and the snapshot. Several cases sit exactly on a limit and one step beyond it.
 */
import { describe, expect, it, vi } from 'vitest';
import { avatarType } from '../../../core/avatar_object_type';
import { ProfileRuntimeCache } from '../../../core/profile_runtime_cache';
import type { Row } from '../../../core/row_values';
import { FakeClipboard } from '../../../platform/clipboard/clipboard';
import { ProfileEditPageState, ProfileEditTexts } from './profile_edit_page_state';
import { type Answer, FakeProfileClient, failed, ok, type RecordedCall } from './profile_test_client';

const ME = 'user-a';
const OLD_AVATAR = `${ME}/avatar_1.png`;
const PROFILE = { display_name: 'أمل', tavro_id: 'ABCDEF', bio: 'نبذة', avatar_path: OLD_AVATAR };

/**
 * Keys have the form `kind:target`, such as 'update:profiles' or 'remove:avatars'; a key spelled
 * differently is never matched and the default answer applies.
 */
type Overrides = Partial<Record<string, (call: RecordedCall) => Answer>>;

function server(
  overrides: Overrides = {},
  status: Row = { availability_status: 'busy', status_message: 'هنا' },
) {
  return (call: RecordedCall): Answer => {
    // Overrides come first, so a test can fail one operation while the others keep their normal
    // answers.
    const override = overrides[`${call.kind}:${call.target}`];
    if (override) return override(call);
    if (call.kind === 'select') return ok(PROFILE);
    if (call.target === 'get_contact_status') return ok([status]);
    if (call.target === 'update_my_status') {
      const p = call.payload as { p_status: string; p_message: string };
      // Repeats the requested status, which the page needs as confirmation; a test of an
      // unconfirmed change overrides this answer.
      return ok([{ availability_status: p.p_status, status_message: p.p_message }]);
    }
    return ok(null);
  };
}

function setup(options: { client?: FakeProfileClient; sizeBytes?: number; pickedName?: string } = {}) {
  const client = options.client ?? new FakeProfileClient(server());
  const runtimeCache = new ProfileRuntimeCache();
  const messages: string[] = [];
  const closed: Row[] = [];
  const clipboard = new FakeClipboard();
  const avatarUrls = {
    resolve: vi.fn(async (path: string | null | undefined) => (path ? `https://signed/${path}` : null)),
    replacePath: vi.fn(),
    bust: vi.fn(),
  };
  // The content is 8 bytes whatever `sizeBytes` says, so the size tests depend on the number from
  // `files.info` and need no large blob.
  const bytes = new Blob([new Uint8Array(8)]);
  const deps = {
    client: client.asClient(),
    userId: () => ME,
    runtimeCache,
    avatarUrls,
    pickImage: vi.fn(async () => ({ path: 'picked:/1', name: options.pickedName ?? 'face.png' })),
    files: {
      info: vi.fn(async () => ({ sizeBytes: options.sizeBytes ?? 8, modifiedAtMs: 0 })),
      read: vi.fn(async () => bytes),
    },
    clipboard,
    showMessage: (text: string) => messages.push(text),
    close: (row: Row) => closed.push(row),
    // A fixed clock makes the uploaded file's name predictable: `avatar_1700000000000000`.
    nowMicros: () => 1_700_000_000_000_000,
  };
  const state = new ProfileEditPageState(deps);
  return { state, client, runtimeCache, messages, closed, clipboard, avatarUrls, deps };
}

async function loaded(t: ReturnType<typeof setup>) {
  t.state.start();
  // Polls the snapshot because the first load finishes after `start` has returned; edits made
  // sooner could be overwritten by the loaded profile.
  await vi.waitFor(() => expect(t.state.getSnapshot().loading).toBe(false));
}

describe('ProfileEditPageState', () => {
  // Only the last extension counts, in either letter case, and a name without one is treated as
  // JPEG: `x.png.jpg` gives `jpg`, not `png`.
  it.each([
    ['a.PNG', 'png', 'image/png'],
    ['b.webp', 'webp', 'image/webp'],
    ['c.jpeg', 'jpg', 'image/jpeg'],
    ['noext', 'jpg', 'image/jpeg'],
    ['x.png.jpg', 'jpg', 'image/jpeg'],
  ])('stores %s as .%s with %s', (name, extension, contentType) => {
    expect(avatarType(name)).toEqual({ extension, contentType });
  });

  it.each<[string, string, string, string | null]>([
    ['a name of 80', 'ن'.repeat(80), '', null],
    ['a name of 81', 'ن'.repeat(81), '', ProfileEditTexts.nameInvalid],
    ['a name of spaces', '    ', '', ProfileEditTexts.nameInvalid],
    ['a bio of 200', 'أمل', 'ب'.repeat(200), null],
    ['a bio of 201', 'أمل', 'ب'.repeat(201), ProfileEditTexts.bioInvalid],
  ])('saves %s, or refuses it', async (_case, name, bio, refusal) => {
    const t = setup();
    await loaded(t);
    // Four spaces are added around the name, so 80 letters arrive as 84 characters and are still
    // accepted: the limit applies after trimming. The name made of spaces trims to nothing and is
    // refused.
    t.state.setName(`  ${name}  `);
    t.state.setBio(bio);
    await t.state.save();
    if (refusal) {
      expect(t.messages).toEqual([refusal]);
      expect(t.client.callsOf('update')).toEqual([]);
      expect(t.closed).toEqual([]);
    } else {
      // The picture path travels with the name and bio, so saving text keeps the existing avatar.
      expect(t.client.callsOf('update')[0].payload).toEqual({
        display_name: name.trim(),
        bio,
        avatar_path: OLD_AVATAR,
      });
      // The closing row also holds the id and the PIN, which the update itself does not send.
      expect(t.closed).toEqual([
        { id: ME, display_name: name.trim(), bio, tavro_id: 'ABCDEF', avatar_path: OLD_AVATAR },
      ]);
    }
  });

  it('blocks both save and status changes when the stored status message is longer than 60', async () => {
    const t = setup({
      client: new FakeProfileClient(
        server({}, { availability_status: 'busy', status_message: 'م'.repeat(61) }),
      ),
    });
    await loaded(t);
    await t.state.save();
    await t.state.setAvailability('dnd');
    expect(t.messages).toEqual([
      ProfileEditTexts.statusMessageInvalid,
      ProfileEditTexts.statusMessageInvalid,
    ]);
    expect(t.client.callsOf('update')).toEqual([]);
    expect(t.client.callsOf('rpc').filter((c) => c.target === 'update_my_status')).toEqual([]);
  });

  it('reads an unknown availability as available, sends nothing for the selected choice, and reverts an unconfirmed one', async () => {
    const client = new FakeProfileClient(
      server(
        { 'rpc:update_my_status': () => ok([{ availability_status: 'available' }]) },
        { availability_status: 'away', status_message: '' },
      ),
    );
    const t = setup({ client });
    await loaded(t);
    // The server sent 'away', which the page does not know, so it shows 'available'. Choosing
    // 'available' next is then no change and sends nothing.
    expect(t.state.getSnapshot().availabilityStatus).toBe('available');
    await t.state.setAvailability('available');
    expect(client.callsOf('rpc').filter((c) => c.target === 'update_my_status')).toEqual([]);
    const change = t.state.setAvailability('busy');
    // Read before the promise is awaited: the new choice shows immediately, ahead of the server's
    // answer.
    expect(t.state.getSnapshot().availabilityStatus).toBe('busy');
    await change;
    // The call succeeded but returned 'available' for a requested 'busy', so the page goes back
    // and reports a failure.
    expect(t.state.getSnapshot()).toMatchObject({ availabilityStatus: 'available', statusUpdating: false });
    expect(t.messages).toEqual([ProfileEditTexts.statusFailed]);
  });

  it.each([
    [10_485_760, true],
    [10_485_761, false],
  ])('a picture of %i bytes is uploaded: %s', async (sizeBytes, uploaded) => {
    const t = setup({ sizeBytes });
    await loaded(t);
    await t.state.pickAvatar();
    expect(t.client.callsOf('upload').length).toBe(uploaded ? 1 : 0);
    if (uploaded) {
      expect(t.client.callsOf('upload')[0].payload).toEqual({
        path: `${ME}/avatar_1700000000000000.png`,
        options: { cacheControl: '3600', upsert: false, contentType: 'image/png' },
      });
    } else {
      expect(t.messages).toEqual([ProfileEditTexts.avatarTooLarge]);
      // A refused picture must not remain as a preview, since it was never stored.
      expect(t.state.getSnapshot().localAvatar).toBeNull();
    }
    expect(t.state.getSnapshot().saving).toBe(false);
  });

  it('removes the old picture after a change, and the new one when the path update fails', async () => {
    const t = setup();
    await loaded(t);
    await t.state.pickAvatar();
    const newPath = t.state.getSnapshot().avatarPath as string;
    // The old file is removed only in the successful change; in the failing half below it has to
    // survive, because the profile still points to it.
    expect(t.client.callsOf('remove').map((c) => c.payload)).toEqual([[OLD_AVATAR]]);
    // The cached address moves to the new path and the old one is dropped, and the runtime cache
    // follows, so other readers of these caches do not keep the removed picture.
    expect(t.avatarUrls.replacePath).toHaveBeenCalledWith(OLD_AVATAR, newPath);
    expect(t.avatarUrls.bust).toHaveBeenCalledWith(OLD_AVATAR);
    expect(t.runtimeCache.read(ME)?.avatarPath).toBe(newPath);

    const failing = new FakeProfileClient(
      server({ 'update:profiles': (call) => ((call.payload as Row).avatar_path ? failed() : ok(null)) }),
    );
    const f = setup({ client: failing });
    await loaded(f);
    await f.state.pickAvatar();
    const uploaded = (failing.callsOf('upload')[0].payload as { path: string }).path;
    // The uploaded file would belong to no profile, so it is the one removed. Polling keeps the
    // test independent of whether that removal ends before `pickAvatar` does.
    await vi.waitFor(() => expect(failing.callsOf('remove').map((c) => c.payload)).toEqual([[uploaded]]));
    expect(f.state.getSnapshot()).toMatchObject({ avatarPath: OLD_AVATAR, localAvatar: null, saving: false });
    expect(f.messages).toEqual([ProfileEditTexts.avatarFailed]);
  });

  it('clears the picked picture when the upload fails, and stays silent when the old removal fails', async () => {
    const t = setup({ client: new FakeProfileClient(server({ 'upload:avatars': () => failed() })) });
    await loaded(t);
    await t.state.pickAvatar();
    expect(t.state.getSnapshot().localAvatar).toBeNull();
    expect(t.messages).toEqual([ProfileEditTexts.avatarFailed]);

    // Failing to remove the old file does not undo the change: the new path stays and the user
    // sees no message.
    const quiet = setup({ client: new FakeProfileClient(server({ 'remove:avatars': () => failed() })) });
    await loaded(quiet);
    await quiet.state.pickAvatar();
    expect(quiet.messages).toEqual([]);
    expect(quiet.state.getSnapshot().avatarPath).not.toBe(OLD_AVATAR);
  });

  it('keeps save disabled after a failed load, even with a cached name', async () => {
    const t = setup({ client: new FakeProfileClient(server({ 'select:profiles': () => failed() })) });
    t.runtimeCache.seedIdentity({ userId: ME, displayName: 'أمل' });
    t.state.start();
    // The cached name appears synchronously and `loading` is already false, so the `loaded` helper
    // could not tell when the request failed. The test waits for the failure message instead.
    expect(t.state.getSnapshot()).toMatchObject({ name: 'أمل', loading: false });
    await vi.waitFor(() => expect(t.messages).toEqual([ProfileEditTexts.loadFailed]));
    // A cached name is not a loaded profile: saving from it could overwrite a bio and picture path
    // that were never read.
    expect(t.state.canSave).toBe(false);
    expect(t.state.canChangeStatus).toBe(false);
    await t.state.save();
    expect(t.client.callsOf('update')).toEqual([]);
  });

  it('gives no result when closed during a save, and copies nothing without a PIN', async () => {
    let releaseUpdate: () => void = () => undefined;
    const client = new FakeProfileClient(
      server({
        'update:profiles': () => {
          // The client's answer is held open until `releaseUpdate` runs, which lets the page be
          // closed in the middle of a save. The cast is needed because `Answer` is not declared as
          // a promise.
          return new Promise<Answer>((resolve) => {
            releaseUpdate = () => resolve(ok(null));
          }) as unknown as Answer;
        },
      }),
    );
    const t = setup({ client });
    await loaded(t);
    const saving = t.state.save();
    // The request has to be under way before `dispose`; until then `releaseUpdate` is still the
    // empty function and would release nothing.
    await vi.waitFor(() => expect(client.callsOf('update')).toHaveLength(1));
    t.state.dispose();
    releaseUpdate();
    await saving;
    // The update went through on the server, yet a disposed page must not hand a result to
    // `close`.
    expect(t.closed).toEqual([]);

    const empty = setup({
      client: new FakeProfileClient(server({ 'select:profiles': () => ok({ ...PROFILE, tavro_id: null }) })),
    });
    await loaded(empty);
    await empty.state.copyPin();
    // Without a PIN the copy is skipped silently: nothing reaches the clipboard, and no message
    // claims that something did.
    expect(empty.clipboard.written).toEqual([]);
    expect(empty.messages).toEqual([]);
  });
});
