/*
 * Drives a ProfilePublicEventScope against a hand-written client that records channels instead of
 * opening them. Binding stores the filter and the scope's callback in a FakeChannel; the tests
 * then call emit to play a server event and read back names, filters and flags. Removed channels
 * stay in the list, so indexes hold still and a late event on a closed channel can be played.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ProfilePublicEventScope } from './profile_public_event_scope';

interface FakeChannel {
  name: string;
  filter: string;
  subscribed: boolean;
  removed: boolean;
  emit(payload: unknown): void;
}

function fakeClient() {
  const channels: FakeChannel[] = [];
  const client = {
    channel(name: string) {
      const fake: FakeChannel = {
        name,
        filter: '',
        subscribed: false,
        removed: false,
        emit: () => {},
      };
      channels.push(fake);
      const handle = {
        // Returns the handle because the scope chains on() after channel() and keeps the result
        // for subscribe and removeChannel.
        on(_kind: string, binding: { filter: string }, callback: (payload: unknown) => void) {
          fake.filter = binding.filter;
          fake.emit = callback;
          return handle;
        },
        subscribe() {
          fake.subscribed = true;
          return handle;
        },
        fake,
      };
      return handle;
    },
    // Async because the scope calls catch on the result. The flag is set before the promise is
    // returned, so a removal that bind does not await is visible at once.
    async removeChannel(channel: { fake: FakeChannel }) {
      channel.fake.removed = true;
      return 'ok';
    },
  };
  return {
    client: client as unknown as SupabaseClient,
    channels,
    open: () => channels.filter((c) => !c.removed),
  };
}

const update = (userId: string) => ({ eventType: 'UPDATE', new: { user_id: userId }, old: {} });

describe('a profile public event scope', () => {
  it('binds 250 ids in three sorted channels of 100, 100 and 50', () => {
    const { client, channels } = fakeClient();
    const scope = new ProfilePublicEventScope(client, 'contacts-profiles:me:7');
    // Ids run from id249 down to id000, so sorted output cannot come from input order.
    const ids = Array.from({ length: 250 }, (_, index) => `id${String(249 - index).padStart(3, '0')}`);
    scope.bind(ids, () => {});
    expect(channels.map((channel) => channel.name)).toEqual([
      'contacts-profiles:me:7:1:0',
      'contacts-profiles:me:7:1:1',
      'contacts-profiles:me:7:1:2',
    ]);
    const chunks = channels.map((channel) => channel.filter.replace(/^user_id=in\.\(|\)$/g, '').split(','));
    expect(chunks.map((chunk) => chunk.length)).toEqual([100, 100, 50]);
    expect(chunks.flat()).toEqual([...ids].sort());
    expect(channels.every((channel) => channel.subscribed)).toBe(true);
  });

  it('normalises the ids, and rebinding the same set does nothing', () => {
    const { client, channels } = fakeClient();
    const scope = new ProfilePublicEventScope(client, 'p');
    // Trimming, dropping the blank and merging the repeated a leave the set {a, b}, which the
    // second bind repeats.
    scope.bind([' b ', 'a', '', 'a'], () => {});
    expect(channels.map((channel) => channel.filter)).toEqual(['user_id=in.(a,b)']);
    scope.bind(['a', 'b'], () => {});
    expect(channels).toHaveLength(1);
    expect(channels[0].removed).toBe(false);
  });

  it('passes on bound ids only, and drops events of an earlier bind', () => {
    const { client, channels } = fakeClient();
    const scope = new ProfilePublicEventScope(client, 'p');
    const heard: string[] = [];
    scope.bind(['a', 'b'], (id) => heard.push(`first:${id}`));
    channels[0].emit(update('a'));
    // zz is outside the bound set, so it is dropped even though the channel is live.
    channels[0].emit(update('zz'));
    scope.bind(['a', 'c'], (id) => heard.push(`second:${id}`));
    expect(channels[0].removed).toBe(true);
    // This callback still carries generation 1 while the scope is at 2, so the event is dropped
    // although a is bound again.
    channels[0].emit(update('a'));
    channels[1].emit(update('a'));
    expect(heard).toEqual(['first:a', 'second:a']);
  });

  it('matches a delete by its old row', () => {
    const { client, channels } = fakeClient();
    const scope = new ProfilePublicEventScope(client, 'p');
    const heard: string[] = [];
    scope.bind(['a'], (id) => heard.push(id));
    channels[0].emit({ eventType: 'DELETE', new: {}, old: { user_id: 'a' } });
    // For a delete only the old row counts; the id in new must not be used.
    channels[0].emit({ eventType: 'DELETE', new: { user_id: 'a' }, old: {} });
    expect(heard).toEqual(['a']);
  });

  it('an empty set removes every channel and opens none', () => {
    const { client, open } = fakeClient();
    const scope = new ProfilePublicEventScope(client, 'p');
    scope.bind(['a'], () => {});
    scope.bind([], () => {});
    expect(open()).toEqual([]);
  });

  it('after dispose, events are dropped and bind opens nothing', async () => {
    const { client, channels, open } = fakeClient();
    const scope = new ProfilePublicEventScope(client, 'p');
    const heard: string[] = [];
    scope.bind(['a'], (id) => heard.push(id));
    await scope.dispose();
    channels[0].emit(update('a'));
    scope.bind(['b'], () => {});
    expect(heard).toEqual([]);
    expect(open()).toEqual([]);
    // The count includes removed channels, so 1 shows that the late bind never asked the client
    // for another.
    expect(channels).toHaveLength(1);
  });
});
