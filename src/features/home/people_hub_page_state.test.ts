/*
 * Tests the People page state without a server or a rendered page. A shared setup builds the state
 * over fake repository, data, cache and page openers, starts it, and records the messages and the
 * order of two side effects. Tests then drive the public methods and read the observable values
 * back. Deferred promises hold an answer open where timing matters, so a test can look at the
 * state between a tap and its answer. Work that runs on after an awaited call is let through by
 * draining the promise queue.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../core/testing/deferred';
import type { PeopleHubData } from './people_hub_data';
import {
  type PeopleHubPageDependencies,
  PeopleHubPageState,
  type PeopleHubRepository,
  type RequestsStreamEvent,
} from './people_hub_page_state';
import type { PersonRow } from './people_rows';

const ME = 'me-id';
/**
 * A bare profile row: it has no relationship_status and no conversation_id, so a test adds the one
 * it needs by spreading.
 */
const BOB = { id: 'bob-id', display_name: 'Bob', tavro_id: 'BBBBBB', avatar_path: null };

/**
 * Builds the error of a server rule. The code is the same for each refusal, so the word in the
 * message is what tells one rule from another.
 */
function refusal(word: string): PostgrestError {
  return new PostgrestError({ message: word, details: '', hint: '', code: 'P0001' });
}

/**
 * The defaults let each action succeed. Mind the two spellings: loadRelationship answers 'friend',
 * while the relationship_status on a found row is 'friends'. Overrides are spread last and replace
 * a default method.
 */
function fakeRepository(overrides: Partial<PeopleHubRepository> = {}): PeopleHubRepository {
  return {
    findByPin: vi.fn(async () => ({ ...BOB, relationship_status: 'none' })),
    sendFriendRequest: vi.fn(async () => 'request-1'),
    acceptFriendRequest: vi.fn(async () => undefined),
    rejectFriendRequest: vi.fn(async () => undefined),
    cancelFriendRequest: vi.fn(async () => true),
    loadRelationship: vi.fn(async () => ({ status: 'friend', conversation_id: 'conv-1' })),
    createDirectConversation: vi.fn(async () => 'conv-new'),
    ...overrides,
  };
}

/**
 * Returns a state that is already started, together with its fakes, so tests can check both the
 * values shown and the calls made. A new set is built per call, so call counts do not leak between
 * tests.
 */
function setup(overrides: { repository?: Partial<PeopleHubRepository>; data?: Partial<PeopleHubData> } = {}) {
  const repository = fakeRepository(overrides.repository);
  // The defaults stand for no pending request, no profiles and a watch that delivers nothing.
  const data: PeopleHubData = {
    findPendingRequestId: vi.fn(async () => ''),
    loadProfiles: vi.fn(async () => []),
    watchFriendRequests: vi.fn(() => ({ stop: async () => undefined })),
    ...overrides.data,
  };
  const messages: string[] = [];
  // Shared by the chat page and badge fakes, because separate mocks would show that both ran but
  // not in which order.
  const events: string[] = [];
  const deps: PeopleHubPageDependencies = {
    repository,
    data,
    readCache: { readRows: vi.fn(async () => null), writeRows: vi.fn(async () => undefined) },
    signedInUserId: () => ME,
    showMessage: (text) => messages.push(text),
    pages: {
      openChatPage: vi.fn(async () => {
        // The fake resolves right away, which to the state means the chat page was opened and
        // closed again.
        events.push('chat closed');
      }),
      openPublicProfile: vi.fn(async () => undefined),
      scanPin: vi.fn(async () => null),
    },
    onRefreshBadges: vi.fn(async () => {
      events.push('badges refreshed');
    }),
    // Gives back an unsubscribe function, as the real listener does; no test here raises a profile
    // revision.
    listenProfileRevision: () => () => undefined,
  };
  const state = new PeopleHubPageState(deps);
  state.start();
  return { state, repository, data, deps, messages, events };
}

