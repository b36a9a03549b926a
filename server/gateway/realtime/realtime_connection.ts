/*
 * Serves one client socket of the realtime protocol. Frames are decoded on arrival; heartbeats are
 * answered at once and the rest run one at a time on a promise chain. A join passes its token,
 * binding, confinement and topic checks before its channel enters `channels` and the service's
 * registry, and later frames find that channel by topic. Channels end through `leave`, whether the
 * client leaves, rejoins, loses its token or disconnects. Timers and socket events can run during
 * an `await`, so code that resumes checks `closed` or the channel's identity before changing
 * shared state.
 */
import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import type { Claims } from '../../db/db';
import { CallerError } from '../caller';
import { CONFINED_MESSAGE, realtimeJoinAllowed } from '../support_confinement';
import { type BroadcastMessage, parseJsonBody, stampSender } from './broadcast_message';
import { FilterSyntaxError, parseFilter } from './change_filter';
import { type ChangeEvent, RealtimeChannel, type TableSubscription } from './realtime_channel';
import type { RealtimeService } from './realtime_service';
import { presenceDiff } from './topic_registry';
import {
  decodeBinaryPush,
  decodeTextFrame,
  type Frame,
  FrameError,
  type ProtocolVersion,
} from './wire_format';

// A client that stops reading its socket is cut off instead of growing the gateway's memory without bound.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
// setTimeout cannot wait longer than this; a token living longer is re-checked when it fires.
const MAX_TIMER_MS = 2_147_000_000;
/**
 * Runtime counterpart of the `ChangeEvent` type. `join` upper-cases the client's text before the
 * lookup, so `insert` is accepted as `INSERT`.
 */
const CHANGE_EVENTS = new Set<ChangeEvent>(['INSERT', 'UPDATE', 'DELETE', '*']);

/**
 * Reason given when the topic guard refuses, both in a join's error reply and in the system
 * message that ends a channel after a token change.
 */
export const NOT_A_MEMBER = 'not_a_member';

/**
 * Describes what a client may send, not what has been verified: the cast in `join` checks nothing,
 * so each value is tested there before it is used.
 */
interface JoinPayload {
  config?: {
    broadcast?: { self?: boolean; ack?: boolean };
    presence?: { key?: string; enabled?: boolean };
    postgres_changes?: Array<{ event?: unknown; schema?: unknown; table?: unknown; filter?: unknown }>;
  };
  access_token?: unknown;
}

/**
 * `typeof` also yields `object` for null and for arrays, hence the two extra tests.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One client socket: its joined channels and the handling of every frame it sends. */
export class RealtimeConnection {
  /**
   * Keyed by wire topic, so a socket holds at most one channel per topic.
   */
  readonly channels = new Map<string, RealtimeChannel>();
  /**
   * Refreshed by every incoming message before it is decoded, so a malformed frame counts as
   * activity too.
   */
  lastSeenAt = Date.now();
  /**
   * Set once by `onClose` and never reset; queued frames and sends check it.
   */
  private closed = false;
  /**
   * Tail of the work queue: `enqueue` chains each new piece of work onto it.
   */
  private pending: Promise<void> = Promise.resolve();
  private corked = false;
  /**
   * An arrow function in a field keeps `this` bound when `process.nextTick` calls it, and one
   * function serves all turns.
   */
  private readonly uncork = () => {
    this.corked = false;
    this.transport.uncork();
  };

  /** `transport` is the upgraded connection under `socket`, whose writes it holds back within a turn. */
  constructor(
    readonly socket: WebSocket,
    readonly vsn: ProtocolVersion,
    private readonly service: RealtimeService,
    private readonly transport: Duplex,
  ) {
    socket.on('message', (data, isBinary) => this.onMessage(data as Buffer, isBinary));
    socket.on('close', () => this.onClose());
    // An `error` event without a listener would be thrown by Node. Terminating leads to `close`,
    // and `onClose` does the cleanup.
    socket.on('error', () => socket.terminate());
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === WebSocket.OPEN;
  }

  sendRaw(data: string | Buffer): void {
    if (!this.isOpen) return;
    // Tested before the frame is added, so the buffer can exceed the limit by one frame.
    // `terminate` is used because a closing handshake would need the client to start reading
    // again.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    // Every frame of one turn leaves in one write: a subscriber handed several changes of a batch costs
    // the gateway one system call instead of one per frame, which is most of what a frame costs.
    if (!this.corked) {
      // With three frames in one turn, the first corks the transport and schedules the uncork, the
      // other two find `corked` set, and all three are flushed together once the current code has
      // finished.
      this.corked = true;
      this.transport.cork();
      process.nextTick(this.uncork);
    }
    this.socket.send(data);
  }

