/*
 * Runs the people features against a started test backend, with one client and one repository for
 * each of three persons. The first test walks a table of steps in which each step builds on the
 * relationships and ids left by the earlier ones, so their order is part of the test. Refusals are
 * turned into plain values, which lets answers and failures share one table. The backend and its
 * persons are shared by the whole suite, so rows written by one test are still there for the next.
 * The later tests look at block order and account badges.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPerson, type Person } from '../../../../server/people/people_test_fixture';
import { startTestBackend, type TestBackend } from '../../../../server/testing/test_backend';
import { AccountBadgeService } from '../../../core/tavro_account_badges';
import { ContactAliasService } from './contact_alias_service';
import { PeopleRepository } from './people_repository';

/**
 * Assigned in the setup hook, so nothing may read these variables while the suite is being
 * collected. The step table is therefore built inside the test body.
 */
let backend: TestBackend;
let a: Person;
let b: Person;
let c: Person;
/**
 * Keyed by object identity: a lookup needs the very Person object created in the setup, not a copy
 * with the same id.
 */
const people = new Map<Person, PeopleRepository>();

beforeAll(async () => {
  backend = await startTestBackend();
  a = await createPerson(backend, 'Alice');
  b = await createPerson(backend, 'Bob');
  c = await createPerson(backend, 'Carol');
  // Each repository gets its own person's client and a callback for the same person's id. The two
  // must belong together, because blocked lists and unblocking filter by the callback's id while
  // the requests go out through the client.
  for (const person of [a, b, c]) people.set(person, new PeopleRepository(person.client, () => person.id));
});

afterAll(async () => {
  // The backend is still undefined when its start failed; the optional call keeps that first
  // failure from being joined by a second one here.
  await backend?.close();
});

/**
 * The cast hides the undefined that a Map lookup can give, so this works only for the three
 * persons registered in the setup.
 */
const repo = (person: Person) => people.get(person) as PeopleRepository;

/** A refusal expected from the server, by its rule word. */
interface Refused {
  refused: string;
}
/**
 * Builds a plain object, so an expected refusal can't be mistaken for a successful answer that
 * happens to be the same text.
 */
const refused = (word: string): Refused => ({ refused: word });

/**
 * Turns a rejection into a value that can stand in the expected column. Only the message of an
 * error is kept, so the steps compare rule words and not error codes. The call to run sits inside
 * the try, which means a synchronous throw is caught as well.
 */
