import { Capacitor } from '@capacitor/core';
import {
  forwardRef,
  type HTMLAttributes,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { backendClient, hasBackendClient } from '../../../../app/backend_client';
import { type TavroNavigator, tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { TavroAvatar } from '../../../../core/tavro_avatar';
import { useLastingEffect } from '../../../../core/use_lasting_effect';
import { nativeAppPlugin } from '../../../../platform/native_app/native_app_plugin';
import { platformUrlLauncher, type UrlLauncher } from '../../../../platform/url_launcher/url_launcher';
import type { ChatMessageRow } from '../../application/chat_message_rows';
import { rowText } from '../../application/chat_message_rows';
import type { ChatAppBarState } from '../app_bar/chat_app_bar_state';
import { ChatMessageItem, type ChatMessageItemContext } from '../message_list/chat_message_item';
import { ChatConversationState, ChatMessagesLoadingState } from '../message_list/chat_page_small_views';
import { ChatRowWritingContext } from '../message_list/chat_row_writing';
import {
  type ChatListPort,
  type ChatPageArguments,
  type ChatPageDeps,
  ChatPageState,
} from '../page_state/chat_page_state';
import { type EndPin, NO_PIN, pinEndWhileOpening } from './chat_list_end_pin';
import {
  type ChatListWindow,
  followListWindow,
  OPENING_DRAWN_ROWS,
  openingListWindow,
  WIDEN_ROWS,
  widenListWindow,
} from './chat_list_window';
import { appChatPageDeps, newChatPageInstanceNumber } from './chat_page_deps';
import { type ChatMediaSide, createChatMediaSide, isMediaController } from './chat_page_media_side';
import {
  actionsWritingFrom,
  chatPageMessageActions,
  messageActionMenuEntries,
  sharedProfileChatArguments,
} from './chat_page_message_actions';
import {
  ChatWritingBottom,
  type ChatWritingSide,
  ChatWritingTop,
  createChatWritingSide,
  isWritingController,
  useRowWritingActions,
  useWritingE2EHook,
} from './chat_page_writing_view';
import { appChatProfileOpeners } from './chat_profile_opener_wiring';
import './chat_page.css';

const AT_BOTTOM_PX = 96;
const AT_TOP_PX = 240;
const VISIBLE_RATIO = 0.5;
const CENTRE_TOLERANCE_PX = 2;

export interface ChatPageProps extends ChatPageArguments {
  /** Closes the page (the navigator's pop for this page). */
  onClose?: () => void;
  navigator?: TavroNavigator;
  /** Tests hand in their own wiring. */
  makeDeps?: (close: () => void, showMessage: (text: string) => void) => ChatPageDeps;
  urlLauncher?: UrlLauncher;
}

/** The conversation screen: one state object per mount, laid out left to right whatever the app is. */
export function ChatPage(props: ChatPageProps) {
  const { conversationId, title, peerPin, peerUserId, avatarPath } = props;
  const navigator = props.navigator ?? tavroNavigatorKey;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [state, setState] = useState<ChatPageState | null>(null);
  const [writingSide, setWritingSide] = useState<ChatWritingSide | null>(null);
  const [mediaSide, setMediaSide] = useState<ChatMediaSide | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  // The screen owns its controller and writing side for its whole life: closing them saves the draft
  // and lets the controller go, which StrictMode's doubled mount must not do.
  useLastingEffect(() => {
    const close = () => {
      const onClose = propsRef.current.onClose;
      if (onClose) onClose();
      else navigator.pop();
    };
    let created: ChatPageState | null = null;
    const showMessage = (text: string) => {
      if (created?.isShown) navigator.showSnackBar(text, undefined, 'ltr');
    };
    // What the opener counted as unread matters only at the opening: a later count opens nothing anew.
    const args = {
      conversationId,
      title,
      peerPin,
      peerUserId,
      avatarPath,
      unreadCount: propsRef.current.unreadCount,
    };
    const baseDeps =
      propsRef.current.makeDeps?.(close, showMessage) ?? appChatPageDeps(args, close, showMessage);
    // The writing side drives the same controller; a reading-only fake leaves it out.
    let openedController: unknown = null;
    const deps: ChatPageDeps = {
      ...baseDeps,
      createController: (userId) => {
        const controller = baseDeps.createController(userId);
        openedController = controller;
        return controller;
      },
    };
    created = new ChatPageState(args, deps, newChatPageInstanceNumber());
    setState(created);
    created.open();
    const opened = created;
    const side =
      opened.isShown && isWritingController(openedController) && hasBackendClient()
        ? createChatWritingSide({
            state: opened,
            controller: openedController,
            client: backendClient(),
            navigator,
            showMessage,
            closeScreen: close,
          })
        : null;
    setWritingSide(side);
    const media =
      side && isMediaController(openedController)
        ? createChatMediaSide({
            conversationId,
            isGroup: opened.isGroup,
            isShown: () => opened.isShown,
            controller: openedController,
            composer: side.writing.composer,
            appBar: side.writing.appBar,
            navigator,
            showMessage,
          })
        : null;
    setMediaSide(media);
    if (side)
      chatPageMessageActions(opened, showMessage).attachWriting(actionsWritingFrom(side, opened, media));
    const firstFrame = requestAnimationFrame(() => {
      side?.writing.afterFirstFrame();
      media?.afterFirstFrame();
    });
    return () => {
      cancelAnimationFrame(firstFrame);
      // The draft save is queued before the page lets the controller go.
      media?.close();
      void side?.writing.close();
      void opened.close();
    };
  }, [conversationId, title, peerPin, peerUserId, avatarPath, navigator]);

  // Topmost page and foreground: the catch-up timer and read marking only run on stage.
  useEffect(() => {
    if (!state) return;
    const checkTopmost = () => {
      const layer = rootRef.current?.closest('.tavro-nav-layer');
      state.setTopmost(!(layer instanceof HTMLElement && layer.hidden));
    };
    checkTopmost();
    const stopNavigator = navigator.subscribe(() => queueMicrotask(checkTopmost));
    const onVisibility = () => state.setForeground(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    onVisibility();
    let removeNative: (() => void) | null = null;
    if (Capacitor.isNativePlatform()) {
      void nativeAppPlugin()
        .addListener('appStateChange', ({ isActive }) => state.setForeground(isActive))
        .then((handle) => {
          removeNative = () => void handle.remove();
        })
        .catch(() => undefined);
    }
    return () => {
      stopNavigator();
      document.removeEventListener('visibilitychange', onVisibility);
      removeNative?.();
    };
  }, [state, navigator]);

  const snack = useCallback((text: string) => navigator.showSnackBar(text, undefined, 'ltr'), [navigator]);

  const back = useCallback(() => {
    if (props.onClose) props.onClose();
    else navigator.pop();
  }, [props.onClose, navigator]);

  return (
    <div
      ref={rootRef}
      className="chat-page"
      dir="ltr"
      data-testid="chat-page"
      data-conversation-id={conversationId}
    >
      {state && writingSide ? (
        <ChatWritingTop
          side={writingSide}
          state={state}
          onBack={back}
          navigator={navigator}
          extraMenuEntries={messageActionMenuEntries(
            chatPageMessageActions(state, snack),
            state.isGroup,
            writingSide.writing.appBar.directPeerName,
          )}
          onOpenPinned={() => void chatPageMessageActions(state, snack).showExtrasSheet()}
        />
      ) : (
        <header className="chat-app-bar">
          <button type="button" className="chat-back" onClick={back} aria-label="رجوع">
            <svg viewBox="0 0 24 24" aria-hidden="true" width="24" height="24">
              <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </svg>
          </button>
          <TavroAvatar displayName={title} radius={18} avatarPath={avatarPath} />
          <span className="chat-title" dir="auto">
            {title}
          </span>
        </header>
      )}
      {state && (
        <ChatRowWritingProvider side={writingSide}>
          <ChatMessageArea
            state={state}
            urlLauncher={props.urlLauncher ?? platformUrlLauncher()}
            appBar={writingSide?.writing.appBar ?? null}
          />
        </ChatRowWritingProvider>
      )}
      {state && writingSide && (
        <ChatWritingBottom side={writingSide} state={state} rootRef={rootRef} media={mediaSide} />
      )}
      <WritingE2EHook side={writingSide} state={state} />
    </div>
  );
}

function ChatRowWritingProvider({
  side,
  children,
}: {
  side: ChatWritingSide | null;
  children: React.ReactNode;
}) {
  const actions = useRowWritingActions(side);
  return <ChatRowWritingContext.Provider value={actions}>{children}</ChatRowWritingContext.Provider>;
}

function WritingE2EHook({ side, state }: { side: ChatWritingSide | null; state: ChatPageState | null }) {
  useWritingE2EHook(state ? side : null, state);
  return null;
}

const Scroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Scroller(props, ref) {
  return <div {...props} ref={ref} className="chat-scroller" data-testid="chat-scroller" />;
});

function TopLine({ context }: { context?: ChatListContext }) {
  // The same box, empty, so the rows below do not move when the last page arrives.
  if (!context?.hasMore) return <div className="chat-top-line chat-top-line-spacer" aria-hidden="true" />;
  return (
    <div className="chat-top-line" data-testid="chat-top-line">
      {context.loadingOlder ? (
        <span className="chat-ring chat-ring-small" role="progressbar" aria-label="جارٍ تحميل رسائل أقدم" />
      ) : (
        <span className="chat-top-hint" dir="rtl">
          مرر للأعلى لتحميل رسائل أقدم
        </span>
      )}
    </div>
  );
}

function BottomPad() {
  return <div className="chat-bottom-pad" />;
}

interface ChatListContext {
  hasMore: boolean;
  loadingOlder: boolean;
  /** Runs after each draw of the list's rows, before the frame is painted. */
  afterListDraw: () => void;
}

const List = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: ChatListContext }>(
  function List({ context, ...props }, ref) {
    useLayoutEffect(() => {
      context?.afterListDraw();
    });
    return <div {...props} ref={ref} />;
  },
);

const LIST_COMPONENTS = { Scroller, List, Header: TopLine, Footer: BottomPad };

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** How many screens of rows the list draws before the user scrolls up. */
const FILLED_SCREENS = 2;

/**
 * The newest part of the screen's rows that the list draws, following the rows as they change. The
 * list never has to scroll through rows it measures for the first time to find its end.
 */
function useChatListWindow(
  rows: readonly ChatMessageRow[],
  firstItemIndex: number,
): [ChatListWindow, (change: (drawn: ChatListWindow) => ChatListWindow) => void] {
  const [drawn, setDrawn] = useState(() => openingListWindow(rows, firstItemIndex));
  let current = drawn;
  if (current.source !== rows) {
    current = followListWindow(current, rows, firstItemIndex);
    setDrawn(current);
  }
  return [current, setDrawn];
}

const noAppBarSubscribe = () => () => undefined;
const noAppBarSnapshot = () => null;

function ChatMessageArea({
  state,
  urlLauncher,
  appBar,
}: {
  state: ChatPageState;
  urlLauncher: UrlLauncher;
  /** Where the writing side exists: the peer's loaded name, for the quotes' author line. */
  appBar: ChatAppBarState | null;
}) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useSyncExternalStore(appBar?.subscribe ?? noAppBarSubscribe, appBar?.getSnapshot ?? noAppBarSnapshot);
  const directPeerName = appBar?.directPeerName ?? state.args.title;
  const virtuosoRef = useRef<VirtuosoHandle | null>(null);
  const [drawn, changeDrawn] = useChatListWindow(snapshot.rows, snapshot.firstItemIndex);
  const drawnRef = useRef(drawn);
  drawnRef.current = drawn;
  /** A row the state asked for that was not drawn yet: it is scrolled to once it is. */
  const pendingScrollIdRef = useRef<string | null>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const observerRef = useRef<IntersectionObserver | null>(null);
  const rowsByElement = useRef(new Map<Element, ChatMessageRow>());
  const atBottomRef = useRef(true);
  const onScrollRef = useRef<() => void>(() => undefined);
  /**
   * While the conversation opens, its end stays at the bottom as rows are measured and drawn above:
   * until the user moves the list or the state places a row.
   */
  const pinnedToEndRef = useRef(true);
  const pinRef = useRef<EndPin>(NO_PIN);
  const screenWidth = useScreenWidth();
  const [now, setNow] = useState(() => performance.now());

  // A row that reveals draws with the time of this render; a later render finds its entrance over.
  useEffect(() => {
    void snapshot;
    setNow(performance.now());
  }, [snapshot]);

  const setScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      observerRef.current?.disconnect();
      observerRef.current = null;
      scrollerRef.current?.removeEventListener('scroll', onScrollRef.current);
      pinRef.current.detach();
      pinRef.current = NO_PIN;
      scrollerRef.current = element instanceof HTMLElement ? element : null;
      if (!(element instanceof HTMLElement)) return;
      pinRef.current = pinEndWhileOpening(element, pinnedToEndRef);
      // Only a change of the scroll position asks for older rows, as the user nears the top: the
      // ones in memory first, then the server's.
      let lastTop = element.scrollTop;
      const onScroll = () => {
        // Moving up away from the end is the reader's; the list's own corrections after rows are
        // drawn above move down.
        const movedUp = element.scrollTop < lastTop - 1;
        lastTop = element.scrollTop;
        if (movedUp && element.scrollHeight - element.scrollTop - element.clientHeight > AT_BOTTOM_PX)
          pinnedToEndRef.current = false;
        if (element.scrollTop > AT_TOP_PX) return;
        const hidden = drawnRef.current.hiddenBefore;
        if (hidden > 0) changeDrawn((current) => widenListWindow(current, current.hiddenBefore - WIDEN_ROWS));
        if (hidden <= WIDEN_ROWS) void state.loadOlderMessages();
      };
      onScrollRef.current = onScroll;
      element.addEventListener('scroll', onScroll, { passive: true });
      const observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const row = rowsByElement.current.get(entry.target);
            if (!row) continue;
            state.setRowVisible(row, entry.isIntersecting && entry.intersectionRatio >= VISIBLE_RATIO);
          }
        },
        { root: element, threshold: [0, VISIBLE_RATIO, 1] },
      );
      observerRef.current = observer;
      for (const target of rowsByElement.current.keys()) observer.observe(target);
    },
    [state, changeDrawn],
  );

  // A row asked for above the drawn ones is scrolled to once it is drawn.
  useLayoutEffect(() => {
    const id = pendingScrollIdRef.current;
    if (id === null) return;
    const index = drawn.rows.findIndex((row) => rowText(row, 'id') === id);
    if (index < 0) return;
    pendingScrollIdRef.current = null;
    virtuosoRef.current?.scrollToIndex({ index, align: 'center', behavior: 'auto' });
  }, [drawn]);

  useEffect(() => {
    const port: ChatListPort = {
      scrollToIndex(index) {
        pinnedToEndRef.current = false;
        const id = rowText(state.getSnapshot().rows[index] ?? {}, 'id');
        const current = drawnRef.current;
        const drawnIndex = current.rows.findIndex((row) => rowText(row, 'id') === id);
        if (drawnIndex >= 0) {
          virtuosoRef.current?.scrollToIndex({ index: drawnIndex, align: 'center', behavior: 'auto' });
          return;
        }
        if (id === '') return;
        // Rows above it are drawn too, so it can come to the centre.
        pendingScrollIdRef.current = id;
        changeDrawn((latest) => {
          const at = latest.source.findIndex((row) => rowText(row, 'id') === id);
          return at < 0 ? latest : widenListWindow(latest, at - WIDEN_ROWS);
        });
      },
      scrollToLatest() {
        virtuosoRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
      },
      centreRow(messageId) {
        const scroller = scrollerRef.current;
        if (!scroller) return 'absent';
        const element = scroller.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(messageId)}"]`);
        if (!element) return 'absent';
        const box = element.getBoundingClientRect();
        const frame = scroller.getBoundingClientRect();
        const offCentre = box.top + box.height / 2 - (frame.top + frame.height / 2);
        const room = scroller.scrollHeight - scroller.clientHeight;
        // At either end of the list the row cannot come further: that is as centred as it gets.
        const stuck =
          (offCentre < 0 && scroller.scrollTop <= 0) || (offCentre > 0 && scroller.scrollTop >= room - 1);
        if (Math.abs(offCentre) <= CENTRE_TOLERANCE_PX || stuck) return 'centred';
        element.scrollIntoView({ block: 'center' });
        return 'moved';
      },
      isAwayFromLatest() {
        const scroller = scrollerRef.current;
        if (!scroller) return false;
        return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > AT_BOTTOM_PX;
      },
    };
    state.attachList(port);
    return () => {
      pendingScrollIdRef.current = null;
      pinRef.current.detach();
      state.attachList(null);
      observerRef.current?.disconnect();
      scrollerRef.current?.removeEventListener('scroll', onScrollRef.current);
    };
  }, [state, changeDrawn]);

  // Once every drawn row is on the page, as many rows as fill a few screens are drawn above them
  // at once, measured by the ones drawn.
  const fillScreens = useCallback(() => {
    pinRef.current.watch();
    const scroller = scrollerRef.current;
    const current = drawnRef.current;
    if (!scroller || current.hiddenBefore === 0) return;
    const heights = [...scroller.querySelectorAll<HTMLElement>('[data-message-id]')].map(
      (element) => element.getBoundingClientRect().height,
    );
    if (heights.length < current.rows.length) return;
    const drawnHeight = heights.reduce((sum, height) => sum + height, 0);
    const wanted = scroller.clientHeight * FILLED_SCREENS;
    if (drawnHeight <= 0 || drawnHeight >= wanted) return;
    const more = Math.ceil((wanted - drawnHeight) / (drawnHeight / heights.length));
    changeDrawn((latest) => widenListWindow(latest, latest.hiddenBefore - more));
  }, [changeDrawn]);
  // The list corrects its own scroll position in its layout effects, which run after those of its
  // rows: the end is restored once they are done, still before the frame is painted.
  const keepEndWhilePinned = useCallback(() => {
    queueMicrotask(() => {
      const scroller = scrollerRef.current;
      if (pinnedToEndRef.current && scroller) scroller.scrollTop = scroller.scrollHeight;
    });
  }, []);
  const fillAfterDraw = useCallback(() => requestAnimationFrame(fillScreens), [fillScreens]);

  // Called when a row's element mounts or unmounts; a row the list stops drawing is no longer seen.
  const observeIncoming = useCallback(
    (element: HTMLElement | null, row: ChatMessageRow) => {
      const id = rowText(row, 'id');
      for (const [known, knownRow] of rowsByElement.current) {
        if (rowText(knownRow, 'id') === id && known !== element) {
          observerRef.current?.unobserve(known);
          rowsByElement.current.delete(known);
          if (!element) state.setRowVisible(knownRow, false);
        }
      }
      if (!element) return;
      const isNew = !rowsByElement.current.has(element);
      rowsByElement.current.set(element, row);
      if (isNew) observerRef.current?.observe(element);
    },
    [state],
  );

  const openUrl = useCallback(
    (url: string, failureSentence: string) => {
      void urlLauncher.open(url).then(
        (opened) => {
          if (!opened && state.isShown) tavroNavigatorKey.showSnackBar(failureSentence, undefined, 'ltr');
        },
        () => {
          if (state.isShown) tavroNavigatorKey.showSnackBar(failureSentence, undefined, 'ltr');
        },
      );
    },
    [urlLauncher, state],
  );

  const showPageMessage = useCallback(
    (text: string) => {
      if (state.isShown) tavroNavigatorKey.showSnackBar(text, undefined, 'ltr');
    },
    [state],
  );

  const itemContext: ChatMessageItemContext = useMemo(
    () => ({
      snapshot,
      isGroup: state.isGroup,
      directPeerName,
      screenWidth,
      now,
      revealStart: (id) => state.revealStart(id),
      attachmentView: (id) => state.attachmentView(id),
      onJump: (id) => void state.focusMessageById(id),
      openUrl,
      observeIncoming,
      messageActions: chatPageMessageActions(state, showPageMessage),
      isShown: () => state.isShown,
      showMessage: showPageMessage,
      openGroupSenderProfile: (row, senderProfile) =>
        void appChatProfileOpeners({
          conversationId: state.args.conversationId,
          isShown: () => state.isShown,
          navigator: tavroNavigatorKey,
          openChatPage: async (args) => {
            await tavroNavigatorKey.push<void>((pop) => <ChatPage {...args} onClose={() => pop()} />);
          },
        }).openGroupSenderProfile(row, senderProfile),
      openSharedProfileChat: async (openId, found) => {
        void tavroNavigatorKey.push<void>((pop) => (
          <ChatPage {...sharedProfileChatArguments(openId, found)} onClose={() => pop()} />
        ));
      },
    }),
    [snapshot, state, directPeerName, screenWidth, now, openUrl, observeIncoming, showPageMessage],
  );

  const olderAbove = snapshot.hasMore || drawn.hiddenBefore > 0;
  const listContext = useMemo(
    () => ({ hasMore: olderAbove, loadingOlder: snapshot.loadingOlder, afterListDraw: keepEndWhilePinned }),
    [olderAbove, snapshot.loadingOlder, keepEndWhilePinned],
  );

  if (snapshot.status === 'loading') return <ChatMessagesLoadingState />;
  if (snapshot.status === 'error') {
    return (
      <ChatConversationState
        icon="!"
        title="تعذر تحميل الرسائل"
        message="تحقق من الاتصال. ستعود المحادثة تلقائيًا عند استقرار الشبكة."
        isError
      />
    );
  }
  if (snapshot.status === 'empty') {
    return (
      <ChatConversationState
        icon="✦"
        title="ابدأ أول رسالة"
        message="ما فيه رسائل هنا حتى الآن. اكتب شيئًا لطيفًا وابدأ التافرو."
        isError={false}
      />
    );
  }

  return (
    // Laid out while held, so rows are measured and the divider's row can be placed before it shows.
    <div
      className="chat-message-area"
      style={snapshot.listHeldUntilPlaced ? { visibility: 'hidden' } : undefined}
    >
      <Virtuoso<ChatMessageRow, ChatListContext>
        ref={virtuosoRef}
        className="chat-list"
        data={drawn.rows as ChatMessageRow[]}
        context={listContext}
        firstItemIndex={drawn.firstItemIndex}
        alignToBottom
        // The opening rows are drawn in the list's first pass, before it has measured anything.
        initialItemCount={Math.min(drawn.rows.length, OPENING_DRAWN_ROWS)}
        itemsRendered={fillAfterDraw}
        increaseViewportBy={0}
        computeItemKey={(_index, row) => `message-reveal-${rowText(row, 'id')}`}
        itemContent={(_index, row) => <ChatMessageItem row={row} context={itemContext} />}
        components={LIST_COMPONENTS}
        scrollerRef={setScroller}
        atBottomThreshold={AT_BOTTOM_PX}
        atBottomStateChange={(atBottom) => {
          atBottomRef.current = atBottom;
          state.setAwayFromLatest(!atBottom);
        }}
        // Rows put in front while paging back or seeking a row are not new output: following them
        // would pull the list back to the bottom after the row was placed.
        followOutput={(isAtBottom) => (isAtBottom && !state.getSnapshot().loadingOlder ? 'auto' : false)}
      />
      {snapshot.awayFromLatest && (
        <button
          type="button"
          className="chat-jump-latest"
          title="الذهاب إلى آخر الرسائل"
          aria-label="الذهاب إلى آخر الرسائل"
          onClick={() => state.jumpToLatestMessages()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" width="24" height="24">
            <path fill="currentColor" d="M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z" />
          </svg>
        </button>
      )}
    </div>
  );
}