  send(frame: Frame): void {
    // Repeats the check in `sendRaw` to spare encoding a frame that would be dropped.
    if (!this.isOpen) return;
    this.sendRaw(this.service.encode(frame, this.vsn));
  }

  /**
   * Echoes the request's `joinRef`, `ref` and topic, by which the client pairs the answer with its
   * push.
   */
  private reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    this.lastSeenAt = Date.now();
    let frame: Frame | null = null;
    try {
      if (isBinary) {
        const push = decodeBinaryPush(data);
        // Binary pushes join the same queue as text frames, so one sent right after a join finds
        // the channel in place.
        this.enqueue(() => this.onBinaryBroadcast(push));
        return;
      }
      frame = decodeTextFrame(data.toString('utf8'), this.vsn);
    } catch (error) {
      // A malformed frame is dropped without a reply, because nothing was decoded that could
      // supply a `ref` to answer.
      if (error instanceof FrameError) return;
      throw error;
    }
    // Answered outside the queue, so a join waiting on its checks cannot hold up the heartbeat.
    if (frame.topic === 'phoenix' && frame.event === 'heartbeat') {
      this.reply(frame, 'ok', {});
      return;
    }
    // The `const` keeps the non-null type inside the closure, which the reassigned `frame` would
    // lose.
    const received = frame;
    this.enqueue(() => this.onFrame(received));
  }

  /** Frames are handled one after another, so a join finishes before what the client sends next. */
  private enqueue(work: () => Promise<void> | void): void {
    // Catching on each link keeps the chain resolved; otherwise one failed frame would make every
    // later one be skipped.
    this.pending = this.pending.then(work).catch((error) => this.service.log('realtime frame failed', error));
  }

  private async onFrame(frame: Frame): Promise<void> {
    if (this.closed) return;
    if (frame.event === 'phx_join') return this.join(frame);
    const channel = this.channels.get(frame.topic);
    // A differing `joinRef` marks a frame from an earlier join of the topic: after a rejoin under
    // ref 5, a late frame carrying ref 2 is answered as unmatched. A null on either side skips the
    // comparison.
    if (
      !channel ||
      (frame.joinRef !== null && channel.joinRef !== null && frame.joinRef !== channel.joinRef)
    ) {
      if (frame.ref !== null) this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        this.reply(frame, 'ok', {});
        this.leave(channel);
        return;
      case 'broadcast':
        return this.onTextBroadcast(channel, frame);
      case 'presence':
        return this.onPresence(channel, frame);
      case 'access_token':
        return this.onAccessToken(channel, frame);
      default:
        return;
    }
  }

  /**
   * Every check comes before any registration, so a refusal only has to send its reason. From the
   * last `closed` check to the end nothing is awaited, so no close or timer can interrupt the
   * setup.
   */
  private async join(frame: Frame): Promise<void> {
    const refuse = (reason: string) => this.reply(frame, 'error', { reason });
    if (!frame.topic.startsWith('realtime:')) return refuse('topic must start with "realtime:"');
    const payload = (isObject(frame.payload) ? frame.payload : {}) as JoinPayload;
    const config = isObject(payload.config) ? payload.config : {};
    const previous = this.channels.get(frame.topic);
    // The old channel ends before the new join is judged, so a refused rejoin leaves the topic
    // unjoined. Merely overwriting the map entry would leave the old subscriptions registered.
    if (previous) this.leave(previous);

    let claims: Claims | null;
    try {
      const token = typeof payload.access_token === 'string' ? payload.access_token : null;
      // A missing or empty token gives null claims instead of a refusal; the topic guard then
      // decides about the anonymous caller.
      claims = token ? await this.service.context.callers.fromToken(token) : null;
    } catch (error) {
      if (error instanceof CallerError) return refuse(error.message);
      throw error;
    }

    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Array<{
      event: ChangeEvent;
      schema: string;
      table: string | null;
      filter: ReturnType<typeof parseFilter>;
    }> = [];
    for (const entry of requested) {
      if (!isObject(entry)) return refuse('bad postgres_changes binding');
      const event = typeof entry.event === 'string' ? (entry.event.toUpperCase() as ChangeEvent) : null;
      if (!event || !CHANGE_EVENTS.has(event))
        return refuse(`unknown postgres_changes event ${String(entry.event)}`);
      const schema = typeof entry.schema === 'string' && entry.schema !== '' ? entry.schema : 'public';
      // Changes are indexed and checked per schema; a wildcard would match no table and deliver nothing.
      if (schema === '*') return refuse('postgres_changes needs one schema, not "*"');
      // An absent, empty or `*` table becomes null, which stands for every watched table of the
      // schema.
      const table =
        typeof entry.table === 'string' && entry.table !== '' && entry.table !== '*' ? entry.table : null;
      if (entry.filter !== undefined && entry.filter !== null && typeof entry.filter !== 'string') {
        return refuse('a postgres_changes filter must be text');
      }
      try {
        bindings.push({ event, schema, table, filter: parseFilter(entry.filter as string | undefined) });
      } catch (error) {
        if (error instanceof FilterSyntaxError) return refuse(error.message);
        throw error;
      }
    }

    if (
      claims?.sub &&
      (await this.service.context.callers.claimsConfined(claims)) &&
      !realtimeJoinAllowed(
        claims.sub,
        requested.map((entry) => ({
          table: typeof entry.table === 'string' ? entry.table : null,
          filter: typeof entry.filter === 'string' ? entry.filter : null,
        })),
      )
    )
      return refuse(CONFINED_MESSAGE);

    const name = frame.topic.slice('realtime:'.length);
    const guard = await this.service.checkTopic(claims, name);
    if (!guard.allowed) return refuse(NOT_A_MEMBER);
    // The socket may have closed during the awaits. `onClose` has then already left its channels,
    // and one registered now would never be left.
    if (this.closed) return;

    const presenceKey =
      typeof config.presence?.key === 'string' && config.presence.key ? config.presence.key : randomUUID();
    const channel = new RealtimeChannel(this, frame.topic, frame.joinRef, claims, {
      broadcastSelf: config.broadcast?.self === true,
      broadcastAck: config.broadcast?.ack === true,
      presenceKey,
      presenceEnabled: config.presence?.enabled === true,
      guarded: guard.guarded,
    });
    const echoed: Array<Record<string, unknown>> = [];
    // `bindings[index]` belongs to this entry because the loop above either pushed exactly one
    // binding per entry or refused the join.
    requested.forEach((entry, index) => {
      const subscription: TableSubscription = {
        id: this.service.nextSubscriptionId(),
        channel,
        event: bindings[index].event,
        schema: bindings[index].schema,
        table: bindings[index].table,
        conditions: bindings[index].filter,
      };
      channel.subscriptions.push(subscription);
      // The client compares each echoed entry with its own, field by field, in the same order.
      echoed.push({ ...(entry as Record<string, unknown>), id: subscription.id });
    });

    // The channel is registered before the `ok` goes out, so by the time the client learns of
    // success its subscriptions are in place.
    this.channels.set(frame.topic, channel);
    this.service.register(channel);
    this.scheduleExpiry(channel);
    this.reply(frame, 'ok', { postgres_changes: echoed });
    if (channel.subscriptions.length > 0) {
      this.send({
        joinRef: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: 'system',
        payload: {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: name,
        },
      });
    }
    if (channel.options.presenceEnabled) this.sendPresenceState(channel);
  }

  private sendPresenceState(channel: RealtimeChannel): void {
    channel.presenceStateSent = true;
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'presence_state',
      payload: this.service.topics.presenceState(channel.topic),
    });
  }

  /** Leaves a channel: its subscriptions end and its presence leaves the topic. */
  leave(channel: RealtimeChannel): void {
    // A newer channel may already hold this topic; only the channel's own entry is removed.
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    // `unregister` hands back the presence this channel had, if any, and only then is a departure
    // announced.
    const left = this.service.unregister(channel);
    if (left) this.service.announcePresence(channel.topic, presenceDiff([], [left]));
  }

  /**
   * Replaces any earlier timer, so a channel has one expiry pending at most. Without a numeric
   * `exp` no timer is set and the channel does not lapse.
   */
  private scheduleExpiry(channel: RealtimeChannel): void {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    const exp = channel.claims?.exp;
    if (typeof exp !== 'number') return;
    // `exp` is in seconds and the timer in milliseconds. A token with 30 days left gives
    // 2,592,000,000, above the cap, so the timer fires after 2,147,000,000 and this method runs
    // again for the remaining 445,000,000.
    const wait = exp * 1000 - Date.now();
    if (wait > MAX_TIMER_MS) {
      channel.expiryTimer = setTimeout(() => this.scheduleExpiry(channel), MAX_TIMER_MS);
    } else {
      // An `exp` already past waits 0 ms, which still lets the join send its reply before the
      // channel is ended.
      channel.expiryTimer = setTimeout(() => this.expire(channel, 'Token has expired'), Math.max(0, wait));
    }
    // An unreferenced timer does not keep the process alive on its own.
    channel.expiryTimer.unref();
  }

  /** Ends a channel whose token lapsed or was refused: the client hears why, then `phx_close`. */
  expire(channel: RealtimeChannel, message: string): void {
    // The channel may have been left or replaced since; its successor on the same topic must not
    // be closed in its place.
    if (this.channels.get(channel.topic) !== channel) return;
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { message, status: 'error', extension: 'system', channel: channel.name },
    });
    this.send({
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
    this.leave(channel);
  }

  private async onAccessToken(channel: RealtimeChannel, frame: Frame): Promise<void> {
    const token = isObject(frame.payload) ? frame.payload.access_token : undefined;
    // A missing or empty token is ignored and the current claims stay in force.
    if (typeof token !== 'string' || token === '') return;
    let claims: Claims | null;
    try {
      claims = await this.service.context.callers.fromToken(token);
    } catch (error) {
      if (error instanceof CallerError) return this.expire(channel, error.message);
      throw error;
    }
    // Verifying the token takes time, in which the channel may have been left or the socket
    // closed.
    if (this.channels.get(channel.topic) !== channel) return;
    if (channel.options.guarded && (claims?.sub ?? null) !== channel.subject) {
      // Another person's token on a member-only topic: their membership is checked afresh.
      const guard = await this.service.checkTopic(claims, channel.name);
      if (!guard.allowed) return this.expire(channel, NOT_A_MEMBER);
    }
    // The new claims bring their own `exp`, so the timer is set again; otherwise the old token's
    // expiry would end the channel.
    channel.claims = claims;
    this.scheduleExpiry(channel);
  }

  private async onTextBroadcast(channel: RealtimeChannel, frame: Frame): Promise<void> {
    const payload = isObject(frame.payload) ? frame.payload : {};
    const event = typeof payload.event === 'string' ? payload.event : null;
    // A broadcast without an event name is dropped, with no acknowledgement even if the channel
    // asked for them.
    if (!event) return;
    this.relay(channel, {
      topic: channel.topic,
      event,
      metadata: '',
      body: { kind: 'json', value: payload.payload ?? null },
      binary: false,
    });
    if (channel.options.broadcastAck && frame.ref !== null) this.reply(frame, 'ok', {});
  }

  private async onBinaryBroadcast(push: ReturnType<typeof decodeBinaryPush>): Promise<void> {
    const channel = this.channels.get(push.topic);
    if (!channel) return;
    const body =
      push.encoding === 'json'
        ? parseJsonBody(push.payload)
        : { kind: 'raw' as const, bytes: Buffer.from(push.payload) };
    if (!body) return;
    this.relay(channel, {
      topic: channel.topic,
      event: push.event,
      metadata: push.metadata,
      body,
      binary: true,
    });
    // `reply` takes a text `Frame`, so the acknowledgement is built here from the push's own refs.
    if (channel.options.broadcastAck && push.ref !== null) {
      this.send({
        joinRef: push.joinRef,
        ref: push.ref,
        topic: push.topic,
        event: 'phx_reply',
        payload: { status: 'ok', response: {} },
      });
    }
  }

  private relay(channel: RealtimeChannel, message: BroadcastMessage): void {
    // On a guarded topic the sender's identity comes from the channel's token claims, not from
    // what the client wrote in the payload.
    const outgoing = channel.options.guarded ? stampSender(message, channel.subject) : message;
    this.service.broadcast(outgoing, channel);
  }

  private async onPresence(channel: RealtimeChannel, frame: Frame): Promise<void> {
    const payload = isObject(frame.payload) ? frame.payload : {};
    if (payload.event === 'track') {
      // The snapshot is taken before `track` changes the topic, so a client receives the state
      // first and its own arrival in the diff that follows.
      if (!channel.presenceStateSent) this.sendPresenceState(channel);
      const meta = isObject(payload.payload) ? payload.payload : {};
      const { joined, left } = this.service.topics.track(channel, meta);
      this.reply(frame, 'ok', {});
      // `left` is set when tracking replaced an earlier entry; both then travel in one diff.
      this.service.announcePresence(channel.topic, presenceDiff([joined], left ? [left] : []));
    } else if (payload.event === 'untrack') {
      const left = this.service.topics.untrack(channel);
      this.reply(frame, 'ok', {});
      // Untracking without a tracked presence still gets `ok`, but nothing is announced.
      if (left) this.service.announcePresence(channel.topic, presenceDiff([], [left]));
    } else if (frame.ref !== null) {
      this.reply(frame, 'error', { reason: 'unknown presence event' });
    }
  }

  private onClose(): void {
    // Runs twice after `terminate`, once directly and once from the socket's `close` event; the
    // second call does nothing.
    if (this.closed) return;
    // Set before the channels are left, so presence announcements made in the loop are not sent to
    // this socket.
    this.closed = true;
    // Iterates over a copy because `leave` deletes from the map.
    for (const channel of [...this.channels.values()]) this.leave(channel);
    this.service.forget(this);
  }

  /** Ends the socket from the server's side (shutdown, idle). */
  terminate(code = 1001): void {
    // An open socket gets a closing handshake with the code; 1001 is the WebSocket status for an
    // endpoint going away. In any other state it is cut at once.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.close(code);
    else this.socket.terminate();
    // Cleans up now instead of waiting for the client to finish the handshake.
    this.onClose();
  }
}
