/*
 * Exercises the upload, size, read and removal rules of the "avatars" storage bucket with two real
 * clients. Setup makes Alice the creator of a group and Bob a plain member, which lets the same
 * group path form be tried from both positions. The tests share stored objects and must run in
 * order: the first table uploads the PNG that is later signed and fetched, and the WebP that is
 * later removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend } from '../conversations/conversation_fixture';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { createPerson, type Person } from './people_test_fixture';

let backend: TestBackend;
let alice: Person;
let bob: Person;
let groupId: string;

/**
 * The read tests compare downloads with exactly these twelve bytes, and the size tests copy them
 * to the start of larger buffers.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createPerson(backend, 'Alice');
  bob = await createPerson(backend, 'Bob');
  // Bob is a plain member of Alice's group: members may not change its picture.
  await befriend(alice, bob);
  const created = await alice.client.rpc('create_group', {
    p_name: 'Avatars',
    p_description: null,
    p_member_ids: [bob.id],
  });
  // Without this throw a failed creation would go on as the text 'null' inside the group paths,
  // and the failure would surface only in later tests.
  if (created.error) throw created.error;
  groupId = String(created.data);
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Turns the storage result into null for a stored object or the error message for a refused one,
 * so callers need no try block.
 */
async function upload(
  person: Person,
  path: string,
  contentType = 'image/png',
  bytes: Uint8Array = PNG_BYTES,
): Promise<string | null> {
  const { error } = await person.client.storage
    .from('avatars')
    .upload(path, new Blob([bytes as BlobPart], { type: contentType }), { contentType });
  return error ? error.message : null;
}

describe('the "avatars" bucket', () => {
  // The targets are functions because the ids in the paths exist only after beforeAll, while the
  // table is built earlier.
  it.each<[string, boolean, () => [Person, string, string?]]>([
    ['one’s own avatar', true, () => [alice, `${alice.id}/avatar_1766300000123456.png`]],
    [
      'one’s own avatar as webp',
      true,
      () => [alice, `${alice.id}/avatar_1766300000123457.webp`, 'image/webp'],
    ],
    ['another person’s folder', false, () => [alice, `${bob.id}/avatar_1766300000123456.png`]],
    ['a name outside the avatar form', false, () => [alice, `${alice.id}/notes.png`]],
    ['a deeper path of one’s own', false, () => [alice, `${alice.id}/x/avatar_1.png`]],
    [
      'a group avatar of a group one belongs to',
      true,
      () => [alice, `${alice.id}/groups/${groupId}/avatar_1.png`],
    ],
    [
      'a group avatar of a group one only belongs to',
      false,
      () => [bob, `${bob.id}/groups/${groupId}/avatar_1.png`],
    ],
    [
      'a group file outside the avatar form',
      false,
      () => [alice, `${alice.id}/groups/${groupId}/cover-1.png`],
    ],
  ])('an upload to %s is allowed: %s', async (_label, allowed, target) => {
    const [person, path, contentType] = target();
    // Rows without a third element pass undefined here, which makes the helper fall back to
    // 'image/png'.
    const error = await upload(person, path, contentType);
    if (allowed) expect(error).toBeNull();
    else expect(error).not.toBeNull();
  });

  // The limit is 10 * 1024 * 1024 = 10485760 bytes, so the second row is exactly one byte over.
  // The size is also part of the file name, which keeps the rows from colliding on one key.
  it.each([
    [10_485_760, true],
    [10_485_761, false],
  ])('a group avatar of %i bytes is stored: %s', async (size, stored) => {
    const bytes = new Uint8Array(size);
    bytes.set(PNG_BYTES);
    const error = await upload(alice, `${alice.id}/groups/${groupId}/avatar_${size}.png`, 'image/png', bytes);
    if (stored) expect(error).toBeNull();
    else expect(error).not.toBeNull();
  });

  // Calls storage directly instead of using the helper, because the helper keeps only the message
  // and this test needs the status code.
  it.each([
    [10_485_760, null],
    [10_485_761, 413],
  ])('an own avatar of %i bytes is refused with %s', async (size, status) => {
    const bytes = new Uint8Array(size);
    bytes.set(PNG_BYTES);
    const { error } = await alice.client.storage
      .from('avatars')
      .upload(`${alice.id}/avatar_${size}.png`, new Blob([bytes as BlobPart], { type: 'image/png' }), {
        contentType: 'image/png',
      });
    // The code is compared as text, so 413 becomes '413', while an accepted upload has to give
    // null on both sides.
    expect(error === null ? null : (error as { statusCode?: string }).statusCode).toBe(
      status === null ? null : String(status),
    );
  });

  it('refuses an SVG avatar, and a second upload to a key already stored', async () => {
    // The path has the accepted form and a .png ending, so the declared content type is what sets
    // this upload apart.
    expect(await upload(alice, `${alice.id}/avatar_1766300000999999.png`, 'image/svg+xml')).not.toBeNull();
    const path = `${alice.id}/avatar_1766300000888888.png`;
    expect(await upload(alice, path)).toBeNull();
    // Sends different bytes on purpose: the download below would show them if the second upload
    // had replaced the first object.
    expect(await upload(alice, path, 'image/png', new Uint8Array([9, 9, 9]))).not.toBeNull();
    const kept = await alice.client.storage.from('avatars').download(path);
    expect(new Uint8Array(await (kept.data as Blob).arrayBuffer())).toEqual(PNG_BYTES);
  });

  it('lets another signed-in person sign and fetch an avatar, but not the signed-out caller', async () => {
    const path = `${alice.id}/avatar_1766300000123456.png`;
    const signed = await bob.client.storage.from('avatars').createSignedUrl(path, 3600);
    expect(signed.error).toBeNull();
    // A plain fetch without the client's session shows that the signed URL alone is enough to read
    // the object.
    const response = await fetch(signed.data?.signedUrl as string);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PNG_BYTES);

    const anonymous = await backend.anonClient().storage.from('avatars').createSignedUrl(path, 3600);
    expect(anonymous.error).not.toBeNull();
  });

  it('lets nobody but the owner remove an avatar', async () => {
    const path = `${alice.id}/avatar_1766300000123457.webp`;
    // Bob's answer is left unread, and the download after it shows whether the object survived.
    // Once Alice has removed it, the same download has to fail.
    await bob.client.storage.from('avatars').remove([path]);
    expect((await bob.client.storage.from('avatars').download(path)).error).toBeNull();
    const removed = await alice.client.storage.from('avatars').remove([path]);
    expect(removed.error).toBeNull();
    expect((await bob.client.storage.from('avatars').download(path)).error).not.toBeNull();
  });
});
