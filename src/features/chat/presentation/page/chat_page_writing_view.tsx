import type { SupabaseClient } from '@supabase/supabase-js';
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { TavroNavigator } from '../../../../app/navigation/tavro_navigator';
import { TavroAccountBadgeService } from '../../../../core/tavro_account_badges';
import { platformHaptics } from '../../../../platform/haptics/haptics';
import { CallPage } from '../../../social/call_page';
import { pushGroupManagementPage } from '../../../social/group_management_page';
import { showPreviousCallRecoveryDialog } from '../../../social/previous_call_recovery_dialog';
import { type ChatMessageRow, localDeliveryState } from '../../application/chat_message_rows';
import { ChatAppBar, type ChatMenuEntry, ChatPinnedBanner } from '../app_bar/chat_app_bar';
import { SwipeToReply } from '../message_list/swipe_to_reply';
import { TavroLinkifiedMessageText } from '../message_list/tavro_linkified_message_text';
import type { ChatPageState } from '../page_state/chat_page_state';
import { ChatComposer } from '../writing/chat_composer';
import {
  ChatPageWriting,
  type ChatWritingController,
  callOperationsOver,
} from '../writing/chat_page_writing';
import {
  askEditedMessageText,
  showCallHistorySheet,
  showMessageSearchSheet,
} from '../writing/chat_writing_sheets';
import { type ChatMediaSide, openAppBarAvatar, useChatMediaComposerParts } from './chat_page_media_side';

// The list keeps the newest message in view when the keyboard opens, unless the user reads above.
const FOCUS_SCROLL_DELAY_MS = 180;
const NEAR_LATEST_PX = 96;

/** Whether an object is a controller the writing side can drive (test fakes of the reading side are not). */
export function isWritingController(value: unknown): value is ChatWritingController {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return [
    'sendText',
    'retryFailedText',
    'saveTextDraft',
    'loadTextDraft',
    'watchTyping',
    'editText',
    'togglePin',
  ].every((name) => typeof candidate[name] === 'function');
}

/**
 * The pin the user just set or removed, until the next message-meta load reports the pin again
 * (the page's own value then wins).
 */
class PinOverride {
  private value: { pinned: string | null; basis: string | null } | null = null;
  private readonly listeners = new Set<() => void>();
  constructor(private readonly state: ChatPageState) {}
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  current(): string | null {
    const fromPage = this.state.getSnapshot().pinnedMessageId;
    if (this.value && this.value.basis === fromPage) return this.value.pinned;
    this.value = null;
    return fromPage;
  }
  set(pinned: string | null): void {
    this.value = { pinned, basis: this.state.getSnapshot().pinnedMessageId };
    for (const listener of [...this.listeners]) listener();
  }
}

export interface ChatWritingSide {
  writing: ChatPageWriting;
  pins: PinOverride;
}

/** The rows' pin mark reads the page's pin; after the user pins or unpins, it follows at once. */
export function followPinOnPage(state: ChatPageState, pins: PinOverride): void {
  if (state.isShown && pins.current() !== state.currentPinnedMessageId)
    state.setPinnedMessageId(pins.current());
}

/** Builds the writing side over a page state that is open; the caller closes it before the page. */
export function createChatWritingSide(options: {
  state: ChatPageState;
  controller: ChatWritingController;
  client: SupabaseClient;
  navigator: TavroNavigator;
  showMessage: (text: string) => void;
  closeScreen?: () => void;
}): ChatWritingSide {
  const { state, controller, client, navigator } = options;
  const pins = new PinOverride(state);
  const args = state.args;
  const writing = new ChatPageWriting(
    controller,
    {
      ...args,
      isShown: () => state.isShown,
      signedInUserId: () => state.getSnapshot().signedInUserId,
      showMessage: options.showMessage,
      attachBadges: (rows) => TavroAccountBadgeService.attachToRows(rows, 'id', client),
      pinnedMessageId: () => pins.current(),
      setPinnedMessageId: (id) => pins.set(id),
      focusMessageById: (id) => void state.focusMessageById(id),
      loadGroupSenderProfile: (userId) => {
        if (!state.getSnapshot().groupSenderProfiles.has(userId))
          void state.loadGroupSenderProfiles([{ sender_id: userId }]);
      },
      selectionHaptic: () => platformHaptics.selectionClick(),
      askEditedText: (current) => askEditedMessageText(current, navigator),
      askEndPreviousCall: (status) => showPreviousCallRecoveryDialog(status, navigator),
      openCallPage: async (callId, kind, peerName) => {
        await navigator.push<void>((pop) => (
          <CallPage
            callId={callId}
            isCaller
            kind={kind}
            peerName={peerName}
            onClose={() => pop()}
            client={client}
          />
        ));
      },
      showCallHistory: (rows) => showCallHistorySheet(rows, navigator),
      openGroupManagement: () => pushGroupManagementPage(args.conversationId, navigator),
      closeScreen: options.closeScreen,
    },
    callOperationsOver(client),
  );
  writing.open();
  return { writing, pins };
}

