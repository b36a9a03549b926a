import { describe, expect, it } from 'vitest';
import { canEditMessage } from './can_edit_message';
import { buildTavroProfileShareContent } from './profile_share_message';

describe('canEditMessage', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a plain text', { type: 'text', content: 'hi' }, true],
    ['a row without type', { content: 'hi' }, true],
    ['an image', { type: 'image', content: 'caption' }, false],
    ['a forwarded text', { type: 'text', content: 'hi', event_kind: 'forwarded' }, false],
    ['an empty event kind still counts as one', { type: 'text', content: 'hi', event_kind: '' }, false],
    ['a temporary text', { type: 'text', content: 'hi', event_kind: 'temporary' }, false],
    ['a deleted text', { type: 'text', content: null, deleted_at: '2025-01-01T00:00:00Z' }, false],
  ])('%s: %s', (_name, row, expected) => {
    expect(canEditMessage(row)).toBe(expected);
  });

  it('a shared profile is never edited', () => {
    const content = buildTavroProfileShareContent({ tavro_id: 'ABCDEF', display_name: 'Sara' });
    expect(canEditMessage({ type: 'text', content })).toBe(false);
  });
});
