/*
 * Runs the call service and its ICE server loader against in-memory fakes, with no network or
 * database. A shared helper initializes a service around fake signalling that records what the
 * service writes and keeps the callbacks it registers. Tests then play the other side by feeding
 * rows into those callbacks or changing the fake peer's state, and compare the recorded writes,
 * remote descriptions and statuses. Feeding only works after initialization, because the callbacks
 * are null until the service registers them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TableRow } from '../../core/realtime/table_filter';
import type { CallIceCandidate } from '../../platform/webrtc';
import { FakeCallPlatform, type FakePeerConnection } from '../../platform/webrtc_fake';
import {
  CallService,
  DISCONNECT_GRACE_MS,
  HeldCandidates,
  ICE_RESTART_DELAY_MS,
  loadIceServers,
  MAX_HELD_CANDIDATES,
} from './call_service';
import type { CallSignalling } from './call_signalling';

const ME = 'user-me';
const PEER = 'user-peer';
const STUN = 'stun:stun.example:19302';

/**
 * The number goes into both the candidate text and its port, so different numbers give different
 * candidates. A new object is built per call, so comparisons have to be by value, as toEqual does.
 */
function candidate(n: number): CallIceCandidate {
  return { candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${n} typ host`, sdpMid: '0', sdpMLineIndex: 0 };
}

class FakeSignalling implements CallSignalling {
  readonly participantWrites: TableRow[] = [];
  readonly inserted: CallIceCandidate[] = [];
  /**
   * Counters rather than flags, so a test can tell a single write from a repeated one.
   */
  ends = 0;
  actives = 0;
  /**
   * Holds the candidate text, not the object, because a Set compares objects by identity and an
   * equal candidate built separately would not match.
   */
  candidateFailures = new Set<string>();
  peerCandidates: TableRow[] = [];
  onParticipants: ((rows: TableRow[]) => void) | null = null;
  onSession: ((rows: TableRow[]) => void) | null = null;
  onCandidate: ((row: TableRow) => void) | null = null;
  onSubscribed: (() => void) | null = null;
  insertFailure: unknown = null;

  async updateOwnParticipant(_userId: string, patch: TableRow) {
    this.participantWrites.push(patch);
  }
  /**
   * Throws the stored value unchanged, so a test can supply a plain object with a database error
   * code instead of an Error.
   */
  async insertOwnParticipant() {
    if (this.insertFailure) throw this.insertFailure;
  }
  async markActive() {
    this.actives += 1;
  }
  async markEnded() {
    this.ends += 1;
  }
  /**
   * A refused candidate is not recorded, so the inserted list shows only successful publishes, in
   * the order they succeeded.
   */
  async insertCandidate(_userId: string, found: CallIceCandidate) {
    if (this.candidateFailures.has(found.candidate)) throw new Error('insert_failed');
    this.inserted.push(found);
  }
  async loadPeerCandidates() {
    return this.peerCandidates;
  }
  /**
   * The returned unsubscribe function does nothing, so the stored callback stays set after the
   * service lets go of it.
   */
  watchParticipants(onRows: (rows: TableRow[]) => void) {
    this.onParticipants = onRows;
    return async () => undefined;
  }
  watchSession(onRows: (rows: TableRow[]) => void) {
    this.onSession = onRows;
    return async () => undefined;
  }
  openChannel(onCandidate: (row: TableRow) => void, onSubscribed: () => void) {
    this.onCandidate = onCandidate;
    this.onSubscribed = onSubscribed;
    return async () => undefined;
  }
}

interface Harness {
  service: CallService;
  signalling: FakeSignalling;
  peer: FakePeerConnection;
  platform: FakeCallPlatform;
  statuses: string[];
  signIn(userId: string | null): void;
}

/**
 * Resolves only after initialize has finished, so tests begin with the callbacks registered and
 * the first peer connection created. A caller has already written its offer by then.
 */
async function started(isCaller: boolean, kind = 'video'): Promise<Harness> {
  const platform = new FakeCallPlatform();
  const signalling = new FakeSignalling();
  let signedIn: string | null = ME;
  const authListeners = new Set<() => void>();
  const statuses: string[] = [];
  const service = new CallService('call-1', isCaller, kind, {
    platform,
    signalling,
    // Reads the variable at call time, so a later signIn changes what the service sees.
    signedInUserId: () => signedIn,
    subscribeAuth: (listener) => {
      authListeners.add(listener);
      return () => authListeners.delete(listener);
    },
    loadIceServers: async () => [{ urls: [STUN] }],
  });
  await service.initialize(
    () => undefined,
    () => undefined,
    (status) => statuses.push(status),
  );
  return {
    service,
    signalling,
    peer: platform.peers[0],
    platform,
    statuses,
    // The user is switched before the listeners run, so a listener asking for the signed-in user
    // gets the new one. The copied list fixes who is notified, even if a listener unsubscribes
    // during the loop.
    signIn(userId) {
      signedIn = userId;
      for (const listener of [...authListeners]) listener();
    },
  };
}

const own = (extra: TableRow = {}): TableRow => ({ user_id: ME, ...extra });
const peerRow = (extra: TableRow = {}): TableRow => ({ user_id: PEER, ...extra });

/**
 * Hands over the lists back to back without waiting between them, so the service has to cope with
 * a second list arriving while the first may still be in progress. The single wait at the end
 * covers them all.
 */
async function deliver(harness: Harness, ...lists: TableRow[][]): Promise<void> {
  for (const list of lists) harness.signalling.onParticipants?.(list);
  await harness.service.participantsSettled();
}

describe('loadIceServers', () => {
  // The defaults apply only to omitted arguments. An empty string stays empty, which is how a row
  // below expresses a relay without a credential.
  const turn = (urls: unknown, username: unknown = 'u', credential: unknown = 'c') => ({
    urls,
    username,
    credential,
  });
  // Columns are the case name, the function name, the data it returns and the relays expected
  // after the STUN server.
  it.each<[string, string, unknown, unknown[]]>([
    ['no function set', '  ', { ice_servers: [turn(['turn:a'])] }, []],
    [
      'three valid relays: the first two',
      'turn-credentials',
      { ice_servers: [turn(['turn:a']), turn(['turn:b']), turn(['turn:c'])] },
      [
        { urls: ['turn:a'], username: 'u', credential: 'c' },
        { urls: ['turn:b'], username: 'u', credential: 'c' },
      ],
    ],
    [
      'the first without a credential: only the second, the third never read',
      'turn-credentials',
      { ice_servers: [turn(['turn:a'], 'u', ''), turn(['turn:b']), turn(['turn:c'])] },
      [{ urls: ['turn:b'], username: 'u', credential: 'c' }],
    ],
    [
      'one text beginning with "turns:" after trimming',
      'turn-credentials',
      { ice_servers: [turn('  turns:relay:5349 ', ' u ', ' c ')] },
      [{ urls: ['turns:relay:5349'], username: 'u', credential: 'c' }],
    ],
    [
      'only "stun:" URLs, with a user name and credential',
      'turn-credentials',
      { ice_servers: [turn(['stun:x'])] },
      [],
    ],
    ['a list instead of an object', 'turn-credentials', [turn(['turn:a'])], []],
    ['"ice_servers" not a list', 'turn-credentials', { ice_servers: turn(['turn:a']) }, []],
    [
      'an element that is no object',
      'turn-credentials',
      { ice_servers: ['turn:a', turn(['TURN:b', 'turn:c'])] },
      [{ urls: ['turn:c'], username: 'u', credential: 'c' }],
    ],
  ])('%s', async (_name, functionName, data, relays) => {
    const invoke = vi.fn(async () => ({ data, error: null }));
    const servers = await loadIceServers(
      { functions: { invoke } } as unknown as SupabaseClient,
      functionName,
      STUN,
    );
    // The STUN server must come first in every case, also when no relay is accepted.
    expect(servers).toEqual([{ urls: [STUN] }, ...relays]);
    // A blank name such as two spaces trims to empty and must cause no call at all; any other name
    // causes exactly one.
    expect(invoke).toHaveBeenCalledTimes(functionName.trim() === '' ? 0 : 1);
  });

  // Covers both ways a call can go wrong: a resolved result carrying an error, and a rejected
  // promise.
  it.each([
    ['fails', async () => ({ data: null, error: new Error('down') })],
    ['throws', async () => Promise.reject(new Error('offline'))],
  ])('a function that %s leaves the STUN server', async (_name, invoke) => {
    const client = { functions: { invoke } } as unknown as SupabaseClient;
    expect(await loadIceServers(client, 'turn-credentials', STUN)).toEqual([{ urls: [STUN] }]);
  });
});

describe('held candidates', () => {
  it('keeps 64 at most, the 65th pushing out the oldest, and a duplicate once', () => {
    const held = new HeldCandidates();
    // The bound is inclusive, so with a limit of 64 this remembers 65 candidates, 0 to 64, and
    // candidate 0 is pushed out.
    for (let n = 0; n <= MAX_HELD_CANDIDATES; n += 1) held.remember(candidate(n));
    // Repeats the newest candidate. Were it stored twice, it would push out candidate 1 and the
    // check of the first element would fail.
    held.remember(candidate(MAX_HELD_CANDIDATES));
    const all = held.takeAll();
    expect(all).toHaveLength(MAX_HELD_CANDIDATES);
    expect(all[0]).toEqual(candidate(1));
    expect(all.at(-1)).toEqual(candidate(MAX_HELD_CANDIDATES));
    expect(held.size).toBe(0);
  });

  it('holds a failed publish again, in order, and publishes it at the next flush', async () => {
    const harness = await started(true);
    harness.signalling.candidateFailures.add(candidate(2).candidate);
    for (const n of [1, 2, 3]) harness.peer.onIceCandidate?.(candidate(n));
    // Neither null nor an empty candidate text may be published; the exact list comparison below
    // would show either one.
    harness.peer.onIceCandidate?.(null);
    harness.peer.onIceCandidate?.({ candidate: '', sdpMid: null, sdpMLineIndex: null });
    // Publishing is asynchronous, hence the polling. Candidate 3 getting through shows that the
    // failure of candidate 2 does not block those after it.
    await vi.waitFor(() => expect(harness.signalling.inserted).toEqual([candidate(1), candidate(3)]));
    harness.signalling.candidateFailures.clear();
    // The peer's answer brings about the next flush, so candidate 2 lands after 3 despite being
    // found earlier.
    await deliver(harness, [own(), peerRow({ answer_sdp: 'answer-a' })]);
    expect(harness.signalling.inserted).toEqual([candidate(1), candidate(3), candidate(2)]);
  });
});

describe('participant lists', () => {
  it('the caller applies an answer once, a new answer after a restart, and ignores a list of its own row', async () => {
    const harness = await started(true);
    expect(harness.signalling.participantWrites[0]).toMatchObject({ offer_sdp: 'offer-1', status: 'joined' });
    await deliver(harness, [own({ offer_sdp: 'offer-1' })]);
    expect(harness.peer.remoteDescriptions).toEqual([]);
    // Both lists carry the same answer with the rows swapped, so the peer's row has to be found by
    // user id and not by position.
    await deliver(
      harness,
      [own(), peerRow({ answer_sdp: 'answer-a' })],
      [peerRow({ answer_sdp: 'answer-a' }), own()],
    );
    expect(harness.peer.remoteDescriptions).toEqual([{ type: 'answer', sdp: 'answer-a' }]);
    expect(harness.statuses).toEqual(['connected']);
    await deliver(harness, [own(), peerRow({ answer_sdp: 'answer-b' })]);
    expect(harness.peer.remoteDescriptions.map((d) => d.sdp)).toEqual(['answer-a', 'answer-b']);
  });

  it('the callee applies one offer when two lists carry it together, answers it, and sets "active" once', async () => {
    const harness = await started(false);
    const offerList = [peerRow({ offer_sdp: 'offer-x' }), own()];
    harness.signalling.onParticipants?.(offerList);
    // The copy is a new array holding the same rows, so the repeated offer must be recognised by
    // its content, not by the identity of the list.
    harness.signalling.onParticipants?.([...offerList]);
    await harness.service.participantsSettled();
    expect(harness.peer.remoteDescriptions).toEqual([{ type: 'offer', sdp: 'offer-x' }]);
    expect(harness.signalling.participantWrites).toEqual([
      expect.objectContaining({ answer_sdp: 'answer-1', status: 'joined', joined_at: expect.any(String) }),
    ]);
    expect(harness.signalling.actives).toBe(1);
    await deliver(harness, [peerRow({ offer_sdp: 'offer-y' }), own()]);
    // An exact match: the second answer is written without joined_at, which belongs to the first
    // join only.
    expect(harness.signalling.participantWrites[1]).toEqual({ answer_sdp: 'answer-2', status: 'joined' });
    expect(harness.signalling.actives).toBe(1);
  });

  it('holds candidates until the offer is applied, then adds them in order; the catch-up skips what came', async () => {
    const harness = await started(false);
    const row = (n: number) => ({
      user_id: PEER,
      candidate: candidate(n).candidate,
      sdp_mid: '0',
      sdp_mline_index: 0,
    });
    harness.signalling.onCandidate?.(row(1));
    // A candidate from the user's own row must be dropped; number 9 would otherwise appear in the
    // log below.
    harness.signalling.onCandidate?.({ ...row(9), user_id: ME });
    // Candidate 1 has already come through the channel and is loaded again here, so it must be
    // added once. Both wait for the offer, giving the order offer, 1, 2.
    harness.signalling.peerCandidates = [row(1), row(2)];
    harness.signalling.onSubscribed?.();
    await deliver(harness, [peerRow({ offer_sdp: 'offer-x' })]);
    expect(harness.peer.remoteLog).toEqual(['offer', candidate(1).candidate, candidate(2).candidate]);
  });
});

describe('connection timers', () => {
  // Installed before the service is created, so timers it sets at any point run on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function connectedCaller(): Promise<Harness> {
    const harness = await started(true);
    await deliver(harness, [peerRow({ answer_sdp: 'answer-a' })]);
    harness.peer.changeState('connected');
    return harness;
  }

  it('restarts at once on "failed", after 2 s on "disconnected", at most 4 times, counted again after "connected"', async () => {
    const harness = await connectedCaller();
    harness.peer.changeState('failed');
    // Advancing by zero lets pending promises finish without reaching the restart delay, which
    // proves the restart on "failed" is immediate.
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.peer.restarts).toBe(1);
    expect(harness.signalling.participantWrites.at(-1)).toEqual({ offer_sdp: 'offer-2', status: 'joined' });
    harness.peer.changeState('connected');
    harness.peer.changeState('disconnected');
    // Stops one millisecond short of the delay; the next single millisecond must trigger the
    // restart.
    await vi.advanceTimersByTimeAsync(ICE_RESTART_DELAY_MS - 1);
    expect(harness.peer.restarts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.peer.restarts).toBe(2);
    harness.peer.changeState('connected');
    // With offers failing, each attempt still counts. Two restarts came before, and four more
    // since the last "connected" make 6, although ten delays pass and would leave time for further
    // tries.
    harness.peer.failCreateOffer = true;
    harness.peer.changeState('failed');
    await vi.advanceTimersByTimeAsync(ICE_RESTART_DELAY_MS * 10);
    // Failing restarts are retried every 2 s, four in all since "connected".
    expect(harness.peer.restarts).toBe(6);
    expect(harness.statuses).toContain('failed');
  });

  it('the callee never restarts; a short interruption recovers, 10 s without connection ends the call once', async () => {
    const harness = await started(false);
    await deliver(harness, [peerRow({ offer_sdp: 'offer-x' })]);
    harness.peer.changeState('connected');
    harness.peer.changeState('disconnected');
    // Reconnects one second before the grace period ends, then waits two full periods to show that
    // the pending end was cancelled.
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - 1000);
    harness.peer.changeState('connected');
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS * 2);
    expect(harness.signalling.ends).toBe(0);
    harness.peer.changeState('disconnected');
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS / 2);
    // Going from "disconnected" to "failed" halfway must not start the period anew. The two halves
    // add up to one full period, so the call ends now; a fresh count would leave the counter at 0.
    harness.peer.changeState('failed');
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS / 2);
    expect(harness.signalling.ends).toBe(1);
    expect(harness.peer.restarts).toBe(0);
  });
});

describe('account change', () => {
  it('reports "account_changed", releases everything and writes nothing to the session', async () => {
    const harness = await started(true);
    harness.signIn('someone-else');
    // Checked without waiting, so the status has to be reported synchronously from the auth
    // listener. Closing the peer may take longer and is polled for.
    expect(harness.statuses).toEqual(['account_changed']);
    await vi.waitFor(() => expect(harness.peer.closed).toBe(true));
    expect(harness.platform.streams[0].tracks.every((track) => track.stopped)).toBe(true);
    // An explicit end after the account change must still write nothing, since the session would
    // then be written under another user.
    await harness.service.end();
    expect(harness.signalling.ends).toBe(0);
  });

  it('ends once: a second end writes nothing', async () => {
    const harness = await started(true);
    await harness.service.end();
    await harness.service.end();
    expect(harness.signalling.ends).toBe(1);
  });

  it('the callee accepts its row existing already, and fails on any other refusal', async () => {
    const platform = new FakeCallPlatform();
    // The unique-violation code 23505 means the row is already there and initialization carries
    // on; 42501, insufficient privilege, must reach the caller of initialize with its code intact.
    for (const [failure, fails] of [
      [{ code: '23505', message: 'duplicate key' }, false],
      [{ code: '42501', message: 'row-level security' }, true],
    ] as const) {
      const signalling = new FakeSignalling();
      signalling.insertFailure = failure;
      const service = new CallService('call-1', false, 'voice', {
        platform,
        signalling,
        signedInUserId: () => ME,
        subscribeAuth: () => () => undefined,
        loadIceServers: async () => [],
      });
      const run = service.initialize(
        () => undefined,
        () => undefined,
        () => undefined,
      );
      if (fails) await expect(run).rejects.toMatchObject({ code: '42501' });
      else await expect(run).resolves.toBeUndefined();
    }
  });
});
