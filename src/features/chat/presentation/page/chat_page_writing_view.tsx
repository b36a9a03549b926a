/*
 * Connects the writing side of a chat screen to its page state, navigation and services, and
 * renders the app bar, the pinned banner and the composer over it. The factory creates the writing
 * object, opens it and attaches it to the page state; the top and bottom components then subscribe
 * to both and pass user actions back. The page state stays the holder of the pin, the rows and the
 * sender profiles. Two hooks serve the message rows and the end-to-end tests.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { TavroNavigator } from '../../../../app/navigation/tavro_navigator';
import { TavroAccountBadgeService } from '../../../../core/tavro_account_badges';
import { TavroAvatarUrlCache } from '../../../../core/tavro_avatar_url_cache';
import { platformHaptics } from '../../../../platform/haptics/haptics';
import { CallPage } from '../../../social/call_page';
import { showPreviousCallRecoveryDialog } from '../../../social/previous_call_recovery_dialog';
import { ChatAppBar, type ChatMenuEntry, ChatPinnedBanner } from '../app_bar/chat_app_bar';
import { openChatAvatarViewer } from '../media/media_viewer_pages';
import { ChatQuoteView, chatQuoteSource } from '../message_list/chat_quote_view';
import type { ChatRowWritingActions } from '../message_list/chat_row_writing';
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
import { type ChatMediaSide, useChatMediaComposerParts } from './chat_page_media_side';

// The list keeps the newest message in view when the keyboard opens, unless the user reads above.
const FOCUS_SCROLL_DELAY_MS = 180;
/**
 * Measured in pixels from the bottom edge of the list; a distance of exactly 96 still counts as
 * near.
 */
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

export interface ChatWritingSide {
  writing: ChatPageWriting;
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
  const args = state.args;
  // The conversation's arguments are spread first, so the callbacks listed after them win if a
  // name ever appears in both.
  const writing = new ChatPageWriting(
    controller,
    {
      ...args,
      isShown: () => state.isShown,
      signedInUserId: () => state.getSnapshot().signedInUserId,
      showMessage: options.showMessage,
      attachBadges: (rows) => TavroAccountBadgeService.attachToRows(rows, 'id', client),
      // The page state holds the one pin: the rows' mark, the banner and the actions all read it there.
      pinnedMessageId: () => state.currentPinnedMessageId,
      // A pin change can finish after the screen has gone, and is then dropped instead of being
      // written into the page state.
      setPinnedMessageId: (id) => {
        if (state.isShown) state.setPinnedMessageId(id);
      },
      focusMessageById: (id) => void state.focusMessageById(id),
      // Loads a profile just when the page state does not have it yet. The id is wrapped as a row
      // with sender_id because the loader takes message rows rather than bare ids.
      loadGroupSenderProfile: (userId) => {
        if (!state.getSnapshot().groupSenderProfiles.has(userId))
          void state.loadGroupSenderProfiles([{ sender_id: userId }]);
      },
      mentionCandidatesChanged: () => state.rebindProfileEvents(),
      selectionHaptic: () => platformHaptics.selectionClick(),
      askEditedText: (current) => askEditedMessageText(current, navigator),
      askEndPreviousCall: (status) => showPreviousCallRecoveryDialog(status, navigator),
      // Opens the page for the calling side, as isCaller is fixed here. The page receives the
      // navigator's pop as its onClose, so it can close itself.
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
      // Loaded when first opened: the group page opens conversations itself.
      openGroupManagement: async () => {
        const { pushGroupManagementPage } = await import('../../../social/group_management_page');
        return pushGroupManagementPage(args.conversationId, navigator);
      },
      closeScreen: options.closeScreen,
      resolveAvatarUrl: (path) => TavroAvatarUrlCache.resolve(path),
      openAvatarViewer: (url, title) => openChatAvatarViewer(url, title, navigator),
      // Loaded when first opened: the profile's openers open conversations themselves.
      openPeerProfile: async (userId, knownRow) => {
        const { navigatorPageOpeners } = await import('../../../home/people_page_openers');
        await navigatorPageOpeners(navigator).openPublicProfile(userId, knownRow);
      },
    },
    callOperationsOver(client),
  );
  // Opened before it is attached and returned, so neither the page state nor the caller is handed
  // a writing side that has not been opened.
  writing.open();
  state.attachCompanion(writing);
  return { writing };
}