/** The composer-focus rule: gaining the focus near the newest message scrolls it back into view. */
function scheduleFocusScroll(root: HTMLElement | null, isShown: () => boolean): () => void {
  const scroller = root?.querySelector<HTMLElement>('[data-testid="chat-scroller"]');
  if (!scroller) return () => undefined;
  const distance = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  if (distance() > NEAR_LATEST_PX) return () => undefined;
  const timer = setTimeout(() => {
    if (!isShown()) return;
    const now = distance();
    if (now > NEAR_LATEST_PX || now < 1) return;
    scroller.scrollTo({ top: scroller.scrollHeight, behavior: 'smooth' });
  }, FOCUS_SCROLL_DELAY_MS);
  return () => clearTimeout(timer);
}

export function ChatWritingTop({
  side,
  state,
  onBack,
  navigator,
  extraMenuEntries,
  onOpenPinned,
}: {
  side: ChatWritingSide;
  state: ChatPageState;
  onBack: () => void;
  navigator: TavroNavigator;
  extraMenuEntries?: readonly ChatMenuEntry[];
  /** The banner's tap; without it the pinned message is focused. */
  onOpenPinned?: () => void;
}) {
  const { writing, pins } = side;
  const page = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useSyncExternalStore(pins.subscribe, () => pins.current());
  const callStarting = useSyncExternalStore(writing.subscribe, writing.getCallStarting);
  const pinned = pins.current();
  const otherSenderName = state.isGroup ? state.args.title : writing.appBar.directPeerName;
  return (
    <>
      <ChatAppBar
        appBar={writing.appBar}
        groupSenderProfiles={page.groupSenderProfiles}
        onBack={onBack}
        startCall={(kind) => void writing.startPrivateCall(kind)}
        callStarting={callStarting}
        showSearch={() =>
          void showMessageSearchSheet(
            {
              search: (query) => writing.searchMessages(query),
              signedInUserId: page.signedInUserId,
              otherSenderName,
              onPick: (id) => void state.focusMessageById(id),
              showMessage: (text) => navigator.showSnackBar(text, undefined, 'ltr'),
            },
            navigator,
          )
        }
        showCalls={() => void writing.showPrivateCallHistory()}
        extraMenuEntries={extraMenuEntries}
        onGroupInfo={state.isGroup ? () => void writing.openGroupInfo() : undefined}
        onTitleTap={state.isGroup ? () => void writing.openGroupInfo() : undefined}
        onAvatarTap={() =>
          state.isGroup
            ? void writing.openGroupInfo()
            : void openAppBarAvatar(writing.appBar.displayedAvatarPath, otherSenderName, navigator)
        }
      />
      {pinned && (
        <ChatPinnedBanner
          onOpen={() => (onOpenPinned ? onOpenPinned() : void state.focusMessageById(pinned))}
          onUnpin={() => void writing.unpin().then(() => followPinOnPage(state, pins))}
        />
      )}
    </>
  );
}

export function ChatWritingBottom({
  side,
  state,
  rootRef,
  media,
}: {
  side: ChatWritingSide;
  state: ChatPageState;
  rootRef: React.RefObject<HTMLElement | null>;
  /** The media side, where the screen built one. */
  media?: ChatMediaSide | null;
}) {
  const cancelFocusScroll = useRef<() => void>(() => undefined);
  useEffect(() => () => cancelFocusScroll.current(), []);
  const mediaParts = useChatMediaComposerParts(media ?? null);
  return (
    <ChatComposer
      {...mediaParts}
      composer={side.writing.composer}
      onFocusChange={function handleMessageFocusChange(focused) {
        cancelFocusScroll.current();
        cancelFocusScroll.current = () => undefined;
        if (focused) cancelFocusScroll.current = scheduleFocusScroll(rootRef.current, () => state.isShown);
      }}
    />
  );
}

