/*
 * Creates, finds and ends calls through Supabase, and runs one side of a WebRTC call. The free
 * functions cover the time before and after a call page; CallService covers the call itself. Its
 * initialize() prepares media and the peer connection, then opens the signalling; the caller
 * writes an offer to its participant row, and the callee answers when a participant list brings
 * that offer. Candidates that come too early or fail to publish wait in two held lists. Release
 * can happen during any wait, so the code reads `disposed` again afterwards before it touches the
 * connection.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../core/backend_result';
import type { TableRow } from '../../core/realtime/table_filter';
import type { SignedInUserId } from '../../core/signed_in_user';
import type {
  CallConnectionStats,
  CallIceCandidate,
  CallIceServer,
  CallPeerConnection,
  CallPlatform,
  CallRenderer,
  CallStream,
  CallTrack,
} from '../../platform/webrtc';
import { type CallSignalling, OPEN_CALL_STATUSES, type Unsubscribe, utcNow } from './call_signalling';

export type CallKind = 'voice' | 'video';

/** A refusal found on the device, before the server is asked. */
export class CallFormatError extends Error {
  constructor(message: string) {
    super(message);
    // The name differs from the class name, so code that tells errors apart by name must look for
    // "FormatError".
    this.name = 'FormatError';
  }
}

export const CALL_CREATION_FAILED = 'call_creation_failed';
/**
 * Searched for inside a failure's message, so it has to stay equal to the text the server raises.
 */
export const CALL_ALREADY_IN_PROGRESS = 'call_already_in_progress';
/**
 * Found in a failed offer write, this text turns the failure into an ordinary end of the call.
 */
export const CALL_ALREADY_ENDED = 'call_already_ended';
export const CALLING_ONESELF_SENTENCE = 'لا يمكن الاتصال بنفس الحساب';
export const INVALID_CALL_KIND_SENTENCE = 'نوع المكالمة غير صالح';

const OPEN_STATUSES = OPEN_CALL_STATUSES;
/**
 * "active" is left out on purpose: a call that was answered in the meantime must not be ended by
 * this clean-up.
 */
const UNROUTED_STATUSES = ['ringing', 'connecting'] as const;
// An abandoned call must not hold the page's clean-up for long; the server's open-call guard and the
// recovery dialog catch a call this end did not reach.
const END_UNROUTED_TIMEOUT_MS = 6000;
export const CALL_HISTORY_LIMIT = 20;

export interface OpenCall {
  id: string;
  status: string;
}

export type CallHistoryRow = Record<string, unknown>;

/**
 * Answers null when there is no session and leaves the reaction to the caller: createCall throws,
 * while the recovery functions answer null or false.
 */
async function signedInUserId(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}

/** Creates a ringing call with the conversation's other member and answers its id. */
export async function createCall(
  client: SupabaseClient,
  conversationId: string,
  kind: string,
  recipientId: string,
): Promise<string> {
  const me = await signedInUserId(client);
  // Both format refusals come before the check for a session, so a wrong kind gives its own
  // sentence even when nobody is signed in.
  if (me !== null && recipientId.trim() === me) throw new CallFormatError(CALLING_ONESELF_SENTENCE);
  if (kind !== 'voice' && kind !== 'video') throw new CallFormatError(INVALID_CALL_KIND_SENTENCE);
  if (me === null) throw new Error('missing_authenticated_user');
  const answer = unwrap(
    await client.rpc('create_direct_call', {
      p_conversation_id: conversationId,
      p_recipient_id: recipientId,
      p_kind: kind,
    }),
  );
  // A null answer, blanks and the text "null" all end as a failure here. Otherwise a page would
  // open for a call that has no id.
  const id = answer === null || answer === undefined ? '' : String(answer).trim();
  if (id === '' || id === 'null') throw new Error(CALL_CREATION_FAILED);
  return id;
}

/** Whether a failure is the server's refusal of a second open call in the conversation. */
export function isCallAlreadyInProgress(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message.includes(CALL_ALREADY_IN_PROGRESS);
}

/**
 * Runs the creation and hands the call on only to a page that is still there for the same user;
 * otherwise the call just made is ended, so nobody is rung for a screen that is gone.
 */
export async function createCallForActivePage(
  create: () => Promise<string>,
  isActive: () => boolean,
  endCall: (callId: string) => Promise<void>,
): Promise<string | null> {
  // A failed creation passes straight through, since there is no call to end. The page is asked
  // only afterwards, because it may go while the server works.
  const callId = await create();
  if (isActive()) return callId;
  await endCall(callId).catch(() => undefined);
  return null;
}

