/*
 * Checks the bridge that carries a session from the legacy storage key to the current backend's
 * key: what counts as a session, how a key is derived, when a copy is staged and how the server's
 * answer settles it. Tests that touch storage first call `useStore`, because the bridge reads its
 * settings and store from one module-wide environment. The staging tests then inspect both keys,
 * while the finalizing tests hand over a fake client whose refresh result decides whether the
 * legacy value goes or stays.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../../platform/key_value_store/key_value_store';
import { LegacySessionBridge, sessionKeyForBaseUrl } from './legacy_session_bridge';

/**
 * The least the bridge accepts: both tokens and a user id, none of them blank. The rejected cases
 * below each break one of these conditions.
 */
const VALID = JSON.stringify({ access_token: 'a', refresh_token: 'r', user: { id: 'u1' } });
/**
 * Follows from the default URL in `useStore`: the host "api.tavro.example" has the first label
 * "api". The legacy key is built from the project id instead, so a test can change one without the
 * other.
 */
const CURRENT_KEY = 'sb-api-auth-token';
const LEGACY_KEY = 'sb-oldproject-auth-token';

/**
 * Replaces the bridge's environment for good, since nothing restores it; a test that skipped this
 * call would run against the previous test's store.
 */
function useStore(backendUrl = 'https://api.tavro.example'): MemoryKeyValueStore {
  const store = new MemoryKeyValueStore();
  LegacySessionBridge.configure(() => ({ backendUrl, legacyProjectId: 'oldproject', store }));
  return store;
}

/**
 * Has just the two auth methods that finalizing reaches. `signOut` is a spy, so a test can tell
 * whether the staged session was dropped.
 */
function fakeClient(refresh: () => Promise<unknown>) {
  const signOut = vi.fn(async () => ({ error: null }));
  const client = { auth: { refreshSession: refresh, signOut } } as unknown as SupabaseClient;
  return { client, signOut };
}

afterEach(() => vi.restoreAllMocks());

describe('looksLikePersistedSession', () => {
  // The two-space refresh token shows that blank text counts as missing, and the list case that
  // valid JSON alone is not enough.
  it.each([
    ['plain text', 'not json', false],
    ['a list', JSON.stringify([VALID]), false],
    ['no "user"', JSON.stringify({ access_token: 'a', refresh_token: 'r' }), false],
    ['a user without an id', JSON.stringify({ access_token: 'a', refresh_token: 'r', user: {} }), false],
    [
      'an empty refresh token',
      JSON.stringify({ access_token: 'a', refresh_token: '  ', user: { id: 'u' } }),
      false,
    ],
    [
      'an empty access token',
      JSON.stringify({ access_token: '', refresh_token: 'r', user: { id: 'u' } }),
      false,
    ],
    ['a valid session', VALID, true],
  ])('%s', (_name, text, expected) => {
    expect(LegacySessionBridge.looksLikePersistedSession(text)).toBe(expected);
  });
});

describe('storageKeyForUrl', () => {
  it.each([
    ['https://api.tavro.example', 'sb-api-auth-token'],
    ['https://project.supabase.co/', 'sb-project-auth-token'],
    ['http://localhost:8787', 'sb-localhost-auth-token'],
    ['http://127.0.0.1:8787', 'sb-127-auth-token'],
  ])('%s', (url, key) => {
    expect(sessionKeyForBaseUrl(url)).toBe(key);
  });
});

describe('stageForNewServer', () => {
  it('copies a legacy session to the current key and keeps the legacy value', async () => {
    const store = useStore();
    await store.setItem(LEGACY_KEY, VALID);
    expect(await LegacySessionBridge.stageForNewServer()).toBe(true);
    expect(await store.getItem(CURRENT_KEY)).toBe(VALID);
    // Staging copies and does not move: the legacy value is the fallback until the server has
    // confirmed the session.
    expect(await store.getItem(LEGACY_KEY)).toBe(VALID);
  });

  it('stages nothing when the current key already holds a session', async () => {
    const store = useStore();
    // Not a valid session, yet it blocks staging: whatever non-empty value the current key holds
    // is left alone.
    await store.setItem(CURRENT_KEY, 'mine');
    await store.setItem(LEGACY_KEY, VALID);
    expect(await LegacySessionBridge.stageForNewServer()).toBe(false);
    expect(await store.getItem(CURRENT_KEY)).toBe('mine');
    expect(await store.getItem(LEGACY_KEY)).toBe(VALID);
  });

  it('stages nothing that is not a session', async () => {
    const store = useStore();
    await store.setItem(LEGACY_KEY, '["x"]');
    expect(await LegacySessionBridge.stageForNewServer()).toBe(false);
    expect(await store.getItem(CURRENT_KEY)).toBeNull();
  });

  it('stages nothing when both keys are the same', async () => {
    // The host's first label equals the legacy project id, so both keys are
    // "sb-oldproject-auth-token". Reporting a staged copy here would let finalizing delete the
    // only stored session.
    const store = useStore('https://oldproject.example');
    await store.setItem(LEGACY_KEY, VALID);
    expect(await LegacySessionBridge.stageForNewServer()).toBe(false);
  });
});

describe('finalizeAfterInitialize', () => {
  it('removes the legacy value once the server refreshed the staged session', async () => {
    const store = useStore();
    await store.setItem(LEGACY_KEY, VALID);
    const { client, signOut } = fakeClient(async () => ({
      data: { session: { user: { id: 'u1' } } },
      error: null,
    }));
    expect(await LegacySessionBridge.finalizeAfterInitialize(client, true)).toBe(true);
    expect(await store.getItem(LEGACY_KEY)).toBeNull();
    expect(signOut).not.toHaveBeenCalled();
  });

  // The first case takes the branch for a missing session. The other two end in the same catch
  // block, because a returned error is thrown there just like a rejected call.
  it.each([
    ['answers without a session', async () => ({ data: { session: null }, error: null })],
    ['is refused', async () => ({ data: { session: null }, error: new Error('invalid') })],
    ['throws', async () => Promise.reject(new Error('offline'))],
  ])('signs out locally and keeps the legacy value when the refresh %s', async (_name, refresh) => {
    const store = useStore();
    await store.setItem(LEGACY_KEY, VALID);
    const { client, signOut } = fakeClient(refresh);
    expect(await LegacySessionBridge.finalizeAfterInitialize(client, true)).toBe(false);
    // The local scope ends the session on this device only, and the kept legacy value allows
    // another try at the next start.
    expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(await store.getItem(LEGACY_KEY)).toBe(VALID);
  });

  it('does nothing when nothing was staged', async () => {
    useStore();
    // With `staged` false the bridge returns before it touches the client, so this spy needs no
    // answer.
    const refresh = vi.fn();
    const { client } = fakeClient(refresh);
    expect(await LegacySessionBridge.finalizeAfterInitialize(client, false)).toBe(false);
    expect(refresh).not.toHaveBeenCalled();
  });
});
