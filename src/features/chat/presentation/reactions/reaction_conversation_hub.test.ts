/*
 * Drives the shared reaction hub with fake timers and a fake service, so that debounce, load order
 * and closing can be checked step by step. Before each test a factory is installed that records
 * the services it builds; the tests use those records to answer loads by hand, emit change events
 * and read how often a channel was opened or closed. Open hubs sit in a module-wide registry that
 * the setup does not empty, so each test takes its own conversation id and detaches what it
 * attached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../../core/testing/deferred';
import type { ChatReactionSummary } from '../../application/chat_message_interaction_service';
import { lazyChatStream } from '../../data/chat_stream';
import { ReactionConversationHub, type ReactionHubService } from './reaction_conversation_hub';

class FakeService implements ReactionHubService {
  loads: { ids: string[]; answer: Deferred<Map<string, ChatReactionSummary[]>> }[] = [];
  opened = 0;
  closed = 0;
  emit: (() => void) | null = null;

  async toggleReaction(): Promise<void> {}

  loadReactionSummaries(ids: readonly string[]) {
    // The promise stays open until a test resolves it, so two loads can be in flight and answer in
    // reverse order.
    const answer = deferred<Map<string, ChatReactionSummary[]>>();
    this.loads.push({ ids: [...ids], answer });
    return answer.promise;
  }

  watchReactionChanges() {
    return lazyChatStream<'changed'>((sink) => {
      this.opened += 1;
      this.emit = () => sink.data('changed');
      // Runs when the hub cancels its subscription, so `closed` shows that closing the hub also
      // ended its channel.
      return async () => {
        this.closed += 1;
      };
    });
  }
}

const thumbs = (count: number) => new Map([['m1', [{ emoji: '👍', count, mine: false }]]]);

let services: FakeService[];

beforeEach(() => {
  vi.useFakeTimers();
  services = [];
  ReactionConversationHub.useServiceFactoryForTesting(() => {
    const service = new FakeService();
    services.push(service);
    return service;
  });
});

afterEach(() => {
  vi.useRealTimers();
  // Passing null puts the factory of the real service back.
  ReactionConversationHub.useServiceFactoryForTesting(null);
});

describe('ReactionConversationHub', () => {
  it('two bars of one message keep the hub open until both detach', () => {
    const hub = ReactionConversationHub.acquire('c1');
    hub.attach('m1');
    ReactionConversationHub.acquire('c1').attach('m1');
    hub.detach('m1');
    expect(hub.isClosed).toBe(false);
    hub.detach('m1');
    expect(hub.isClosed).toBe(true);
    expect(services[0].closed).toBe(1);
    expect(ReactionConversationHub.activeHubForTesting('c1')).toBeUndefined();
  });

  it('a blank id shows nothing and does not keep the hub open', async () => {
    const hub = ReactionConversationHub.acquire('c2');
    // The trimmed id is empty, so `attach` returns before it counts or schedules anything; 100 ms
    // would be enough for the 90 ms debounce to fire.
    hub.attach('  ');
    await vi.advanceTimersByTimeAsync(100);
    expect(services[0].loads).toEqual([]);
    expect(hub.forMessage('  ')).toEqual([]);
    hub.attach('m1');
    hub.detach('m1');
    expect(hub.isClosed).toBe(true);
  });

  it('fifty attaches in one burst make one query for all of them', async () => {
    const hub = ReactionConversationHub.acquire('c3');
    for (let i = 0; i < 50; i++) hub.attach(`m${i}`);
    // Each attach restarts the 90 ms timer, and fake time stands still during the loop: at 89 ms
    // nothing has loaded, one more millisecond fires the single timer left.
    await vi.advanceTimersByTimeAsync(89);
    expect(services[0].loads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(services[0].loads).toHaveLength(1);
    expect(services[0].loads[0].ids).toHaveLength(50);
    for (let i = 0; i < 50; i++) hub.detach(`m${i}`);
  });

  it('applies only the newest load, and a change event loads again', async () => {
    const hub = ReactionConversationHub.acquire('c4');
    const notified = vi.fn();
    hub.subscribe(notified);
    hub.attach('m1');
    await vi.advanceTimersByTimeAsync(90);
    services[0].emit?.();
    await vi.advanceTimersByTimeAsync(90);
    const [older, newer] = services[0].loads;
    // The second load raised the generation to 2, so its answer is applied; the first still holds
    // generation 1 and is dropped, leaving count 2 and one notification.
    newer.answer.resolve(thumbs(2));
    await vi.advanceTimersByTimeAsync(0);
    older.answer.resolve(thumbs(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.forMessage('m1')).toEqual([{ emoji: '👍', count: 2, mine: false }]);
    expect(notified).toHaveBeenCalledTimes(1);
    hub.detach('m1');
  });

  it('a load that answers after close changes nothing', async () => {
    const hub = ReactionConversationHub.acquire('c5');
    const notified = vi.fn();
    hub.subscribe(notified);
    hub.attach('m1');
    await vi.advanceTimersByTimeAsync(90);
    // Detaching the last bar closes the hub while its load is still waiting for an answer.
    hub.detach('m1');
    services[0].loads[0].answer.resolve(thumbs(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.forMessage('m1')).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  it('a closed hub is never reused: the next acquire builds a new hub and channel', () => {
    const first = ReactionConversationHub.acquire('c6');
    first.attach('m1');
    first.detach('m1');
    const second = ReactionConversationHub.acquire('c6');
    expect(second).not.toBe(first);
    expect(services).toHaveLength(2);
    expect(services[1].opened).toBe(1);
    // A late attach to the closed hub returns early, so it neither revives it nor touches the
    // second hub.
    first.attach('m1');
    expect(first.isClosed).toBe(true);
    second.attach('m1');
    second.detach('m1');
  });
});