async function outcome(run: () => PromiseLike<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (error) {
    return refused(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Keeps the order of the rows, so comparing with an array also checks order and count.
 */
const ids = (rows: Array<Record<string, unknown>>) => rows.map((row) => row.id);
/**
 * Reads the relationship from the viewer's side; with no row the result is undefined. Its words
 * differ from those of the PIN search below: friends read 'friend' here and 'friends' there, and
 * the blocker reads 'blocked' here and 'blocked_by_me' there.
 */
const status = async (viewer: Person, target: Person) =>
  (await repo(viewer).loadRelationship(target.id))?.status;
/**
 * Searches with the PIN in lower case, so each use also relies on the search ignoring case.
 */
const found = async (viewer: Person, target: Person) =>
  (await repo(viewer).findByPin(target.pin.toLowerCase()))?.relationship_status;

describe('people flows through the official client', () => {
  // A single test rather than many, because a step means nothing without those before it:
  // accepting needs the third request, and the conversation checks need the accepted friendship.
  it('finding, requests, friendship, removal and blocking answer as the rules say', async () => {
    // Request ids by a short name, filled while the steps run. The three requests from A to B get
    // separate names because the first is cancelled, the second rejected and the third accepted.
    const requests: Record<string, string> = {};
    // Stores the answer for later steps and reports whether it looks like an id, a string of 36
    // characters. The step then expects true, since the id itself can't be known beforehand.
    const remember = (name: string) => (value: unknown) => {
      requests[name] = String(value);
      return typeof value === 'string' && value.length === 36;
    };
    // Set by the step that compares both contact rows and read by the resolve and repeated create
    // steps after it, which must answer the same conversation.
    let conversationId = '';
    // The second element is a function, not a promise. Nothing is sent until the loop reaches the
    // step, and values such as requests.second are read only then, after the step that stored
    // them.
    type Step = [label: string, run: () => PromiseLike<unknown>, expected: unknown];
    // The table moves from finding through requests, friendship, aliases and removal to blocking.
    // Several steps repeat an action to pin down its second answer: a repeated cancel gives false,
    // a repeated reject is refused, and a repeated block succeeds without adding a second entry to
    // the list. A blocked person isn't told so: B finds A as 'none', and a request from B gets the
    // general 'relationship_unavailable', while A, the blocker, gets 'relationship_blocked'.
    const steps: Step[] = [
      // Finding
      [
        'A finds B by a lower-case PIN',
        () => repo(a).findByPin(b.pin.toLowerCase()),
        expect.objectContaining({ id: b.id, relationship_status: 'none', display_name: 'Bob' }),
      ],
      ['an unknown PIN finds nothing', () => repo(a).findByPin('zz99zz'), null],
      ['an invalid PIN finds nothing', () => repo(a).findByPin('!!'), null],
      ['A finds herself as self', () => found(a, a), 'self'],
      // Requests
      ['A requests B', () => repo(a).sendFriendRequest(b.id).then(remember('first')), true],
      ['A requests B again', () => repo(a).sendFriendRequest(b.id), refused('friend_request_pending')],
      ['B requests A', () => repo(b).sendFriendRequest(a.id), refused('friend_request_pending')],
      [
        'B finds A as incoming with the request',
        () => repo(b).findByPin(a.pin),
        expect.objectContaining({ relationship_status: 'incoming' }),
      ],
      ['A finds B as outgoing', () => found(a, b), 'outgoing'],
      ['A reads outgoing', () => status(a, b), 'outgoing'],
      ['B reads incoming', () => status(b, a), 'incoming'],
      [
        'C switches friend requests off',
        () =>
          c.client
            .from('user_preferences')
            .update({ allow_friend_requests: false })
            .eq('user_id', c.id)
            .then(({ error }) => error),
        null,
      ],
      ['A requests C', () => repo(a).sendFriendRequest(c.id), refused('friend_requests_disabled')],
      ['A requests herself', () => repo(a).sendFriendRequest(a.id), refused('relationship_unavailable')],
      ['A cancels', () => repo(a).cancelFriendRequest(requests.first), true],
      ['A cancels again', () => repo(a).cancelFriendRequest(requests.first), false],
      ['A requests B once more', () => repo(a).sendFriendRequest(b.id).then(remember('second')), true],
      ['C cancels A’s request', () => repo(c).cancelFriendRequest(requests.second), false],
      ['B rejects', () => repo(b).rejectFriendRequest(requests.second), undefined],
      [
        'B rejects again',
        () => repo(b).rejectFriendRequest(requests.second),
        refused('friend_request_not_found'),
      ],
      ['A requests B a third time', () => repo(a).sendFriendRequest(b.id).then(remember('third')), true],
      [
        'the sender cannot accept',
        () => repo(a).acceptFriendRequest(requests.third),
        refused('friend_request_not_found'),
      ],
      ['B accepts', () => repo(b).acceptFriendRequest(requests.third), undefined],
      // Friendship
      ['A’s contacts are [B]', () => repo(a).loadContacts().then(ids), [b.id]],
      ['B’s contacts are [A]', () => repo(b).loadContacts().then(ids), [a.id]],
      ['A finds B as friends', () => found(a, b), 'friends'],
      ['A reads friend', () => status(a, b), 'friend'],
      ['A requests B while friends', () => repo(a).sendFriendRequest(b.id), refused('already_contacts')],
      [
        'the accepted conversation is in both contact rows',
        async () => {
          // Both lists hold exactly one person at this point, as the two steps on contacts have
          // just shown, so the first row is the other friend.
          const [mine] = await repo(a).loadContacts();
          const [theirs] = await repo(b).loadContacts();
          // A missing id would become the text 'undefined', which has 9 characters, so the length
          // test below rejects it too.
          conversationId = String(mine.conversation_id);
          return conversationId.length === 36 && theirs.conversation_id === conversationId;
        },
        true,
      ],
      [
        'resolveFriendConversation answers it',
        () =>
          repo(a)
            .resolveFriendConversation(b.id)
            .then((id) => id === conversationId),
        true,
      ],
      [
        'a repeated create answers it',
        () =>
          repo(b)
            .createDirectConversation(a.id)
            .then((id) => id === conversationId),
        true,
      ],
      [
        'C cannot create one with A',
        () => repo(c).createDirectConversation(a.id),
        refused('friendship_required_for_dm'),
      ],
      [
        'C cannot resolve one with A',
        () => repo(c).resolveFriendConversation(a.id),
        refused('friendship_required_for_dm'),
      ],
      [
        'nobody creates one with themselves',
        () => repo(a).createDirectConversation(a.id),
        refused('direct_chat_not_allowed'),
      ],
      // Aliases
      ['A names B " Bobby "', () => new ContactAliasService(a.client).setAlias(b.id, ' Bobby '), 'Bobby'],
      [
        'A’s contact row carries the alias',
        () => repo(a).loadContacts(),
        [
          expect.objectContaining({
            id: b.id,
            display_name: 'Bobby',
            contact_alias: 'Bobby',
            original_display_name: 'Bob',
          }),
        ],
      ],
      [
        'C reads none of A’s aliases',
        () => new ContactAliasService(c.client).loadMany([b.id]).then((map) => map.size),
        0,
      ],
      [
        'A names herself',
        () => new ContactAliasService(a.client).setAlias(a.id, 'me'),
        refused('contact_alias_target_invalid'),
      ],
      [
        'A gives an 81-character alias',
        () => new ContactAliasService(a.client).setAlias(b.id, 'x'.repeat(81)),
        refused('contact_alias_too_long'),
      ],
      ['an empty alias clears', () => new ContactAliasService(a.client).setAlias(b.id, ''), null],
      ['the cleared alias reads as none', () => new ContactAliasService(a.client).loadOne(b.id), null],
      // Removal
      ['A removes B', () => repo(a).removeContact(b.id), undefined],
      ['A reads removed_by_me', () => status(a, b), 'removed_by_me'],
      ['B reads removed_by_them', () => status(b, a), 'removed_by_them'],
      ['A finds B as removed_by_me', () => found(a, b), 'removed_by_me'],
      ['B finds A as removed_by_them', () => found(b, a), 'removed_by_them'],
      [
        'the conversation is no longer handed out',
        () => repo(a).resolveFriendConversation(b.id),
        refused('friendship_required_for_dm'),
      ],
      // Blocking
      ['A blocks B', () => repo(a).blockContact(b.id), undefined],
      ['A blocks B again', () => repo(a).blockContact(b.id), undefined],
      ['A’s blocked list is [B]', () => repo(a).loadBlockedUsers().then(ids), [b.id]],
      ['B’s blocked list is empty', () => repo(b).loadBlockedUsers().then(ids), []],
      ['B requests A', () => repo(b).sendFriendRequest(a.id), refused('relationship_unavailable')],
      ['A requests B', () => repo(a).sendFriendRequest(b.id), refused('relationship_blocked')],
      ['A reads blocked', () => status(a, b), 'blocked'],
      ['A finds B as blocked_by_me', () => found(a, b), 'blocked_by_me'],
      ['B finds A as none', () => found(b, a), 'none'],
      ['B reads none', () => status(b, a), 'none'],
      [
        'B’s profile context of A is unavailable',
        () =>
          repo(b)
            .loadPublicProfileContext(a.id)
            .then((rows) => rows[0]?.status),
        'unavailable',
      ],
      [
        'B cannot delete A’s block',
        () =>
          b.client
            .from('user_blocks')
            .delete()
            .eq('blocker_id', a.id)
            .then(({ error }) => error),
        null,
      ],
      ['A’s block is still there', () => repo(a).loadBlockedUsers().then(ids), [b.id]],
      ['A unblocks B', () => repo(a).unblockContact(b.id), undefined],
      ['A’s blocked list is empty', () => repo(a).loadBlockedUsers().then(ids), []],
      [
        'B can request A again',
        () =>
          repo(b)
            .sendFriendRequest(a.id)
            .then((id) => id.length),
        36,
      ],
    ];
    // Strictly one after another; running the steps together would mix up the states they depend
    // on.
    for (const [label, run, expected] of steps) {
      // The label is handed over as the failure message and names the step that broke. The
      // comparison tells null from undefined, so a step without an answer differs from one that
      // answered null.
      expect(await outcome(run), label).toEqual(expected);
    }
  });

  it('the blocked list keeps the newest block first', async () => {
    // A fresh person starts with no blocks, whatever the long test left behind for the other
    // three.
    const d = await createPerson(backend, 'Dana');
    const dana = new PeopleRepository(d.client, () => d.id);
    // The two blocks are awaited in turn so that C's is the later one. Blocked in the order A, C,
    // the list must come back as C, A.
    await dana.blockContact(a.id);
    await dana.blockContact(c.id);
    expect(ids(await dana.loadBlockedUsers())).toEqual([c.id, a.id]);
  });

  it('badges come from seeded rows; an omitted id has none; a brand account is marked', async () => {
    // Writes the rows straight into the table as its owner, not through a person's client. A is
    // only verified, B has all three flags, and C gets no row.
    await backend.db.asOwner((tx) =>
      tx.query(
        `insert into public.account_badges (user_id, is_verified, is_official, is_tavro_brand)
         values ($1, true, false, false), ($2, true, true, true)`,
        [a.id, b.id],
      ),
    );
    // C does the reading, so the badges of A and B are seen by somebody else.
    const badges = new AccountBadgeService({ defaultClient: () => c.client, sessionUserId: () => c.id });
    const states = await badges.loadForUsers([a.id, b.id, c.id]);
    // C has no row but still gets an entry with every flag false, so callers don't have to handle
    // a missing key.
    expect(Object.fromEntries(states)).toEqual({
      [a.id]: { isVerified: true, isOfficial: false, isTavroBrand: false },
      [b.id]: { isVerified: true, isOfficial: true, isTavroBrand: true },
      [c.id]: { isVerified: false, isOfficial: false, isTavroBrand: false },
    });
  });
});