/** What a message row gets from the writing side: the swipe, the retry tap and the loaded members. */
export interface ChatRowWritingActions {
  onSwipeReply(row: ChatMessageRow): void;
  onFailedTap(row: ChatMessageRow): void;
  mentionCandidates: readonly Record<string, unknown>[];
}

/** Handed to the message rows of one screen; absent where the writing side is not built. */
export const ChatRowWritingContext = createContext<ChatRowWritingActions | null>(null);

export function useRowWritingActions(side: ChatWritingSide | null): ChatRowWritingActions | null {
  const composer = side?.writing.composer ?? null;
  const snapshot = useSyncExternalStore(
    composer?.subscribe ?? noSubscribe,
    composer?.getSnapshot ?? noSnapshot,
  );
  const candidates = snapshot?.mentionCandidates ?? EMPTY;
  return useMemo(
    () =>
      composer
        ? {
            onSwipeReply: (row) => composer.selectReply(row),
            onFailedTap: (row) => void composer.retryFailedTextMessage(row),
            mentionCandidates: candidates,
          }
        : null,
    [composer, candidates],
  );
}

const EMPTY: readonly Record<string, unknown>[] = [];
const noSubscribe = () => () => undefined;
const noSnapshot = () => null;

type WritingE2EHooks = { editMessage?: (conversationId: string, messageId: string) => boolean };

const e2eEditors = new Map<string, (messageId: string) => boolean>();

/**
 * End-to-end builds only (where the hook object exists): opens the edit dialog of a shown row, until
 * the actions overlay offers it.
 */
export function useWritingE2EHook(side: ChatWritingSide | null, state: ChatPageState | null): void {
  useEffect(() => {
    if (!side || !state || typeof window === 'undefined') return;
    const hooks = (window as unknown as { __tavroE2E?: WritingE2EHooks }).__tavroE2E;
    if (!hooks) return;
    const conversationId = state.args.conversationId;
    const edit = (messageId: string) => {
      const row = state.getSnapshot().rows.find((candidate) => candidate.id === messageId);
      if (!row) return false;
      void side.writing.editMessage(row);
      return true;
    };
    e2eEditors.set(conversationId, edit);
    hooks.editMessage = (id, messageId) => e2eEditors.get(id)?.(messageId) ?? false;
    return () => {
      if (e2eEditors.get(conversationId) === edit) e2eEditors.delete(conversationId);
    };
  }, [side, state]);
}

/**
 * A bubble with the writing side's gestures: a failed text retries on a tap, a confirmed message
 * can be swiped to reply; pending and deleted bubbles do neither.
 */
export function ChatRowWriting({ row, children }: { row: ChatMessageRow; children: React.ReactNode }) {
  const actions = useContext(ChatRowWritingContext);
  if (!actions) return <>{children}</>;
  const delivery = localDeliveryState(row);
  if (delivery === 'failed') {
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the bubble inside is the focusable control
      // biome-ignore lint/a11y/noStaticElementInteractions: the bubble's own tap, as on a phone
      <div className="chat-row-retry" data-testid="retry-failed" onClick={() => actions.onFailedTap(row)}>
        {children}
      </div>
    );
  }
  const deleted = row.deleted_at !== null && row.deleted_at !== undefined;
  return (
    <SwipeToReply enabled={delivery === null && !deleted} onReply={() => actions.onSwipeReply(row)}>
      {children}
    </SwipeToReply>
  );
}

/** A message text with its links and, in a group, the loaded members' mentions. */
export function ChatRowText({
  text,
  isMine,
  openUrl,
}: {
  text: string;
  isMine: boolean;
  openUrl: (url: string, failureSentence: string) => void;
}) {
  const actions = useContext(ChatRowWritingContext);
  return (
    <TavroLinkifiedMessageText
      text={text}
      isMine={isMine}
      mentionCandidates={actions?.mentionCandidates ?? EMPTY}
      openUrl={openUrl}
    />
  );
}
