/*
 * Checks how a user's own sends reach the chat list early: the signal that publishes them, the
 * rule for which activity to keep per conversation, and the overlay that lays the kept one over
 * its row. A fixed `NOW` serves as both the signal's clock and the overlay's current time, which
 * makes ages exact. Small builders supply defaults, so each table row states just the fields its
 * case depends on.
 */
import { describe, expect, it } from 'vitest';
import { type Instant, MICROS_PER_SECOND, parseInstant } from '../../../core/instant';
import {
  applyImmediateChatListActivities,
  type ChatListActivity,
  ChatListActivitySignal,
  shouldApplyChatListActivity,
} from './chat_list_immediate_activity';

const ME = 'me';
const NOW = parseInstant('2025-03-01T12:00:00Z') as Instant;

/**
 * By default a pending send of `ME` in c1, published at `NOW` with a message one minute older.
 * `createdAt` and `id` go into the message, the other overrides onto the activity itself.
 */
function activity(fields: Partial<ChatListActivity> & { createdAt?: string; id?: string }): ChatListActivity {
  const { createdAt = '2025-03-01T11:59:00Z', id = 'server-1', ...rest } = fields;
  return {
    senderId: ME,
    conversationId: 'c1',
    clientId: 'k1',
    state: 'pending',
    publishedAt: NOW,
    message: { id, created_at: createdAt, content: 'hello' },
    ...rest,
  };
}

describe('ChatListActivitySignal', () => {
  it('delivers synchronously, also from inside a listener, and ignores incomplete publications', () => {
    const signal = new ChatListActivitySignal(() => NOW);
    const seen: string[] = [];
    const stop = signal.events((event) => {
      seen.push(`${event.clientId}:${event.state}`);
      // Publishes from inside a delivery. The k1 entry is pushed first, so the nested k2 delivery
      // lands second. `base` is declared further down, which works because the listener runs only
      // once `publish` is called.
      if (event.clientId === 'k1') signal.publish({ ...base, clientId: 'k2', state: 'failed' });
    });
    const base = {
      clientId: 'k1',
      conversationId: 'c1',
      message: { id: 'x' },
      state: 'pending',
      senderId: ME,
    };
    signal.publish(base);
    expect(seen).toEqual(['k1:pending', 'k2:failed']);
    // An unknown state or any empty id must be dropped without a throw; a single accepted one
    // would lift the count above 2.
    for (const bad of [{ state: 'sent' }, { clientId: '' }, { senderId: '' }, { conversationId: '' }]) {
      signal.publish({ ...base, ...bad });
    }
    expect(seen).toHaveLength(2);
    stop();
    signal.publish(base);
    expect(seen).toHaveLength(2);
  });

  it('keeps a copy of the row', () => {
    const signal = new ChatListActivitySignal(() => NOW);
    const message = { id: 'x', content: 'a' };
    let kept: ChatListActivity | null = null;
    signal.events((event) => {
      kept = event;
    });
    signal.publish({ clientId: 'k1', conversationId: 'c1', message, state: 'confirmed', senderId: ME });
    // Changes the caller's object after publishing; the listener's activity must still hold "a".
    message.content = 'changed';
    expect(kept).toMatchObject({ message: { content: 'a' }, publishedAt: NOW, state: 'confirmed' });
  });
});

describe('shouldApplyChatListActivity', () => {
  // The columns are the kept activity, the incoming one and whether it replaces. Cases sharing the
  // default client id k1 are settled by state alone. Those with k2 kept are settled by message
  // time: kept 11:59:30 beats incoming 11:59:00, while incoming 11:59:01 beats kept 11:59:00. On
  // equal times only a pending one replaces.
  it.each<[string, ChatListActivity | null, ChatListActivity, boolean]>([
    ['nothing kept', null, activity({}), true],
    ['pending then confirmed', activity({}), activity({ state: 'confirmed' }), true],
    [
      'confirmed then a late failed stays confirmed',
      activity({ state: 'confirmed' }),
      activity({ state: 'failed' }),
      false,
    ],
    ['confirmed again', activity({ state: 'confirmed' }), activity({ state: 'confirmed' }), true],
    [
      'an older confirmed message does not replace a newer pending one',
      activity({ clientId: 'k2', createdAt: '2025-03-01T11:59:30Z' }),
      activity({ state: 'confirmed' }),
      false,
    ],
    [
      'a newer message replaces an older one',
      activity({ clientId: 'k2' }),
      activity({ createdAt: '2025-03-01T11:59:01Z', state: 'confirmed' }),
      true,
    ],
    [
      'same instant: a pending one replaces',
      activity({ clientId: 'k2', state: 'confirmed' }),
      activity({}),
      true,
    ],
    [
      'same instant: a confirmed one does not',
      activity({ clientId: 'k2' }),
      activity({ state: 'confirmed' }),
      false,
    ],
    [
      'a time missing: replaces',
      activity({ clientId: 'k2', createdAt: '2025-03-01T11:59:30Z' }),
      activity({ createdAt: '' }),
      true,
    ],
  ])('%s', (_name, kept, incoming, expected) => {
    expect(shouldApplyChatListActivity(kept, incoming)).toBe(expected);
  });
});

