import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Hono } from 'hono';
import { WebSocketServer } from 'ws';
import type { Claims } from '../../db/db';
import type { GatewayContext } from '../context';
import { BroadcastBridge } from './broadcast_bridge';
import { type BroadcastMessage, EncodedBroadcast } from './broadcast_message';
import { ChangeDispatcher } from './change_dispatcher';
import { createBroadcastRouter } from './http_broadcast_router';
import type { RealtimeChannel } from './realtime_channel';
import { NOT_A_MEMBER, RealtimeConnection } from './realtime_connection';
import { SubscriptionIndex } from './subscription_index';
import { type presenceDiff, TopicRegistry } from './topic_registry';
import { encodeTextFrame, type Frame, type ProtocolVersion } from './wire_format';

const WEBSOCKET_PATH = '/realtime/v1/websocket';
// The client sends a heartbeat every 25 s; a socket silent for longer than two of those is gone.
const IDLE_LIMIT_MS = 60_000;
const IDLE_SWEEP_MS = 15_000;
// A signed-out, banned or removed member keeps no channel longer than this.
const REVALIDATE_EVERY_MS = 30_000;
// A frame larger than this is not a chat message or a typing signal.
const MAX_FRAME_BYTES = 1024 * 1024;

export interface TopicCheck {
  guarded: boolean;
  allowed: boolean;
}

/** The websocket endpoint `/realtime/v1/websocket` and its HTTP broadcast fallback. */
export class RealtimeService {
  readonly topics = new TopicRegistry();
  readonly subscriptions = new SubscriptionIndex();
  private readonly connections = new Set<RealtimeConnection>();
  private readonly dispatcher: ChangeDispatcher;
  /** Only with PostgreSQL: PGlite lives inside one process, so there is nobody to bridge to. */
  private readonly bridge: BroadcastBridge | null;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private idleSweep: NodeJS.Timeout | null = null;
  private revalidation: NodeJS.Timeout | null = null;
  private revalidating: Promise<void> | null = null;
  private subscriptionIds = 0;
  private attachedTo: Server | null = null;
  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    this.upgrade(request, socket, head);
  private stopWatchingSessions: (() => void) | null = null;

  constructor(readonly context: GatewayContext) {
    const log = (message: string, error: unknown) => this.log(message, error);
    this.dispatcher = new ChangeDispatcher(context.db, this.subscriptions, log);
    this.bridge =
      context.db.kind === 'postgres'
        ? new BroadcastBridge(context.db, (message) => this.relay(message, null), log)
        : null;
  }

  async start(): Promise<void> {
    this.stopWatchingSessions = this.context.callers.onSessionEnded((sessionId) =>
      this.sessionEnded(sessionId),
    );
    await this.dispatcher.start();
    await this.bridge?.start();
    this.idleSweep = setInterval(() => this.closeIdleSockets(), IDLE_SWEEP_MS);
    this.idleSweep.unref();
    this.revalidation = setInterval(() => this.revalidateInBackground(), REVALIDATE_EVERY_MS);
    this.revalidation.unref();
  }

  /** Takes websocket upgrades for `/realtime/v1/websocket` on the given HTTP server. */
  attach(server: Server): void {
    this.attachedTo = server;
    server.on('upgrade', this.onUpgrade);
  }

  httpRouter(): Hono {
    return createBroadcastRouter(this);
  }

  async close(): Promise<void> {
    this.stopWatchingSessions?.();
    this.stopWatchingSessions = null;
    this.attachedTo?.off('upgrade', this.onUpgrade);
    this.attachedTo = null;
    if (this.idleSweep) clearInterval(this.idleSweep);
    this.idleSweep = null;
    if (this.revalidation) clearInterval(this.revalidation);
    this.revalidation = null;
    await this.revalidating;
    for (const connection of [...this.connections]) connection.terminate();
    await this.dispatcher.stop();
    await this.bridge?.stop();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
  }

