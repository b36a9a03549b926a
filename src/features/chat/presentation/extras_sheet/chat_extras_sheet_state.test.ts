/*
 * Runs the extras sheet's state against a fake source held in memory. The cases follow one load
 * from the source's answers to the published snapshot: filtering by the clear point, signing
 * attachment paths, turning a rejected call into the failed flag, and ignoring answers after
 * closing. Each test builds its own source and state, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { instantFromValue } from '../../../../core/instant';
import type { ChatExtrasSource, ChatSharedItems } from '../../data/chat_extras_repository';
import { ChatExtrasSheetState } from './chat_extras_sheet_state';

type Row = Record<string, unknown>;

/**
 * Defaults describe a load that succeeds, and a test replaces only the calls it cares about. The
 * overrides are spread last so that they win; one that replaces signedUrls also stops the
 * recording in signed.
 */
function source(over: Partial<ChatExtrasSource> = {}): ChatExtrasSource & { signed: string[][] } {
  const signed: string[][] = [];
  const items: ChatSharedItems = {
    media: [{ id: 'img', type: 'image', attachment: { storage_path: 'u/c/a.jpg' } }],
    files: [{ id: 'doc', type: 'file', attachment: { file_name: 'a.pdf' } }],
    links: [{ id: 'link', content: 'www.a.test' }],
  };
  return {
    signed,
    signedInUserId: async () => 'me',
    loadSharedItems: async () => items,
    loadPinnedMessage: async () => null,
    loadFavoriteMessages: async () => [],
    signedUrls: async (paths) => {
      signed.push([...paths]);
      return new Map(paths.map((path) => [path, `https://signed/${path}`]));
    },
    ...over,
  };
}

const clearPoint = instantFromValue('2025-02-01T00:00:00.000001Z');

describe('ChatExtrasSheetState', () => {
  it('drops the pin and favourites at or before the clear point, keeping deleted favourites', async () => {
    // The row 'old' sits exactly on the clear point, down to the microsecond, and must go. The row
    // 'new' is deleted but later, so it stays.
    const favorites: Row[] = [
      { id: 'new', type: 'text', created_at: '2025-02-02T00:00:00Z', deleted_at: '2025-02-03T00:00:00Z' },
      { id: 'old', type: 'text', created_at: '2025-02-01T00:00:00.000001Z' },
    ];
    const state = new ChatExtrasSheetState(
      source({
        loadPinnedMessage: async () => ({ id: 'pin', created_at: '2025-01-15T00:00:00Z' }),
        loadFavoriteMessages: async () => favorites,
      }),
      'c1',
      clearPoint,
    );
    await state.load();
    const shown = state.snapshot.value;
    expect(shown).toMatchObject({ loading: false, failed: false, pinned: null });
    expect(shown.favorites.map((row) => row.id)).toEqual(['new']);
  });

  it('signs the media path and a file without path as empty', async () => {
    const fake = source();
    const state = new ChatExtrasSheetState(fake, 'c1', null);
    await state.load();
    // Media and files are signed in one call, media first. The file has no storage path and still
    // takes a place in the list as an empty string.
    expect(fake.signed).toEqual([['u/c/a.jpg', '']]);
    expect(state.snapshot.value.urls.get('u/c/a.jpg')).toBe('https://signed/u/c/a.jpg');
  });

  // Each row rejects a single call while the others succeed, so any one failure has to be enough
  // to fail the sheet.
  it.each<[string, Partial<ChatExtrasSource>]>([
    ['the pin', { loadPinnedMessage: async () => Promise.reject(new Error('x')) }],
    ['the favourites', { loadFavoriteMessages: async () => Promise.reject(new Error('x')) }],
    ['the shared items', { loadSharedItems: async () => Promise.reject(new Error('x')) }],
    ['the signed URLs', { signedUrls: async () => Promise.reject(new Error('x')) }],
  ])('a failure of %s turns the sheet into the failed sentence', async (_label, failing) => {
    const state = new ChatExtrasSheetState(source(failing), 'c1', null);
    await state.load();
    expect(state.snapshot.value).toMatchObject({ loading: false, failed: true });
  });

  it('an answer after the sheet closed is dropped', async () => {
    // The promise runs its callback at once, so release is assigned before it is used; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const state = new ChatExtrasSheetState(
      source({
        loadPinnedMessage: async () => {
          await gate;
          return { id: 'pin', created_at: '2025-03-01T00:00:00Z' };
        },
      }),
      'c1',
      null,
    );
    const loading = state.load();
    // Closing has to come before the release, while the pin is still held back. The snapshot then
    // keeps loading at true, which shows the late answer was not published.
    state.close();
    release();
    await loading;
    expect(state.snapshot.value.loading).toBe(true);
  });
});
