import { backendClient } from '../../../../app/backend_client';
import { ViewState } from '../../../../core/view_state';
import {
  ChatMessageInteractionService,
  type ChatReactionChange,
  type ChatReactionSummary,
} from '../../application/chat_message_interaction_service';
import type { ChatStream, ChatStreamSubscription } from '../../data/chat_stream';

/** The part of the interaction service a hub uses. */
export interface ReactionHubService {
  toggleReaction(messageId: string, emoji: string): Promise<void>;
  loadReactionSummaries(messageIds: readonly string[]): Promise<Map<string, ChatReactionSummary[]>>;
  watchReactionChanges(conversationId: string): ChatStream<ChatReactionChange>;
}

// A page of rows appearing, and the change events of one reaction, fold into one query.
const RELOAD_DEBOUNCE_MS = 90;
const NO_REACTIONS: readonly ChatReactionSummary[] = Object.freeze([]);

let makeService: () => ReactionHubService = () => new ChatMessageInteractionService(backendClient());

const active = new Map<string, ReactionConversationHub>();

/**
 * The reaction summaries of one conversation for all its live bars: one channel and one query per
 * burst instead of one per message. Lives from the first attach to the last detach; once closed it
 * is never reused, and the next `acquire` builds a fresh hub with a fresh channel.
 */
export class ReactionConversationHub extends ViewState<ReadonlyMap<string, ChatReactionSummary[]>> {
  readonly service: ReactionHubService;
  private readonly counts = new Map<string, number>();
  /** The summaries per message id, replaced whole by each load. */
  protected snapshot: ReadonlyMap<string, ChatReactionSummary[]> = new Map();
  private subscription: ChatStreamSubscription | null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;
  private closed = false;

  /** The conversation's open hub, or a new one. */
  static acquire(conversationId: string): ReactionConversationHub {
    const open = active.get(conversationId);
    if (open) return open;
    const hub = new ReactionConversationHub(conversationId, makeService());
    active.set(conversationId, hub);
    return hub;
  }

  /** Tests hand in a fake service. */
  static useServiceFactoryForTesting(factory: (() => ReactionHubService) | null): void {
    makeService = factory ?? (() => new ChatMessageInteractionService(backendClient()));
  }

  static activeHubForTesting(conversationId: string): ReactionConversationHub | undefined {
    return active.get(conversationId);
  }

  private constructor(
    readonly conversationId: string,
    service: ReactionHubService,
  ) {
    super();
    this.service = service;
    this.subscription = service.watchReactionChanges(conversationId).listen({ onData: () => this.refresh() });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  attach(messageId: string): void {
    const id = messageId.trim();
    if (id === '' || this.closed) return;
    this.counts.set(id, (this.counts.get(id) ?? 0) + 1);
    this.refresh();
  }

  detach(messageId: string): void {
    const id = messageId.trim();
    const count = this.counts.get(id);
    if (count !== undefined && count > 1) this.counts.set(id, count - 1);
    else this.counts.delete(id);
    if (this.counts.size === 0) this.close();
  }

  refresh(): void {
    if (this.closed) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.load();
    }, RELOAD_DEBOUNCE_MS);
  }

  /** The same list for the same answer, so `useSyncExternalStore` sees no change between loads. */
  forMessage(messageId: string): readonly ChatReactionSummary[] {
    return this.snapshot.get(messageId.trim()) ?? NO_REACTIONS;
  }

  private async load(): Promise<void> {
    const ids = [...this.counts.keys()];
    if (ids.length === 0 || this.closed) return;
    this.generation += 1;
    const generation = this.generation;
    try {
      const answer = await this.service.loadReactionSummaries(ids);
      if (this.closed || generation !== this.generation) return;
      this.snapshot = answer;
      this.changed();
    } catch {
      // The chips keep their last picture; the next change event loads again.
    }
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.generation += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const subscription = this.subscription;
    this.subscription = null;
    void subscription?.cancel().catch(() => undefined);
    if (active.get(this.conversationId) === this) active.delete(this.conversationId);
    this.endSignals();
  }
}