/** The composer-focus rule: gaining the focus near the newest message scrolls it back into view. */
function scheduleFocusScroll(root: HTMLElement | null, isShown: () => boolean): () => void {
  const scroller = root?.querySelector<HTMLElement>('[data-testid="chat-scroller"]');
  if (!scroller) return () => undefined;
  // How far the view is from the bottom. A scrollHeight of 2000, a scrollTop of 1340 and a
  // clientHeight of 600 leave 60, which is within the limit and schedules the scroll; a scrollTop
  // of 1200 leaves 200 and schedules nothing.
  const distance = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  if (distance() > NEAR_LATEST_PX) return () => undefined;
  const timer = setTimeout(() => {
    if (!isShown()) return;
    // Measured again because the list may have moved during the delay. Beyond the limit the user
    // is reading above, and below 1 the view is already at the bottom, with sub-pixel rounding
    // allowed for.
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
  const { writing } = side;
  const page = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const callStarting = useSyncExternalStore(writing.subscribe, writing.getCallStarting);
  const pinned = page.pinnedMessageId;

  // A group has no single peer, so search is given the conversation title as the other sender's
  // name.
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
        onPeerProfile={state.isGroup ? undefined : () => void writing.openPeerProfile()}
        onTitleTap={state.isGroup ? () => void writing.openGroupInfo() : () => void writing.openPeerProfile()}
        onAvatarTap={() => (state.isGroup ? void writing.openGroupInfo() : void writing.openPeerAvatar())}
      />
      {pinned && (
        <ChatPinnedBanner
          onOpen={() => (onOpenPinned ? onOpenPinned() : void state.focusMessageById(pinned))}
          onUnpin={() => void writing.unpin()}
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
  // Holds the function that cancels the pending focus scroll, or a no-op. As a ref it can be
  // replaced without a render.
  const cancelFocusScroll = useRef<() => void>(() => undefined);
  // The cleanup reads the ref at unmount, not at mount, so it cancels the latest scheduled scroll
  // rather than the initial no-op.
  useEffect(() => () => cancelFocusScroll.current(), []);
  const mediaParts = useChatMediaComposerParts(media ?? null);
  const page = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const appBar = side.writing.appBar;
  // The value is dropped; the subscription is there so that a change in the app bar renders this
  // again and the quote source below picks up the current peer name.
  useSyncExternalStore(appBar.subscribe, appBar.getSnapshot);
  const source = chatQuoteSource(state, page, appBar.directPeerName);
  return (
    <ChatComposer
      {...mediaParts}
      replyQuote={(row) => <ChatQuoteView row={row} source={source} composer />}
      composer={side.writing.composer}
      onFocusChange={function handleMessageFocusChange(focused) {
        // Any change of focus first cancels the earlier scroll, and just a gain schedules a new
        // one. Focusing and leaving the field within 180 ms therefore scrolls nothing.
        cancelFocusScroll.current();
        cancelFocusScroll.current = () => undefined;
        if (focused) cancelFocusScroll.current = scheduleFocusScroll(rootRef.current, () => state.isShown);
      }}
    />
  );
}

/**
 * Gives the rows their reply and retry actions, or null without a writing side. The result keeps
 * its identity until the composer or the mention candidates change, so other composer updates,
 * such as typing, do not hand the rows a new object.
 */
export function useRowWritingActions(side: ChatWritingSide | null): ChatRowWritingActions | null {
  const composer = side?.writing.composer ?? null;
  const snapshot = useSyncExternalStore(
    composer?.subscribe ?? noSubscribe,
    composer?.getSnapshot ?? noSnapshot,
  );
  const candidates = snapshot?.mentionCandidates ?? NO_CANDIDATES;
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

/**
 * One shared empty list: a fresh array at each render would count as a changed dependency and
 * defeat the useMemo above.
 */
const NO_CANDIDATES: readonly Record<string, unknown>[] = [];
const noSubscribe = () => () => undefined;
const noSnapshot = () => null;

type WritingE2EHooks = { editMessage?: (conversationId: string, messageId: string) => boolean };

/**
 * Keyed by conversation id because the window has a single hook object, while more than one
 * conversation screen may be mounted. Each screen registers its own editor here.
 */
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
    // Answers false when the message is not among the loaded rows. True means the edit was
    // started, not that it has finished.
    const edit = (messageId: string) => {
      const row = state.getSnapshot().rows.find((candidate) => candidate.id === messageId);
      if (!row) return false;
      void side.writing.editMessage(row);
      return true;
    };
    e2eEditors.set(conversationId, edit);
    // Each mounting screen replaces this function, but the lookup goes through the shared map, so
    // screens registered earlier stay reachable. An unknown conversation gives false.
    hooks.editMessage = (id, messageId) => e2eEditors.get(id)?.(messageId) ?? false;
    return () => {
      // If the same conversation was mounted again, the map already holds the newer screen's
      // editor, and the older screen's cleanup must leave it in place.
      if (e2eEditors.get(conversationId) === edit) e2eEditors.delete(conversationId);
    };
  }, [side, state]);
}
