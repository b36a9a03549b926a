/*
 * Checks how one request list is split into sections and how a history row's subtitle is put
 * together, using a fixed user and clock.
 */
import { describe, expect, it } from 'vitest';
import { historyRequestSubtitle, requestSections } from './people_request_sections';

const ME = 'me';
/**
 * Months count from 0, so this is 10 June at noon local time. The tests use only differences from
 * it, so the time zone doesn't matter.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0);

/**
 * One row for each case: both directions, a hidden row, a finished row, a stranger's row, a
 * missing profile and an unlisted status.
 */
const fixture = [
  { id: 'in1', sender_id: 'a', receiver_id: ME, status: 'pending', profile: { id: 'a' } },
  { id: 'out1', sender_id: ME, receiver_id: 'b', status: 'pending', profile: { id: 'b' } },
  { id: 'hidden', sender_id: 'c', receiver_id: ME, status: 'pending', profile: { id: 'c' } },
  { id: 'past1', sender_id: 'd', receiver_id: ME, status: 'accepted', profile: { id: 'd' } },
  { id: 'past2', sender_id: ME, receiver_id: 'e', status: 'rejected', profile: { id: 'e' } },
  { id: 'stranger', sender_id: 'x', receiver_id: 'y', status: 'pending', profile: null },
  { id: 'noprofile', sender_id: 'f', receiver_id: ME, status: 'pending', profile: null },
  { id: 'withdrawn', sender_id: ME, receiver_id: 'g', status: 'cancelled' },
];

describe('requestSections', () => {
  it('sorts one list into received, sent and past, leaving hidden, unrelated and unknown rows out', () => {
    // 'past1' is hidden although it is accepted, to prove that hiding touches pending rows only.
    const sections = requestSections(fixture, new Set(['hidden', 'past1']), ME);
    // 'noprofile' stays, since sorting doesn't look at profiles.
    expect(sections.received.map((row) => row.id)).toEqual(['in1', 'noprofile']);
    expect(sections.sent.map((row) => row.id)).toEqual(['out1']);
    // The hidden set keeps only pending rows away: the past keeps every accepted or rejected row.
    expect(sections.history.map((row) => row.id)).toEqual(['past1', 'past2']);
  });

  it('reads no list as empty', () => {
    expect(requestSections(null, new Set(), ME)).toEqual({ received: [], sent: [], history: [] });
  });
});

describe('historyRequestSubtitle', () => {
  // Five minutes, thirty seconds, and no date at all, where the age and its separator disappear.
  it.each([
    [
      {
        sender_id: 'd',
        status: 'accepted',
        responded_at: new Date(NOW.getTime() - 5 * 60_000).toISOString(),
      },
      'طلب وصلك · مقبول · قبل ٥ د',
    ],
    [
      { sender_id: ME, status: 'rejected', created_at: new Date(NOW.getTime() - 30_000).toISOString() },
      'طلب أرسلته · مرفوض · الآن',
    ],
    [{ sender_id: ME, status: 'rejected' }, 'طلب أرسلته · مرفوض'],
  ])('%j reads "%s"', (row, subtitle) => {
    expect(historyRequestSubtitle(row, ME, NOW)).toBe(subtitle);
  });
});