describe('applyImmediateChatListActivities', () => {
  // At 11:00 it is older than the default activity's 11:59 message, so the overlay wins unless a
  // case changes that.
  const serverLast = { id: 'older', created_at: '2025-03-01T11:00:00Z', content: 'old' };
  const row = (fields: Record<string, unknown> = {}) => ({
    conversation_id: 'c1',
    conversation_type: 'direct',
    is_pinned: false,
    updated_at: '2025-03-01T11:00:00Z',
    last_message: serverLast,
    ...fields,
  });
  // The expected row after an overlay. `updated_at` has six fraction digits because it is
  // formatted anew from the parsed message time, whereas `created_at` is copied as it was written.
  const overlaid = (state: string | null, senderName: string | null) => ({
    ...row(),
    updated_at: '2025-03-01T11:59:00.000000Z',
    last_message: {
      id: 'server-1',
      created_at: '2025-03-01T11:59:00Z',
      content: 'hello',
      local_delivery_state: state,
      sender_name: senderName,
      read_by_peer: false,
    },
  });

  // The columns are the server's row, the kept activity and the expected row; where the overlay is
  // refused, the expected row equals the given one. The age limit includes its end: 300 s shows
  // and 301 s does not. `NOW + 1` is one microsecond ahead, giving an age of -1, which is refused.
  it.each<[string, Record<string, unknown>, ChatListActivity, Record<string, unknown>]>([
    ['a pending send is laid over', row(), activity({}), overlaid('pending', null)],
    [
      'a confirmed one writes no delivery state',
      row(),
      activity({ state: 'confirmed' }),
      overlaid(null, null),
    ],
    [
      'in a group the sender is "أنت"',
      row({ conversation_type: 'group' }),
      activity({}),
      { ...overlaid('pending', 'أنت'), conversation_type: 'group' },
    ],
    [
      'an activity of 300 s ago still shows',
      row(),
      activity({ publishedAt: (NOW - 300 * MICROS_PER_SECOND) as Instant }),
      overlaid('pending', null),
    ],
    [
      'one of 301 s ago does not',
      row(),
      activity({ publishedAt: (NOW - 301 * MICROS_PER_SECOND) as Instant }),
      row(),
    ],
    ['one from the future does not', row(), activity({ publishedAt: (NOW + 1) as Instant }), row()],
    ['someone else’s does not', row(), activity({ senderId: 'other' }), row()],
    [
      'the server list already shows the confirmed message',
      row({ last_message: { id: 'server-1', created_at: '2025-03-01T11:59:00Z' } }),
      activity({ state: 'confirmed' }),
      row({ last_message: { id: 'server-1', created_at: '2025-03-01T11:59:00Z' } }),
    ],
    [
      'the server list shows something newer',
      row({ last_message: { id: 'newer', created_at: '2025-03-01T11:59:59Z' } }),
      activity({}),
      row({ last_message: { id: 'newer', created_at: '2025-03-01T11:59:59Z' } }),
    ],
    [
      'an unreadable message time keeps the row’s updated_at',
      row(),
      activity({ createdAt: 'soon' }),
      {
        ...overlaid('pending', null),
        updated_at: '2025-03-01T11:00:00Z',
        last_message: { ...overlaid('pending', null).last_message, created_at: 'soon' },
      },
    ],
  ])('%s', (_name, given, kept, expected) => {
    expect(applyImmediateChatListActivities([given], new Map([['c1', kept]]), ME, NOW)).toEqual([expected]);
  });

  // c1 starts at 2024-06-01, behind "old" at 2025-01-01. Its overlay moves it to 2025-03-01, so
  // finding it ahead of "old" proves that sorting uses the overlaid times. The support and pinned
  // rows carry older dates to show that their rank outweighs time.
  it('sorts support first, then pinned, then newest, undated last, and leaves the input alone', () => {
    const rows = [
      { conversation_id: 'undated', updated_at: '' },
      { conversation_id: 'old', updated_at: '2025-01-01T00:00:00Z' },
      { conversation_id: 'pinned', is_pinned: true, updated_at: '2024-01-01T00:00:00Z' },
      { conversation_id: 'support', conversation_type: 'support', updated_at: '2020-01-01T00:00:00Z' },
      { conversation_id: 'c1', updated_at: '2024-06-01T00:00:00Z' },
    ];
    // A deep copy taken beforehand, so that a change to the input's order or to a nested field
    // would show in the last check.
    const before = structuredClone(rows);
    const sorted = applyImmediateChatListActivities(rows, new Map([['c1', activity({})]]), ME, NOW);
    expect(sorted.map((each) => each.conversation_id)).toEqual(['support', 'pinned', 'c1', 'old', 'undated']);
    expect(rows).toEqual(before);
  });
});