/** Ends a call this user started and no page shows; every failure is swallowed. */
export async function endUnroutedCall(client: SupabaseClient, callId: string): Promise<void> {
  try {
    const id = callId.trim();
    const me = await signedInUserId(client);
    if (me === null || id === '') return;
    // The filters are part of the update itself, so there is no gap between check and write.
    // Another user's call, an answered one or one already ended matches no row and keeps its
    // values. The result is not read, so an error returned in it is dropped like a thrown one.
    await client
      .from('call_sessions')
      .update({ status: 'ended', ended_at: utcNow() })
      .eq('id', id)
      .eq('initiator_id', me)
      .in('status', [...UNROUTED_STATUSES])
      .abortSignal(AbortSignal.timeout(END_UNROUTED_TIMEOUT_MS));
  } catch {
    // Best effort by design: the open-call guard of the next creation covers a missed end.
  }
}

/** Asks the server to ring the callee. Callers do not wait; every failure is swallowed. */
export async function dispatchCallPush(client: SupabaseClient, callId: string): Promise<void> {
  try {
    await client.functions.invoke('send-call-push', { body: { call_id: callId } });
  } catch {
    // The ringing watch of an open app still reaches the callee.
  }
}

/**
 * Answers the newest open call of the conversation, or null when the id is blank, nobody is signed
 * in or no call is open. A failed query throws instead, so null does not hide an error.
 */
export async function loadOpenCallForRecovery(
  client: SupabaseClient,
  conversationId: string,
): Promise<OpenCall | null> {
  const id = conversationId.trim();
  if (id === '' || (await signedInUserId(client)) === null) return null;
  const rows = unwrap(
    await client
      .from('call_sessions')
      .select('id, status')
      .eq('conversation_id', id)
      .in('status', [...OPEN_STATUSES])
      .order('created_at', { ascending: false })
      .limit(1),
  ) as Array<Record<string, unknown>> | null;
  const row = rows?.[0];
  if (!row) return null;
  return { id: String(row.id ?? ''), status: String(row.status ?? '') };
}

/** Ends an earlier open call of the conversation; true when a row was still open and is now ended. */
export async function endOpenCallForRecovery(
  client: SupabaseClient,
  callId: string,
  conversationId: string,
): Promise<boolean> {
  const id = callId.trim();
  const conversation = conversationId.trim();
  if (id === '' || conversation === '' || (await signedInUserId(client)) === null) return false;
  // The closing select makes the update return the rows it changed. Without it the answer carries
  // no rows and the result below would be false even after a successful end.
  const rows = unwrap(
    await client
      .from('call_sessions')
      .update({ status: 'ended', ended_at: utcNow() })
      .eq('id', id)
      .eq('conversation_id', conversation)
      .in('status', [...OPEN_STATUSES])
      .select('id'),
  ) as unknown[] | null;
  // An empty list means that the call was ended between the load and this write, which is not an
  // error.
  return Array.isArray(rows) && rows.length > 0;
}

export async function loadConversationCallHistory(
  client: SupabaseClient,
  conversationId: string,
): Promise<CallHistoryRow[]> {
  const id = conversationId.trim();
  if (id === '') return [];
  const answer = unwrap(
    await client.rpc('get_conversation_call_history', { p_conversation_id: id, p_limit: CALL_HISTORY_LIMIT }),
  );
  // A malformed answer throws, so an empty list keeps its one meaning: no calls to show.
  if (!Array.isArray(answer)) throw new Error('call_history_malformed');
  // Each row is a shallow copy; nested values are still shared with the answer.
  return answer.map((row) => ({ ...(row as CallHistoryRow) }));
}

/** Hooks of another platform's call integration; nothing to do on Android and the web. */
export const IosCallBridge = {
  async initialize(): Promise<void> {},
  async unregisterCurrentVoipToken(): Promise<void> {},
};

// ICE servers -------------------------------------------------------------------------------------

const MAX_TURN_ENTRIES = 2;

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays need their own test because typeof gives "object" for them too.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/**
 * The STUN server, then at most two TURN relays from the server function. A function that is not
 * set, fails or answers in another form leaves the STUN server alone.
 */
