/*
 * Pins down the pure row rules behind the chat page's texts and read tracking with tables of input
 * and expected result. The cases sit mostly on edges: unit limits, blank or missing fields,
 * unreadable times and ties.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBytes,
  groupEventLabel,
  groupSenderName,
  isLaterReadTarget,
  messageTime,
  replyAuthorLabel,
  replyLabel,
} from './chat_page_row_rules';

describe('formatBytes', () => {
  // 1048575 is one byte short of a megabyte, so it is still divided by 1024: 1023.999 rounds to
  // "1024.0 KB". Text made of digits counts as a number, and anything else falls back to 0.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    ['abc', '0 B'],
    ['2048', '2.0 KB'],
    [null, '0 B'],
  ])('%s → %s', (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });
});

describe('replyLabel', () => {
  // The first row has both content and a deletion time, which shows that deletion is decided
  // before the type. The row without a type is treated as text.
  it.each([
    [{ type: 'text', content: 'hi', deleted_at: '2026-01-01T00:00:00Z' }, 'رسالة محذوفة'],
    [{ type: 'text', content: 'see tavro://post/0f8fad5b-d9cb-469f-a165-70867728950e' }, '📌 منشور تافرو'],
    [
      { type: 'text', content: '👤 حساب تافرو\nX\nTAVRO PIN: ABCDEF\ntavro://add/abcdef' },
      '👤 حساب تافرو · ABCDEF',
    ],
    [{ content: 'plain' }, 'plain'],
    [{ type: 'image' }, '🖼️ صورة'],
    [{ type: 'video' }, '🎥 فيديو'],
    [{ type: 'audio' }, '🎤 رسالة صوتية'],
    [{ type: 'file' }, '📄 ملف'],
  ])('%o', (row, label) => {
    expect(replyLabel(row)).toBe(label);
  });
});

describe('author names', () => {
  const profiles = new Map<string, Record<string, unknown>>([
    ['named', { display_name: '  Sara ' }],
    ['pinned', { display_name: ' ', tavro_id: 'ABC234' }],
    ['bare', {}],
  ]);
  it.each([
    ['me', false, 'أنت'],
    ['named', true, 'Sara'],
    ['pinned', true, 'TAVRO ABC234'],
    ['bare', true, 'عضو تافرو'],
    ['unknown', true, 'عضو تافرو'],
    ['peer', false, 'Peer Name'],
  ])('%s in a group: %s → %s', (sender, isGroup, label) => {
    // 'me' and 'peer' are run as a direct conversation, so neither needs an entry in the profiles
    // map.
    const context = {
      signedInUserId: 'me',
      isGroup,
      groupSenderProfiles: profiles,
      directPeerName: 'Peer Name',
    };
    // The id is padded to check that stray spaces stop neither the match with the signed-in user
    // nor the profile lookup.
    expect(replyAuthorLabel({ sender_id: ` ${sender} ` }, context)).toBe(label);
  });

  it('groupSenderName of nothing is the generic member', () => {
    expect(groupSenderName(null)).toBe('عضو تافرو');
  });
});

describe('clock and event texts', () => {
  it('writes a readable time as a 12-hour Arabic clock, and nothing for an unreadable one', () => {
    // Only the shape is matched, because the clock is in local time and the hour depends on the
    // zone of the machine running the test.
    expect(messageTime('2026-01-01T10:05:00Z')).toMatch(/^[٠-٩]{1,2}:[٠-٩]{2} [صم]$/);
    expect(messageTime('yesterday')).toBe('');
    expect(messageTime(null)).toBe('');
  });

  it.each([
    ['  Sara joined ', 'Sara joined'],
    ['   ', 'تم تحديث المجموعة'],
    [null, 'تم تحديث المجموعة'],
  ])('group event %o', (content, label) => {
    expect(groupEventLabel({ content })).toBe(label);
  });
});

describe('isLaterReadTarget', () => {
  const at = (created_at: string, id = 'b') => ({ created_at, id });
  // In the microseconds case both rows have id 'b', so at millisecond precision they would tie and
  // give false. In the last case 'z' is greater than 'a', yet the unreadable row time is refused
  // before ids are compared.
  it.each([
    ['nothing queued', at('2026-01-01T00:00:00Z'), null, true],
    ['a later time', at('2026-01-01T00:00:01Z'), at('2026-01-01T00:00:00Z'), true],
    ['an earlier time', at('2026-01-01T00:00:00Z'), at('2026-01-01T00:00:01Z'), false],
    ['the same time, greater id', at('2026-01-01T00:00:00Z', 'c'), at('2026-01-01T00:00:00Z', 'b'), true],
    ['the same row', at('2026-01-01T00:00:00Z'), at('2026-01-01T00:00:00Z'), false],
    ['microseconds apart', at('2026-01-01T00:00:00.000002Z'), at('2026-01-01T00:00:00.000001Z'), true],
    ['an unreadable time over a readable one', at('soon'), at('2026-01-01T00:00:00Z'), false],
    ['a readable time over an unreadable one', at('2026-01-01T00:00:00Z'), at('soon'), true],
    ['an unreadable time over an unreadable one', at('soon', 'z'), at('later', 'a'), false],
  ])('%s', (_label, row, queued, later) => {
    expect(isLaterReadTarget(row, queued)).toBe(later);
  });
});
