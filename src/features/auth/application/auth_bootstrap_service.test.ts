/*
 * Tests how `AuthBootstrapService` remembers that a user is ready and how it judges a profile row.
 * The service keeps its setup and memory in static members, so each test gets a fresh in-memory
 * file store and a fixed clock, and clears the cache afterwards. The file tests write a ready file
 * by hand and restore it; the `resolve` tests feed the service a stub client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../../platform/file_store';
import { AuthBootstrapService, NOT_READY, READY, READY_FILE } from './auth_bootstrap_service';

/**
 * The fixed time makes age limits exact and lets a written `cached_at` be compared for equality.
 */
const NOW = new Date('2026-06-01T12:00:00.000Z');
const DAY_MS = 24 * 60 * 60 * 1000;
let files: MemoryFileStore;

/**
 * Strings are written untouched, which is how the damaged and non-object cases reach the disk;
 * anything else is serialised as JSON.
 */
function writeFile(content: unknown): Promise<void> {
  return files.writeText(
    'applicationSupport',
    READY_FILE,
    typeof content === 'string' ? content : JSON.stringify(content),
  );
}

/**
 * A valid file for user `u1`. Overrides are spread last, so each case spoils just the field it
 * names.
 */
function readyFile(overrides: Record<string, unknown> = {}) {
  return { schema: 1, user_id: 'u1', ready: true, cached_at: NOW.toISOString(), ...overrides };
}

beforeEach(() => {
  files = new MemoryFileStore();
  AuthBootstrapService.configure({ files: () => files, now: () => NOW });
});

// What the service remembers is static and would otherwise carry over into the next test.
afterEach(async () => {
  await AuthBootstrapService.clearCachedReady();
});

describe('the ready file', () => {
  // The first two cases straddle the age limit. Thirty days before `NOW` is 2026-05-02T12:00:00Z:
  // a file from 12:00:01 is accepted, one from 11:59:59 is not.
  it.each([
    [
      'written 30 days minus one second ago',
      readyFile({ cached_at: new Date(NOW.getTime() - 30 * DAY_MS + 1000).toISOString() }),
      READY,
    ],
    [
      'written 30 days plus one second ago',
      readyFile({ cached_at: new Date(NOW.getTime() - 30 * DAY_MS - 1000).toISOString() }),
      null,
    ],
    ['with "ready" as text', readyFile({ ready: 'true' }), null],
    ['with an unreadable time', readyFile({ cached_at: 'yesterday' }), null],
    ['that is not an object', '[1]', null],
    ['that is damaged', '{"user_id":', null],
  ])('%s', async (_name, content, expected) => {
    await writeFile(content);
    await AuthBootstrapService.restoreCachedReady('u1');
    expect(AuthBootstrapService.cachedReadyForUser('u1')).toEqual(expected);
  });

  // A file belonging to someone else must not be honoured for either id, nor removed.
  it("ignores another user's file and leaves it on disk", async () => {
    await writeFile(readyFile({ user_id: 'someone-else' }));
    await AuthBootstrapService.restoreCachedReady('u1');
    expect(AuthBootstrapService.cachedReadyForUser('u1')).toBeNull();
    expect(AuthBootstrapService.cachedReadyForUser('someone-else')).toBeNull();
    expect(await files.readText('applicationSupport', READY_FILE)).toContain('someone-else');
  });

  it('restores nothing without a user, and forgets what it remembered', async () => {
    await writeFile(readyFile());
    await AuthBootstrapService.restoreCachedReady('u1');
    // The second call has no user and must wipe the result the first one restored.
    await AuthBootstrapService.restoreCachedReady(null);
    expect(AuthBootstrapService.cachedReadyForUser('u1')).toBeNull();
  });

  it('is deleted by a clear', async () => {
    await writeFile(readyFile());
    await AuthBootstrapService.restoreCachedReady('u1');
    await AuthBootstrapService.clearCachedReady();
    expect(AuthBootstrapService.cachedReadyForUser('u1')).toBeNull();
    expect(await files.readText('applicationSupport', READY_FILE)).toBeNull();
  });
});

/**
 * Imitates only the query chain used here. Each builder step returns the same object, and
 * `abortSignal` ends the chain by resolving to the rows, so a query built with other steps would
 * break against this stub. A null row becomes an empty list.
 */
function clientWithRow(row: Record<string, unknown> | null): SupabaseClient {
  const query = {
    select: () => query,
    eq: () => query,
    limit: () => query,
    abortSignal: async () => ({ data: row ? [row] : [], error: null }),
  };
  return { from: () => query, rpc: async () => ({ data: null, error: null }) } as unknown as SupabaseClient;
}

describe('resolve', () => {
  const row = { id: 'u1', tavro_id: 'K7P4Q2', username: 'sara', display_name: 'سارة' };

  // Each case changes one field of the usable row. A bad PIN or blank name counts as not ready,
  // while a missing or too short username keeps `hasProfile` true and only asks for a username.
  it.each([
    ['a usable row', row, READY],
    ['no row', null, NOT_READY],
    ['a lower-case PIN', { ...row, tavro_id: 'k7p4q2' }, NOT_READY],
    ['a PIN with an O', { ...row, tavro_id: 'K7P4QO' }, NOT_READY],
    ['a blank name', { ...row, display_name: '  ' }, NOT_READY],
    [
      'a two-character username',
      { ...row, username: 'sa' },
      { hasProfile: true, needsUsername: true, isOfficialSupport: false },
    ],
    [
      'no username',
      { ...row, username: null },
      { hasProfile: true, needsUsername: true, isOfficialSupport: false },
    ],
  ])('%s', async (_name, profile, expected) => {
    expect(await new AuthBootstrapService(clientWithRow(profile)).resolve('u1')).toEqual(expected);
  });

  it('writes the ready file for a ready result and deletes it otherwise', async () => {
    await new AuthBootstrapService(clientWithRow(row)).resolve('u1');
    // A missing file is read as `{}`, which cannot equal the expected content, so the test fails
    // on the comparison.
    expect(JSON.parse((await files.readText('applicationSupport', READY_FILE)) ?? '{}')).toEqual(readyFile());
    expect(AuthBootstrapService.cachedReadyForUser('u1')).toEqual(READY);
    // The second result is not ready, so it must undo both effects of the first: the file and the
    // remembered value.
    await new AuthBootstrapService(clientWithRow({ ...row, username: null })).resolve('u1');
    expect(await files.readText('applicationSupport', READY_FILE)).toBeNull();
    expect(AuthBootstrapService.cachedReadyForUser('u1')).toBeNull();
  });
});