/**
 * Gives pending promise callbacks ten turns of the microtask queue. It does not advance timers,
 * and a longer chain of awaits would need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('the PIN field', () => {
  it.each([
    ['lower case', '7k4p92', '7K4P92', true],
    ['blanks and dashes pasted', ' 7k4p-92 ', '7K4P92', true],
    ['seven pasted characters keep the first six', '7K4P92X', '7K4P92', true],
    ['a 1 and a 0 are dropped', '7K40P192', '7K4P92', true],
    ['five characters', '7K4P9', '7K4P9', false],
    ['an I', '7K4PI2', '7K4PI2', false],
    ['an O', 'OK4P92', 'OK4P92', false],
  ])('%s: "%s" shows "%s", searched: %s', async (_case, typed, shown, asksServer) => {
    const { state, repository, messages } = setup();
    // The return value and the stored text must agree, since an input could show one while the
    // search uses the other.
    expect(state.setPinText(typed)).toBe(shown);
    expect(state.addPin.value.pinText).toBe(shown);
    await state.search();
    expect(vi.mocked(repository.findByPin).mock.calls.length > 0).toBe(asksServer);
    if (asksServer) expect(repository.findByPin).toHaveBeenCalledWith(shown);
    else expect(messages).toEqual(['أدخل TAVRO PIN الصحيح من 6 خانات.']);
  });

  // The old card belongs to the old PIN; left visible, its buttons would act on a person who no
  // longer matches the text.
  it('editing after a result hides the result area until the next lookup', async () => {
    const { state } = setup();
    state.setPinText('BBBBBB');
    await state.search();
    expect(state.addPin.value.showResult).toBe(true);
    state.setPinText('BBBBB');
    expect(state.addPin.value.showResult).toBe(false);
  });

  // The two outcomes differ in showResult: true with a null person for an unknown PIN, false for a
  // failure. The message list holds one sentence at the end, so the unknown PIN added none.
  it('an unknown PIN shows no person, and a failed lookup shows the sentence and no result', async () => {
    const { state, repository, messages } = setup({ repository: { findByPin: vi.fn(async () => null) } });
    state.setPinText('CCCCCC');
    await state.search();
    expect(state.addPin.value).toMatchObject({ showResult: true, foundUser: null, searching: false });
    vi.mocked(repository.findByPin).mockRejectedValueOnce(new Error('offline'));
    await state.search();
    expect(state.addPin.value).toMatchObject({ showResult: false, searching: false });
    expect(messages).toEqual(['تعذر البحث الآن. حاول مرة أخرى.']);
  });
});

describe('lookups', () => {
  // The first lookup is held open while the second one starts and finishes. Without a check for
  // the latest lookup, the late answer for AAAAAA would put Alice on a card under the PIN BBBBBB.
  it('answered out of order, only the latest shows, and it alone ends the spinner', async () => {
    const first = deferred<PersonRow | null>();
    const second = deferred<PersonRow | null>();
    const findByPin = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { state } = setup({ repository: { findByPin } });
    state.setPinText('AAAAAA');
    const older = state.search();
    state.setPinText('BBBBBB');
    const newer = state.search();
    second.resolve({ ...BOB, relationship_status: 'none' });
    await newer;
    // The spinner is already off here although the older lookup is still waiting.
    expect(state.addPin.value).toMatchObject({ foundUser: { id: 'bob-id' }, searching: false });
    // The late answer arrives now and must leave Bob in place.
    first.resolve({ id: 'alice-id', tavro_id: 'AAAAAA', relationship_status: 'none' });
    await older;
    expect(state.foundUser?.id).toBe('bob-id');
  });
});

describe('sendRequest', () => {
  it('turns the action into a withdrawal with the new request id, then refreshes the badges', async () => {
    const { state, deps, messages } = setup();
    state.setPinText('BBBBBB');
    await state.search();
    // Keeps the row as it was before sending, to compare it with the state later.
    const drawn = state.foundUser as PersonRow;
    const sending = state.sendRequest(drawn);
    // Checked before anything is awaited: the card changes at once, with a null request_id until
    // the server returns the real one.
    expect(state.foundUser).toMatchObject({ relationship_status: 'outgoing', request_id: null });
    expect(state.addPin.value.sendingRequest).toBe(true);
    await sending;
    expect(state.foundUser).toMatchObject({ relationship_status: 'outgoing', request_id: 'request-1' });
    // The state must put a changed copy in place and leave the given row alone; otherwise the
    // status to roll back to would be lost.
    expect(drawn.relationship_status).toBe('none');
    expect(messages).toEqual(['تم إرسال طلب الإضافة.']);
    expect(deps.onRefreshBadges).toHaveBeenCalled();
    expect(state.addPin.value.sendingRequest).toBe(false);
  });

  // Each row gives the status before sending, the refusal word and the sentence expected. Two
  // words share one sentence, and an unknown word falls back to the general one. The starting
  // status varies because the roll back must restore that status, not a fixed 'none'.
  it.each([
    ['removed_by_them', 'friend_request_pending', 'يوجد طلب إضافة قائم بينكما.'],
    ['none', 'relationship_unavailable', 'تعذر إرسال طلب الإضافة لهذا المستخدم.'],
    ['none', 'relationship_blocked', 'تعذر إرسال طلب الإضافة لهذا المستخدم.'],
    ['none', 'friend_requests_disabled', 'هذا الشخص عطّل استقبال طلبات الإضافة.'],
    ['removed_by_me', 'already_contacts', 'أنتم مضافون بالفعل.'],
    ['none', 'something_else', 'تعذر إرسال طلب الإضافة الآن.'],
  ])(
    'a "%s" person refused with %s rolls back, says "%s" and looks the PIN up again',
    async (status, word, sentence) => {
      const findByPin = vi.fn(async () => ({ ...BOB, relationship_status: status }));
      const sendFriendRequest = vi.fn(async () => {
        throw refusal(word);
      });
      const { state, messages } = setup({ repository: { findByPin, sendFriendRequest } });
      state.setPinText('BBBBBB');
      await state.search();
      // Collects the status at each change while sendRequest runs, because the end state alone
      // would not show what happened on the way.
      const rolledBack: unknown[] = [];
      const stop = state.addPin.subscribe(() => rolledBack.push(state.foundUser?.relationship_status));
      await state.sendRequest(state.foundUser as PersonRow);
      stop();
      expect(rolledBack).toContain(status);
      expect(messages).toEqual([sentence]);
      // The new lookup can outlast sendRequest, so its promises are drained before counting: one
      // call from the search and one after the refusal.
      await settle();
      expect(findByPin).toHaveBeenCalledTimes(2);
      expect(state.foundUser?.relationship_status).toBe(status);
    },
  );

  // The first send is held open by a deferred promise. The second is awaited meanwhile, so it has
  // to return by itself; if it also waited for the server, the test would hang.
  it('a second send while one runs does nothing', async () => {
    const pending = deferred<string>();
    const sendFriendRequest = vi.fn(() => pending.promise);
    const { state } = setup({ repository: { sendFriendRequest } });
    state.setPinText('BBBBBB');
    await state.search();
    const row = state.foundUser as PersonRow;
    const first = state.sendRequest(row);
    await state.sendRequest(row);
    pending.resolve('r');
    await first;
    expect(sendFriendRequest).toHaveBeenCalledTimes(1);
  });
});

describe('cancelFound', () => {
  // The id on the card is preferred. When it is null, as it is just after an optimistic send, the
  // id is looked up with the signed-in user as sender and the found person as receiver.
  it.each([
    ['with a request id', 'request-9', '', 'request-9'],
    ['without one, through the lookup', null, 'request-7', 'request-7'],
  ])('withdraws %s', async (_case, requestId, lookedUp, withdrawn) => {
    const findByPin = vi.fn(async () => ({ ...BOB, relationship_status: 'outgoing', request_id: requestId }));
    const { state, repository, data, messages } = setup({
      repository: { findByPin },
      data: { findPendingRequestId: vi.fn(async () => lookedUp) },
    });
    state.setPinText('BBBBBB');
    await state.search();
    await state.cancelFound();
    expect(repository.cancelFriendRequest).toHaveBeenCalledWith(withdrawn);
    if (requestId === null) expect(data.findPendingRequestId).toHaveBeenCalledWith(ME, 'bob-id');
    expect(state.foundUser).toMatchObject({ relationship_status: 'none', request_id: null });
    expect(messages).toEqual(['تم سحب طلب الإضافة.']);
  });

  // The default fake answers the lookup with the empty text, which means no pending request. The
  // card is then out of date, so the second findByPin call reloads it.
  it('with no pending request found, searches again and withdraws nothing', async () => {
    const findByPin = vi.fn(async () => ({ ...BOB, relationship_status: 'outgoing', request_id: null }));
    const { state, repository } = setup({ repository: { findByPin } });
    state.setPinText('BBBBBB');
    await state.search();
    await state.cancelFound();
    expect(repository.cancelFriendRequest).not.toHaveBeenCalled();
    expect(findByPin).toHaveBeenCalledTimes(2);
  });
});

describe('the found card follows the request', () => {
  it('a withdrawal that finds the request answered shows the true relationship', async () => {
    // The first lookup shows an outgoing request, and later ones show friends, as if the other
    // person accepted in between.
    const findByPin = vi
      .fn<PeopleHubRepository['findByPin']>()
      .mockResolvedValueOnce({ ...BOB, relationship_status: 'outgoing', request_id: 'request-9' })
      .mockResolvedValue({ ...BOB, relationship_status: 'friends', request_id: null });
    const { state, messages } = setup({
      repository: { findByPin, cancelFriendRequest: vi.fn(async () => false) },
    });
    state.setPinText('BBBBBB');
    await state.search();
    await state.cancelFound();
    await settle();
    expect(messages).toEqual(['الطلب لم يعد موجودًا. تم تحديث القائمة.']);
    expect(state.foundUser).toMatchObject({ relationship_status: 'friends' });
  });

  it('while the sheet is open, an answer to the request elsewhere reloads the card; closed, nothing is watched', async () => {
    // A placeholder until the state starts its watch, when the fake stores the real callback here.
    let deliver: (rows: PersonRow[]) => void = () => undefined;
    const stop = vi.fn(async () => undefined);
    const findByPin = vi
      .fn<PeopleHubRepository['findByPin']>()
      .mockResolvedValueOnce({ ...BOB, relationship_status: 'outgoing', request_id: 'request-9' })
      .mockResolvedValue({ ...BOB, relationship_status: 'friends', request_id: null });
    const { state } = setup({
      repository: { findByPin },
      data: {
        watchFriendRequests: vi.fn((onRows) => {
          deliver = onRows;
          return { stop };
        }),
      },
    });
    // Not awaited, because the sheet must stay open while the search and the deliveries below run.
    void state.openAddPinSheet();
    state.setPinText('BBBBBB');
    await state.search();
    const pending = { id: 'request-9', sender_id: ME, receiver_id: 'bob-id', status: 'pending' };
    deliver([pending]);
    await settle();
    // The delivered row still says pending, which agrees with the outgoing card, so the one call
    // is the search itself. A reload on each delivery would raise this count.
    expect(findByPin).toHaveBeenCalledTimes(1);
    deliver([{ ...pending, status: 'accepted' }]);
    await settle();
    expect(state.foundUser).toMatchObject({ relationship_status: 'friends' });
    state.closeAddPinSheet();
    // Closing must release the table watch, or deliveries would go on for a card that is out of
    // sight.
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('openChatForUser', () => {
  // Each row gives the contact, the repository overrides, the conversation expected to open (null
  // for none) and the sentences shown. The cases follow the order of the decision: an id on the
  // row is used first, then the relationship is loaded, then a conversation is created. Blank ids
  // count as missing: '  ' on the row leads to the relationship, and its '' leads to the create
  // call, which answers 'conv-new'.
  it.each<[string, PersonRow, Partial<PeopleHubRepository>, string | null, string[]]>([
    ['a row with a conversation id asks nothing', { ...BOB, conversation_id: 'conv-0' }, {}, 'conv-0', []],
    [
      'a non-friend is refused',
      { ...BOB },
      { loadRelationship: vi.fn(async () => ({ status: 'none', conversation_id: null })) },
      null,
      ['يجب أن يكون الشخص ضمن جهات اتصالك أولًا.'],
    ],
    [
      'a friend with an empty id gets the conversation created',
      { ...BOB, conversation_id: '  ' },
      { loadRelationship: vi.fn(async () => ({ status: 'friend', conversation_id: '' })) },
      'conv-new',
      [],
    ],
    [
      'a failing create gives the sentence for its rule',
      { ...BOB },
      {
        loadRelationship: vi.fn(async () => ({ status: 'friend', conversation_id: null })),
        createDirectConversation: vi.fn(async () => {
          throw refusal('friendship_required_for_dm');
        }),
      },
      null,
      ['تعذر فتح المحادثة الآن.'],
    ],
  ])('%s', async (_case, row, repository, opened, sentences) => {
    const { state, deps, messages, repository: repo } = setup({ repository });
    await state.openChatForUser(row);
    if (opened) {
      expect(deps.pages.openChatPage).toHaveBeenCalledWith(
        expect.objectContaining({
          conversationId: opened,
          title: 'Bob',
          peerUserId: 'bob-id',
          peerPin: 'BBBBBB',
        }),
      );
    } else {
      expect(deps.pages.openChatPage).not.toHaveBeenCalled();
    }
    // With an id at hand neither server call may run, not even one whose answer is ignored.
    if (row.conversation_id === 'conv-0') {
      expect(repo.loadRelationship).not.toHaveBeenCalled();
      expect(repo.createDirectConversation).not.toHaveBeenCalled();
    }
    expect(messages).toEqual(sentences);
  });

  // A refresh before the chat closes could miss what was read in it. Both events are present when
  // the call returns, so openChatForUser waits for the refresh.
  it('refreshes the badges after the chat page closes and before it completes', async () => {
    const { state, events } = setup();
    await state.openChatForUser({ ...BOB, conversation_id: 'conv-0' });
    expect(events).toEqual(['chat closed', 'badges refreshed']);
  });
});

describe('request actions', () => {
  // Bob is the sender and the signed-in user the receiver. The cancel cases reuse the row as well,
  // as they test the hiding and the messages, not who may withdraw.
  const request = { id: 'r1', sender_id: 'bob-id', receiver_id: ME, status: 'pending' };

  // Each row gives the action, the overrides, the sentence, whether the request stays hidden and
  // the status left on the found card. A failure brings the request back into the list. A cancel
  // answered with false keeps it hidden, since the request is gone either way.
  it.each<
    [string, 'accept' | 'reject' | 'cancel', Partial<PeopleHubRepository>, string, boolean, string | null]
  >([
    ['accept', 'accept', {}, 'تم قبول الطلب وأصبح ضمن جهات اتصالك.', true, 'friends'],
    [
      'failed accept',
      'accept',
      {
        acceptFriendRequest: vi.fn(async () => {
          throw refusal('x');
        }),
      },
      'تعذر قبول الطلب الآن.',
      false,
      'incoming',
    ],
    ['reject', 'reject', {}, 'تم رفض الطلب.', true, 'none'],
    [
      'failed reject',
      'reject',
      {
        rejectFriendRequest: vi.fn(async () => {
          throw new Error('offline');
        }),
      },
      'تعذر رفض الطلب الآن.',
      false,
      'incoming',
    ],
    [
      'cancel answering false',
      'cancel',
      { cancelFriendRequest: vi.fn(async () => false) },
      'الطلب لم يعد موجودًا. تم تحديث القائمة.',
      true,
      'incoming',
    ],
    [
      'failed cancel',
      'cancel',
      {
        cancelFriendRequest: vi.fn(async () => {
          throw new Error('offline');
        }),
      },
      'تعذر سحب الطلب الآن.',
      false,
      'incoming',
    ],
  ])('%s', async (_case, action, repository, sentence, staysHidden, foundStatus) => {
    // The found card carries the same id r1, so an action on the list row must also change the
    // card. The lookup keeps answering 'incoming', so 'friends' after an accept comes from the
    // action itself.
    const findByPin = vi.fn(async () => ({ ...BOB, relationship_status: 'incoming', request_id: 'r1' }));
    const { state, deps, messages } = setup({ repository: { findByPin, ...repository } });
    state.setPinText('BBBBBB');
    await state.search();
    const running = state[action](request);
    // Read before the action is awaited: the row must be hidden and busy from the tap on, not from
    // the answer.
    expect(state.hiddenRequestIds.value.has('r1')).toBe(true);
    expect(state.busyRequestIds.value.has('r1')).toBe(true);
    await running;
    expect(messages).toEqual([sentence]);
    expect(state.hiddenRequestIds.value.has('r1')).toBe(staysHidden);
    // Busy is cleared on success and failure alike, or the request could not be acted on again.
    // The badge refresh below is expected in both outcomes too.
    expect(state.busyRequestIds.value.has('r1')).toBe(false);
    expect(state.foundUser?.relationship_status).toBe(foundStatus);
    expect(deps.onRefreshBadges).toHaveBeenCalled();
  });

  // Listeners of an observable notice a new set by its identity. Adding to the old set in place
  // would keep the same reference, so the size of the earlier one is checked as well.
  it('a double tap starts one action, and each change is a new set', async () => {
    const pending = deferred<void>();
    const acceptFriendRequest = vi.fn(() => pending.promise);
    const { state } = setup({ repository: { acceptFriendRequest } });
    const before = state.busyRequestIds.value;
    const first = state.accept(request);
    expect(state.busyRequestIds.value).not.toBe(before);
    expect(before.size).toBe(0);
    // Returns while the first accept is still open, because r1 is already in the busy set.
    await state.accept(request);
    pending.resolve();
    await first;
    expect(acceptFriendRequest).toHaveBeenCalledTimes(1);
  });
});

describe('the requests stream', () => {
  // Starts listening to a requests stream whose parts the test controls by hand. The argument is
  // the cached list; null stands for no cache, which is not the same as an empty list.
  function streamSetup(cached: PersonRow[] | null) {
    let deliver: (rows: PersonRow[]) => void = () => undefined;
    let fail: (error: unknown) => void = () => undefined;
    const stop = vi.fn(async () => undefined);
    // One open answer per loadProfiles call, in call order, so a test chooses when each list gets
    // its profiles.
    const profileAnswers: Deferred<PersonRow[]>[] = [];
    const harness = setup({
      data: {
        watchFriendRequests: vi.fn((onRows, onError) => {
          deliver = onRows;
          fail = onError;
          return { stop };
        }),
        loadProfiles: vi.fn(() => {
          const answer = deferred<PersonRow[]>();
          profileAnswers.push(answer);
          return answer.promise;
        }),
      },
    });
    // Must come before listen, which is when the cache answer is needed.
    vi.mocked(harness.deps.readCache.readRows).mockResolvedValue(cached);
    const events: RequestsStreamEvent[] = [];
    const unlisten = harness.state.buildRequestsStream().listen((event) => events.push(event));
    return {
      ...harness,
      events,
      unlisten,
      stop,
      profileAnswers,
      // Wrapped in functions so the current callback is looked up at call time. Returning the
      // variables themselves could hand out the placeholders.
      deliver: (rows: PersonRow[]) => deliver(rows),
      fail: (e: unknown) => fail(e),
    };
  }

  it('emits the cached list first (an empty one counts), then live lists in order with profiles', async () => {
    const s = streamSetup([]);
    await settle();
    expect(s.events).toEqual([{ kind: 'rows', rows: [] }]);
    // Two live lists arrive back to back. The first needs a profile read for Bob, the second is
    // empty and could finish sooner.
    s.deliver([{ id: 'r1', sender_id: 'bob-id', receiver_id: ME, status: 'pending' }]);
    s.deliver([]);
    await settle();
    // The newer (empty) list waits for the older one's profiles.
    expect(s.events).toHaveLength(1);
    s.profileAnswers[0].resolve([BOB]);
    await settle();
    // The person attached is the other side of the request, here the sender, because the signed-in
    // user is the receiver.
    expect(s.events[1]).toEqual({
      kind: 'rows',
      rows: [{ id: 'r1', sender_id: 'bob-id', receiver_id: ME, status: 'pending', profile: BOB }],
    });
    // No second profile answer was resolved, so an empty list must get through without one.
    expect(s.events[2]).toEqual({ kind: 'rows', rows: [] });
    // An empty live list is written to the cache too; skipping it would bring old requests back at
    // the next opening.
    expect(s.deps.readCache.writeRows).toHaveBeenCalledWith('friend_requests', ME, [], 200);
    // The age limit of 604,800,000 ms is seven days (7 × 86,400,000).
    expect(s.deps.readCache.readRows).toHaveBeenCalledWith('friend_requests', ME, { maxAgeMs: 604_800_000 });
  });

  // Profiles are an extra, so losing them costs the names but not the requests. Losing the table
  // stream is final: the listener gets an error event and the watch is stopped.
  it('a failed profile read shows the rows without profiles; a failed stream ends with the failure', async () => {
    const s = streamSetup(null);
    await settle();
    s.deliver([{ id: 'r1', sender_id: ME, receiver_id: 'bob-id', status: 'pending' }]);
    await settle();
    s.profileAnswers[0].reject(new Error('offline'));
    await settle();
    // The single event also shows that a null cache emits nothing ahead of the live list.
    expect(s.events).toEqual([
      { kind: 'rows', rows: [{ id: 'r1', sender_id: ME, receiver_id: 'bob-id', status: 'pending' }] },
    ]);
    // The error event is expected straight away, with no draining in between.
    s.fail(new Error('select failed'));
    expect(s.events.at(-1)).toMatchObject({ kind: 'error' });
    expect(s.stop).toHaveBeenCalled();
  });

  // The refused call completes at once, while the first one completes after the sheet is closed.
  // Keeping the same stream object matters because a replacement would restart the list on screen.
  it('a second open while the sheet is open is refused, and each opening has its own stream', async () => {
    const { state } = setup();
    const first = state.openRequestsSheet();
    const firstStream = state.requestsSheet.value;
    expect(firstStream).not.toBeNull();
    await state.openRequestsSheet();
    expect(state.requestsSheet.value).toBe(firstStream);
    state.closeRequestsSheet();
    await first;
    expect(state.requestsSheet.value).toBeNull();
    const second = state.openRequestsSheet();
    expect(state.requestsSheet.value).not.toBeNull();
    // A fresh stream per opening, so a list that ended with an error does not carry over into the
    // next one.
    expect(state.requestsSheet.value).not.toBe(firstStream);
    state.closeRequestsSheet();
    await second;
  });

  // The listener owns the table watch: when it leaves, nothing else would end the subscription.
  it('stopping the listener stops the table stream', async () => {
    const s = streamSetup(null);
    await settle();
    s.unlisten();
    expect(s.stop).toHaveBeenCalled();
  });
});