export async function loadIceServers(
  client: Pick<SupabaseClient, 'functions'>,
  functionName: string,
  stunUrl: string,
): Promise<CallIceServer[]> {
  // The early returns hand back this list as it stands, so a caller gets at least the STUN entry
  // even when the relay request fails.
  const servers: CallIceServer[] = [{ urls: [stunUrl] }];
  const name = functionName.trim();
  if (name === '') return servers;
  try {
    const { data, error } = await client.functions.invoke(name);
    if (error || !isObject(data) || !Array.isArray(data.ice_servers)) return servers;
    // The cut to two comes before the checks, so a malformed entry uses up a place: [bad, good,
    // good] adds one relay.
    for (const element of data.ice_servers.slice(0, MAX_TURN_ENTRIES)) {
      if (!isObject(element)) continue;
      // The server may send one address as plain text or several as a list; any other form becomes
      // an empty list and the entry is skipped below.
      const values: unknown[] = Array.isArray(element.urls)
        ? element.urls
        : typeof element.urls === 'string'
          ? [element.urls]
          : [];
      const urls = values
        .map((value) => String(value).trim())
        .filter((url) => url.startsWith('turn:') || url.startsWith('turns:'));
      const username = trimmedText(element.username);
      const credential = trimmedText(element.credential);
      // Browsers refuse to build a connection with a TURN server that lacks a username or
      // credential, so one incomplete entry would cost the whole call, not just its relay.
      if (urls.length === 0 || username === '' || credential === '') continue;
      servers.push({ urls, username, credential });
    }
  } catch {
    // The call still works where no relay is needed.
  }
  return servers;
}

// Held candidates ---------------------------------------------------------------------------------

export const MAX_HELD_CANDIDATES = 64;

function candidateKey(candidate: CallIceCandidate): string {
  // JSON keeps the three parts apart and null distinct from the text "null", which plain joining
  // would not.
  return JSON.stringify([candidate.candidate, candidate.sdpMid, candidate.sdpMLineIndex]);
}

/** Candidates waiting for their moment, at most 64, oldest dropped first, each held once. */
export class HeldCandidates {
  private items: CallIceCandidate[] = [];

  get size(): number {
    return this.items.length;
  }

  remember(candidate: CallIceCandidate): void {
    const key = candidateKey(candidate);
    // A repeated candidate keeps its old place and does not push another one out.
    if (this.items.some((held) => candidateKey(held) === key)) return;
    // With 64 held, a new one first drops the oldest, so the size stays 64.
    if (this.items.length >= MAX_HELD_CANDIDATES) this.items.shift();
    this.items.push(candidate);
  }

  takeAll(): CallIceCandidate[] {
    // The list is swapped for a new one, so candidates remembered while the caller works through
    // the taken ones are kept for the next flush and do not lengthen the running loop.
    const taken = this.items;
    this.items = [];
    return taken;
  }

  clear(): void {
    this.items = [];
  }
}

// The call service --------------------------------------------------------------------------------

export const CALL_END_TIMEOUT_MS = 6000;
/**
 * Both limits start when the connection is lost: after "disconnected" at 0 s the first restart
 * runs at 2 s, and without a recovery the session is marked ended at 10 s.
 */
export const DISCONNECT_GRACE_MS = 10_000;
export const ICE_RESTART_DELAY_MS = 2000;
/**
 * Counted since the last "connected", which sets the count back to 0.
 */
export const MAX_ICE_RESTARTS = 4;

/**
 * Only the statuses this code names itself. Listeners also get the raw states of the peer
 * connection, such as "disconnected", so a status stays a plain string.
 */
export const CallStatus = {
  accountChanged: 'account_changed',
  ended: 'ended',
  connected: 'connected',
} as const;

export type CallStatusListener = (status: string) => void;
export type CallStreamListener = (stream: CallStream) => void;

export interface CallServiceDeps {
  platform: CallPlatform;
  signalling: CallSignalling;
  /** Who is signed in now; the call belongs to the user signed in when it was built. */
  signedInUserId: SignedInUserId;
  /** Every change of the signed-in user. */
  subscribeAuth(listener: () => void): () => void;
  /**
   * Awaited during the set-up without a catch, so a rejection here fails initialize().
   */
  loadIceServers(): Promise<CallIceServer[]>;
}

export interface CallServiceStats extends CallConnectionStats {
  localTracks: Array<{ kind: string; id: string; enabled: boolean }>;
}

function candidateFromRow(row: TableRow): CallIceCandidate {
  // Index 0 is a valid media line, so only null and undefined count as absent; a plain truth test
  // would lose it.
  const index = row.sdp_mline_index;
  return {
    candidate: String(row.candidate ?? ''),
    sdpMid: row.sdp_mid === null || row.sdp_mid === undefined ? null : String(row.sdp_mid),
    sdpMLineIndex: index === null || index === undefined ? null : Number(index),
  };
}