  /** Settles once every table change heard so far has been delivered. */
  whenChangesDelivered(): Promise<void> {
    return this.dispatcher.idle();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://gateway.invalid');
    if (url.pathname !== WEBSOCKET_PATH && url.pathname !== `${WEBSOCKET_PATH}/`) {
      socket.destroy();
      return;
    }
    const keys = this.context.keys;
    const apikey = url.searchParams.get('apikey') ?? request.headers.apikey;
    if (apikey !== keys.publishableKey && apikey !== keys.serviceKey) {
      socket.end(
        'HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"message":"invalid apikey"}',
      );
      return;
    }
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const vsn: ProtocolVersion = vsnParam;
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      this.connections.add(new RealtimeConnection(ws, vsn, this, socket));
    });
  }

  private revalidateInBackground(): void {
    this.revalidating ??= this.revalidateChannels()
      .catch((error) => this.log('realtime revalidation failed', error))
      .finally(() => {
        this.revalidating = null;
      });
  }

  /**
   * Sign-out, a ban or a revocation on this process ends the session's channels at once; sessions
   * ended elsewhere (another gateway, SQL) are caught by the periodic revalidation.
   */
  private sessionEnded(sessionId: string | null): void {
    if (sessionId === null) {
      this.revalidateInBackground();
      return;
    }
    for (const connection of [...this.connections]) {
      for (const channel of [...connection.channels.values()]) {
        if (channel.claims?.session_id === sessionId) connection.expire(channel, 'session_not_found');
      }
    }
  }

  /**
   * Closes channels whose session ended (sign-out, ban) or whose caller left a member-only topic since
   * joining: a token stays valid until it expires, the session and the membership may not.
   */
  async revalidateChannels(): Promise<void> {
    for (const connection of [...this.connections]) {
      for (const channel of [...connection.channels.values()]) {
        const claims = channel.claims;
        if (claims?.sub) {
          const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
          if (!(await this.context.callers.isSessionActive(sessionId, claims.sub))) {
            connection.expire(channel, 'session_not_found');
            continue;
          }
        }
        if (channel.options.guarded && !(await this.checkTopic(claims, channel.name)).allowed) {
          connection.expire(channel, NOT_A_MEMBER);
        }
      }
    }
  }

  private closeIdleSockets(): void {
    const limit = Date.now() - IDLE_LIMIT_MS;
    for (const connection of [...this.connections]) {
      if (connection.lastSeenAt < limit) connection.terminate(1000);
    }
  }

  encode(frame: Frame, vsn: ProtocolVersion): string {
    return encodeTextFrame(frame, vsn);
  }

  log(message: string, error: unknown): void {
    const detail = error instanceof Error ? error.message : String(error);
    console.error(`${message}: ${detail}`);
  }

  nextSubscriptionId(): number {
    this.subscriptionIds += 1;
    return this.subscriptionIds;
  }

  /** Whether a channel name is member-only, and whether this caller is a member. */
  async checkTopic(claims: Claims | null, name: string): Promise<TopicCheck> {
    const result = await this.context.db.withCaller(claims, (tx) =>
      tx.query<TopicCheck>('select guarded, allowed from realtime.may_join($1)', [name]),
    );
    const row = result.rows[0];
    return { guarded: row?.guarded === true, allowed: row?.allowed === true };
  }

  register(channel: RealtimeChannel): void {
    this.topics.add(channel);
    for (const subscription of channel.subscriptions) this.subscriptions.add(subscription);
  }

  /** Answers the presence the channel leaves behind, for the others' diff. */
  unregister(channel: RealtimeChannel) {
    for (const subscription of channel.subscriptions) this.subscriptions.remove(subscription);
    return this.topics.remove(channel);
  }

  forget(connection: RealtimeConnection): void {
    this.connections.delete(connection);
  }

  /** Sends a broadcast to the topic's channels here and on the other gateway processes. */
  broadcast(message: BroadcastMessage, sender: RealtimeChannel | null): void {
    this.relay(message, sender);
    this.bridge?.publish(message);
  }

  /** Sends a broadcast to the topic's channels on this process; `sender` hears it only with `self`. */
  relay(message: BroadcastMessage, sender: RealtimeChannel | null): number {
    const encoded = new EncodedBroadcast(message);
    let delivered = 0;
    for (const channel of this.topics.channelsOf(message.topic)) {
      if (channel === sender && !channel.options.broadcastSelf) continue;
      const data = encoded.forVersion(channel.connection.vsn);
      if (data === null) continue;
      channel.connection.sendRaw(data);
      delivered += 1;
    }
    return delivered;
  }

  announcePresence(topic: string, diff: ReturnType<typeof presenceDiff>): void {
    for (const channel of this.topics.channelsOf(topic)) {
      if (!channel.presenceStateSent) continue;
      channel.connection.send({
        joinRef: channel.joinRef,
        ref: null,
        topic,
        event: 'presence_diff',
        payload: diff,
      });
    }
  }
}