function isCallAlreadyEnded(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.includes(CALL_ALREADY_ENDED);
}

function sdpOf(value: unknown): string | null {
  // The text goes back untrimmed, because the line break at the end of an SDP belongs to it.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * One side of one call: the local media, the peer connection, and the signalling through the call's
 * rows. It reports through one status text and never shows or navigates anything.
 */
export class CallService {
  readonly localRenderer: CallRenderer;
  readonly remoteRenderer: CallRenderer;
  private peer: CallPeerConnection | null = null;
  private localStream: CallStream | null = null;
  private stopChannel: Unsubscribe | null = null;
  private stopParticipants: Unsubscribe | null = null;
  private stopSession: Unsubscribe | null = null;
  private readonly heldRemote = new HeldCandidates();
  private readonly heldLocal = new HeldCandidates();
  /**
   * A candidate can arrive twice, as a live insert and through the catch-up read; its key is kept
   * here so that it is applied once.
   */
  private readonly seenRemote = new Set<string>();
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Once true it stays true. During a later exchange `renegotiating` is what holds candidates
   * back.
   */
  private remoteDescriptionApplied = false;
  private connected = false;
  /**
   * While true, remote candidates are held, since they may belong to a description that is not
   * applied yet.
   */
  private renegotiating = false;
  private restartInFlight = false;
  private restartAttempts = 0;
  /**
   * Lists repeat the same offer whenever a row changes, so the last applied text tells a new offer
   * from a repeated one. Null also marks that the next offer is the first.
   */
  private appliedOffer: string | null = null;
  private appliedAnswer: string | null = null;
  /**
   * Goes from false to true once and never back; a released service cannot be started again.
   */
  private disposed = false;
  /**
   * Fixed when the service is built. Later checks compare the current user with it, so a call does
   * not pass to another account.
   */
  private readonly userId: string | null;
  private stopAuth: (() => void) | null = null;
  private onStatus: CallStatusListener = () => undefined;
  private onRemoteStream: CallStreamListener = () => undefined;
  // Participant lists are handled one at a time, the newest waiting one next: two lists carrying
  // one offer, handled side by side, would both see it as new and apply it twice.
  private waitingParticipants: TableRow[] | null = null;
  private participantsRun: Promise<void> | null = null;

  constructor(
    readonly callId: string,
    readonly isCaller: boolean,
    readonly kind: string,
    private readonly deps: CallServiceDeps,
  ) {
    this.userId = deps.signedInUserId();
    // Both renderers exist from construction, so a page can place them before the set-up has run.
    this.localRenderer = deps.platform.createRenderer(true);
    this.remoteRenderer = deps.platform.createRenderer(false);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  accountCurrent(): boolean {
    return this.userId !== null && this.deps.signedInUserId() === this.userId;
  }

  async initialize(
    onLocalStream: CallStreamListener,
    onRemoteStream: CallStreamListener,
    onStatus: CallStatusListener,
  ): Promise<void> {
    this.onStatus = onStatus;
    this.onRemoteStream = onRemoteStream;
    if (!this.accountCurrent()) {
      onStatus(CallStatus.accountChanged);
      return;
    }
    // Subscribed before the first wait, so a change of user during the set-up also releases the
    // call.
    this.stopAuth = this.deps.subscribeAuth(() => this.stopForAccountChange());
    await this.localRenderer.initialize();
    // Going on after a release would create resources that dispose() has already passed by, so the
    // set-up asks again after these waits.
    if (this.stoppedAfterWait()) return;
    await this.remoteRenderer.initialize();
    if (this.stoppedAfterWait()) return;
    const iceServers = await this.deps.loadIceServers();
    if (this.stoppedAfterWait()) return;
    const peer = this.deps.platform.createPeerConnection(iceServers);
    if (this.disposed || !this.accountCurrent()) {
      // The new connection is not in `peer` yet, so dispose() could not reach it; it has to be
      // closed here.
      peer.close();
      this.stopForAccountChange();
      return;
    }
    this.peer = peer;
    peer.onIceCandidate = (candidate) => this.handleLocalCandidate(candidate);
    peer.onTrack = (streams) => this.handleRemoteTrack(streams);
    peer.onConnectionStateChange = (state) => this.handlePeerConnectionState(state);
    const stream = await this.deps.platform.captureMedia({ audio: true, video: this.kind === 'video' });
    if (this.disposed) {
      // The page may close while the user is still deciding on the permission. dispose() then
      // never saw this stream, and without these stops the microphone and camera would stay on.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.localStream = stream;
    onLocalStream(stream);
    this.localRenderer.attach(stream);
    // Tracks go in before the signalling opens, so that the first offer or answer already
    // describes them.
    for (const track of stream.getTracks()) {
      if (this.disposed) return;
      peer.addTrack(track, stream);
    }
    if (this.disposed) return;
    const { signalling } = this.deps;
    // The subscriptions open before the offer is written; the peer could otherwise answer before
    // this side listens.
    this.stopChannel = signalling.openChannel(
      (row) => void this.handleRemoteCandidateRow(row),
      () => void this.catchUpCandidates(),
    );
    this.stopParticipants = signalling.watchParticipants((rows) => this.queueParticipants(rows));
    this.stopSession = signalling.watchSession((rows) => {
      if (!this.disposed && rows.length > 0 && String(rows[0].status) === 'ended')
        this.report(CallStatus.ended);
    });
    // The callee only makes sure that its row exists. Its answer is made in handleParticipants,
    // once the caller's offer arrives.
    if (this.isCaller) await this.makeOffer();
    else await this.ensureOwnParticipant();
  }

  /** Ends this side: releases everything, then marks the session ended (at most 6 s). */
  async end(): Promise<void> {
    if (this.disposed) return;
    this.cancelDisconnectGraceTimer();
    this.cancelIceRestartTimer();
    let releaseFailure: unknown = null;
    try {
      // Release comes first, so the microphone and camera go off without waiting for the network.
      // The flag it sets also keeps the coming "ended" row from being reported back to this page.
      await this.dispose();
    } catch (error) {
      // The failure is kept for later so that the session is still marked ended. The fallback
      // covers a thrown null or undefined, which would otherwise read as no failure.
      releaseFailure = error ?? new Error('call_release_failed');
    }
    // After a change of user the write is skipped, because it would run under the new account.
    if (this.accountCurrent()) await this.deps.signalling.markEnded(CALL_END_TIMEOUT_MS);
    if (releaseFailure) throw releaseFailure;
  }

  /** Releases everything once; writes nothing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first wait, so a second call returns at once and work already in progress
    // stops at its next check.
    this.disposed = true;
    this.stopAuth?.();
    this.stopAuth = null;
    this.cancelDisconnectGraceTimer();
    this.cancelIceRestartTimer();
    this.heldRemote.clear();
    this.heldLocal.clear();
    this.waitingParticipants = null;
    // The stops are copied and the fields cleared before anything is awaited, so no other code
    // finds a half-stopped subscription.
    const subscriptions = [this.stopParticipants, this.stopSession, this.stopChannel];
    this.stopParticipants = null;
    this.stopSession = null;
    this.stopChannel = null;
    for (const stop of subscriptions) await stop?.();
    // Closing the connection does not stop captured tracks; this is what frees the microphone and
    // camera.
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    this.peer?.close();
    this.peer = null;
    await this.localRenderer.dispose();
    await this.remoteRenderer.dispose();
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this.setTracksEnabled('audio', enabled);
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    this.setTracksEnabled('video', enabled);
  }

  /** What the connection has received so far; null before it exists or once released. */
  async stats(): Promise<CallServiceStats | null> {
    const peer = this.peer;
    if (!peer) return null;
    const localTracks = (this.localStream?.getTracks() ?? []).map((track: CallTrack) => ({
      kind: track.kind,
      id: track.id,
      enabled: track.enabled,
    }));
    return { ...(await peer.stats()), localTracks };
  }

  /**
   * A disabled track stays in the connection and sends silence or black frames, so it can come
   * back without a new offer. Before the media is captured there are no tracks and the call
   * changes nothing.
   */
  private setTracksEnabled(kind: string, enabled: boolean): void {
    for (const track of this.localStream?.getTracks() ?? []) {
      if (track.kind === kind) track.enabled = enabled;
    }
  }

  private report(status: string): void {
    if (!this.disposed) this.onStatus(status);
  }

  /** After a wait of the set-up: whether it must stop (released meanwhile, or for another account). */
  private stoppedAfterWait(): boolean {
    return this.disposed || this.stopForAccountChange();
  }

  /** Releases the call for a user who is no longer signed in; answers whether it did. */
  private stopForAccountChange(): boolean {
    if (this.disposed || this.accountCurrent()) return false;
    // The order matters: report() is silent once `disposed` is set, so the page would not hear of
    // the change after the release.
    this.report(CallStatus.accountChanged);
    void this.dispose().catch(() => undefined);
    return true;
  }

  private async makeOffer(): Promise<void> {
    const peer = this.peer;
    if (!peer || this.disposed) return;
    const offer = await peer.createOffer();
    if (this.disposed) return;
    // This starts the gathering of local candidates, and they are published as they come. One
    // whose insert fails waits for the flush after the offer is written.
    await peer.setLocalDescription(offer);
    if (this.disposed) return;
    try {
      await this.deps.signalling.updateOwnParticipant(this.ownId(), {
        offer_sdp: offer.sdp,
        status: 'joined',
        joined_at: utcNow(),
      });
    } catch (error) {
      // Declined before the offer was out: the call ended, it did not fail.
      if (!isCallAlreadyEnded(error)) throw error;
      this.report(CallStatus.ended);
      return;
    }
    if (this.disposed) return;
    await this.flushLocalCandidates();
  }

  private async ensureOwnParticipant(): Promise<void> {
    try {
      await this.deps.signalling.insertOwnParticipant(this.ownId());
    } catch (error) {
      // 23505 is the PostgreSQL code for a unique violation: the row is already there, which is
      // all this step needs. Other errors fail the set-up.
      if ((error as { code?: unknown } | null)?.code !== '23505') throw error;
    }
  }

  private ownId(): string {
    return this.userId ?? '';
  }

  private queueParticipants(rows: TableRow[]): void {
    if (this.disposed) return;
    // A newer list replaces one that still waits. If B and C arrive while A is handled, B is
    // dropped and C comes next, so a list has to carry the whole state of the rows and not just a
    // change.
    this.waitingParticipants = rows;
    if (this.participantsRun) return;
    this.participantsRun = (async () => {
      while (this.waitingParticipants && !this.disposed) {
        const list = this.waitingParticipants;
        this.waitingParticipants = null;
        try {
          await this.handleParticipants(list);
        } catch {
          // Not reported: without the answer both pages end the call at their time-out.
        }
      }
      // The loop has awaited at least once by now, so this null comes after the assignment above
      // and is not overwritten by it.
      this.participantsRun = null;
    })();
  }

  /** Resolves once every participant list received so far has been handled. */
  async participantsSettled(): Promise<void> {
    // A loop, because a new list may start another run right after the awaited one finishes.
    while (this.participantsRun) await this.participantsRun;
  }

  private async handleParticipants(rows: TableRow[]): Promise<void> {
    const own = this.ownId();
    const peerRow = rows.find((row) => String(row.user_id) !== own);
    const peer = this.peer;
    if (!peerRow || !peer || this.disposed) return;
    if (this.isCaller) {
      const answer = sdpOf(peerRow.answer_sdp);
      // A list also arrives when other columns change, so an absent or already applied answer is
      // the ordinary case. A restart brings a different text and passes.
      if (answer === null || answer === this.appliedAnswer) return;
      try {
        await peer.setRemoteDescription({ type: 'answer', sdp: answer });
      } catch {
        // The answer is not recorded as applied, so the next list that carries it tries again.
        return;
      }
      if (this.disposed) return;
      this.appliedAnswer = answer;
      this.remoteDescriptionApplied = true;
      // Must be cleared before the flush below, which returns without work while it is true.
      this.renegotiating = false;
      await this.flushCandidates();
      await this.flushLocalCandidates();
      // Reported as soon as the answer is applied, so the page drops its unanswered limit even if
      // the media path needs longer. The `connected` field is not touched; it follows the peer
      // connection's own state.
      this.report(CallStatus.connected);
      return;
    }
    const offer = sdpOf(peerRow.offer_sdp);
    if (offer === null || offer === this.appliedOffer) return;
    // Read before `appliedOffer` changes. A restart's offer gets an answer too, but must not set
    // the join time again or mark the session active a second time.
    const first = this.appliedOffer === null;
    // For a later offer, candidates that arrive while the description is being applied belong to
    // the new exchange, so they are held until it is in place.
    this.renegotiating = !first;
    try {
      await peer.setRemoteDescription({ type: 'offer', sdp: offer });
    } catch {
      this.renegotiating = false;
      return;
    }
    if (this.disposed) return;
    this.appliedOffer = offer;
    this.remoteDescriptionApplied = true;
    this.renegotiating = false;
    // Candidates that came before the offer can be added from here on, since a connection refuses
    // them without a remote description.
    await this.flushCandidates();
    if (this.disposed) return;
    const answer = await peer.createAnswer();
    if (this.disposed) return;
    await peer.setLocalDescription(answer);
    if (this.disposed) return;
    await this.deps.signalling.updateOwnParticipant(own, {
      answer_sdp: answer.sdp,
      status: 'joined',
      ...(first ? { joined_at: utcNow() } : {}),
    });
    if (this.disposed) return;
    // Comes after the answer is stored, so the session does not turn active before the caller can
    // find an answer.
    if (first) await this.deps.signalling.markActive();
    if (this.disposed) return;
    await this.flushLocalCandidates();
    this.report(CallStatus.connected);
  }

  // Remote candidates ------------------------------------------------------------------------------

  /** The channel replays nothing: what the peer published before it was joined is read here. */
  private async catchUpCandidates(): Promise<void> {
    if (this.disposed) return;
    try {
      const rows = await this.deps.signalling.loadPeerCandidates(this.ownId());
      // One at a time keeps the order of the rows; those that already came live are dropped by
      // their key.
      for (const row of rows) await this.handleRemoteCandidateRow(row);
    } catch {
      // The live inserts still arrive; a later subscription reads again.
    }
  }

  private async handleRemoteCandidateRow(row: TableRow): Promise<void> {
    // The channel may also bring this side's own rows, which must not be added to its own
    // connection.
    if (this.disposed || String(row.user_id) === this.ownId()) return;
    const candidate = candidateFromRow(row);
    const key = candidateKey(candidate);
    if (this.seenRemote.has(key)) return;
    // Marked before any wait, so a twin that arrives while the first is being added is dropped.
    this.seenRemote.add(key);
    const peer = this.peer;
    if (!peer || !this.remoteDescriptionApplied || this.renegotiating) {
      this.heldRemote.remember(candidate);
      return;
    }
    try {
      await peer.addIceCandidate(candidate);
    } catch {
      // Kept for another try at the next flush. Its key is already marked as seen, so a repeated
      // row would not bring it back.
      this.heldRemote.remember(candidate);
    }
  }

  private async flushCandidates(): Promise<void> {
    if (this.disposed || !this.remoteDescriptionApplied || this.renegotiating) return;
    for (const candidate of this.heldRemote.takeAll()) {
      const peer = this.peer;
      // Read again for each candidate, because a restart can begin during the wait for the
      // previous one. The rest then go back to the held list in order.
      if (this.disposed || this.renegotiating || !peer) {
        if (!this.disposed) this.heldRemote.remember(candidate);
        continue;
      }
      try {
        await peer.addIceCandidate(candidate);
      } catch {
        // Dropped: it failed with the description in place.
      }
    }
  }

  // Local candidates -------------------------------------------------------------------------------

  private handleLocalCandidate(candidate: CallIceCandidate | null): void {
    // A null or empty candidate only signals the end of a gathering round and has nothing to
    // publish.
    if (!candidate || candidate.candidate.trim() === '') return;
    void this.publishLocalCandidate(candidate);
  }

  private async publishLocalCandidate(candidate: CallIceCandidate): Promise<void> {
    // A failed insert is not an error for the call: the candidate waits for the next flush, after
    // an offer or answer is written or the connection reports "connected".
    if (!(await this.tryPublishLocalCandidate(candidate)) && !this.disposed)
      this.heldLocal.remember(candidate);
  }

  private async tryPublishLocalCandidate(candidate: CallIceCandidate): Promise<boolean> {
    // False covers both "must not publish" and "failed to publish"; the callers tell a release
    // apart by reading `disposed` themselves.
    if (this.disposed || !this.accountCurrent() || candidate.candidate.trim() === '') return false;
    try {
      await this.deps.signalling.insertCandidate(this.ownId(), candidate);
      return true;
    } catch {
      return false;
    }
  }

  private async flushLocalCandidates(): Promise<void> {
    if (this.disposed || this.heldLocal.size === 0) return;
    const pending = this.heldLocal.takeAll();
    for (let index = 0; index < pending.length; index += 1) {
      if (this.disposed) return;
      if (!(await this.tryPublishLocalCandidate(pending[index]))) {
        if (this.disposed) return;
        // Stops at the first failure and puts that candidate and all later ones back. With five
        // pending and the third failing, index is 2 and three return to the list.
        for (const rest of pending.slice(index)) this.heldLocal.remember(rest);
        return;
      }
    }
  }

  // Tracks and connection state --------------------------------------------------------------------

  private handleRemoteTrack(streams: CallStream[]): void {
    if (this.disposed || !this.accountCurrent() || streams.length === 0) return;
    this.remoteRenderer.attach(streams[0]);
    this.onRemoteStream(streams[0]);
  }

  private handlePeerConnectionState(state: string): void {
    if (this.disposed || !this.accountCurrent()) return;
    // The raw state goes out before the timers are handled, so the page can show a loss while a
    // restart is still being tried.
    this.report(state);
    if (state === 'connected') {
      this.connected = true;
      this.renegotiating = false;
      // A recovered connection gets the full number of restarts again for its next loss.
      this.restartAttempts = 0;
      this.cancelDisconnectGraceTimer();
      this.cancelIceRestartTimer();
      void this.flushCandidates();
      void this.flushLocalCandidates();
    } else if (state === 'disconnected' || state === 'failed') {
      this.connected = false;
      this.ensureDisconnectGraceTimer();
      // Only the caller restarts and the callee just answers the new offer, so the two sides never
      // send competing offers. A full failure skips the delay, because "disconnected" may still
      // heal by itself.
      if (this.isCaller && this.remoteDescriptionApplied) this.scheduleIceRestart(state === 'failed');
    }
  }

  /**
   * Asked when a restart is planned and again when its timer fires, since the connection may have
   * recovered or the call ended in between.
   */
  private restartBlocked(): boolean {
    return (
      this.disposed ||
      !this.isCaller ||
      this.connected ||
      !this.remoteDescriptionApplied ||
      this.restartInFlight ||
      this.restartAttempts >= MAX_ICE_RESTARTS
    );
  }

  private scheduleIceRestart(immediate = false): void {
    // A waiting timer is kept as it is, so a "failed" that arrives during the 2 s delay does not
    // bring the restart forward.
    if (this.restartBlocked() || this.restartTimer !== null) return;
    this.restartTimer = setTimeout(
      () => {
        this.restartTimer = null;
        void this.attemptIceRestart();
      },
      immediate ? 0 : ICE_RESTART_DELAY_MS,
    );
  }

  private async attemptIceRestart(): Promise<void> {
    const peer = this.peer;
    if (!peer || this.restartBlocked()) return;
    this.restartInFlight = true;
    // Counted before the attempt, so failed ones use up the limit too and a broken signalling path
    // cannot cause endless tries.
    this.restartAttempts += 1;
    this.renegotiating = true;
    // Unsent local candidates belong to the ICE session being replaced, and the new offer starts a
    // fresh gathering.
    this.heldLocal.clear();
    let failed = false;
    try {
      // Only marks the connection: the next createOffer then carries new ICE credentials, which is
      // why the offer follows at once.
      peer.restartIce();
      if (this.disposed) return;
      const offer = await peer.createOffer();
      if (this.disposed) return;
      await peer.setLocalDescription(offer);
      if (this.disposed) return;
      await this.deps.signalling.updateOwnParticipant(this.ownId(), {
        offer_sdp: offer.sdp,
        status: 'joined',
      });
      await this.flushLocalCandidates();
    } catch {
      failed = true;
      // No new answer will come for an offer that failed, so candidates for the old description
      // must be let through again.
      this.renegotiating = false;
    } finally {
      // Runs for the early returns too, and has to come before the scheduling below, which refuses
      // while an attempt is in flight.
      this.restartInFlight = false;
    }
    // After the fourth failed attempt 4 < 4 is false, so nothing more is planned and the grace
    // timer decides the end.
    if (failed && !this.disposed && !this.connected && this.restartAttempts < MAX_ICE_RESTARTS) {
      this.scheduleIceRestart();
    }
  }

  private ensureDisconnectGraceTimer(): void {
    // Further "disconnected" or "failed" states do not extend a running grace; the 10 s count from
    // the first one.
    if (this.graceTimer !== null) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      // A restart still waiting is dropped, since the session is about to be marked ended.
      this.cancelIceRestartTimer();
      if (!this.disposed && !this.connected) void this.markEndedIfNeeded();
    }, DISCONNECT_GRACE_MS);
  }

  private cancelDisconnectGraceTimer(): void {
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private cancelIceRestartTimer(): void {
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  /** The grace's end: both session streams then show "ended" and both pages close. */
  private async markEndedIfNeeded(): Promise<void> {
    if (!this.accountCurrent()) return;
    try {
      // Only writes the row and releases nothing here. This side learns of its own write through
      // the session watch, like the peer.
      await this.deps.signalling.markEnded();
    } catch {
      // The peer's grace or the ring time-out ends it.
    }
  }
}
