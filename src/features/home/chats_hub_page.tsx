/*
 * Renders the conversation list with its header, selection bar, swipeable rows and
 * pull-to-refresh, and connects a `ChatsHubPageState` to the app's backend, navigator and signals.
 * The state object holds the data: components subscribe to its snapshot, and taps, swipes and long
 * presses go back to it as method calls. The page also tells it when the app returns to the
 * foreground and whether the list is really in view. Selection mode is no flag of its own; it
 * follows from a non-empty set of selected ids, swaps the header for the selection bar and turns
 * swiping off.
 */
import { IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import {
  arrowUndoOutline,
  checkmark,
  checkmarkDone,
  closeOutline,
  megaphone,
  megaphoneOutline,
  notificationsOffOutline,
  peopleOutline,
  personCircleOutline,
  pin,
  trashOutline,
} from 'ionicons/icons';
import { type PointerEvent, type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { backendClient } from '../../app/backend_client';
import { type CloseWith, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { IonRefresher, IonRefresherContent } from '../../core/ionic_on_demand/ion_refresher';
import { LabelledIconButton } from '../../core/labelled_icon_button';
import { ProfilePublicEventScope } from '../../core/profile_public_event_scope';
import { TavroProfileRuntimeCache } from '../../core/profile_runtime_cache';
import { rawText, wholeNumber } from '../../core/row_values';
import { appSignedInUserId } from '../../core/signed_in_user';
import { TavroAccountName } from '../../core/tavro_account_name';
import { TavroAvatar } from '../../core/tavro_avatar';
import { OnlineDot, TavroEmpty, TavroLoading } from '../../core/tavro_shared_views';
import { useViewState } from '../../core/use_view_state';
import { ChatPage } from '../chat/presentation/page/lazy_chat_page';
import { pushGroupManagementPage } from '../social/group_management_page';
import { GroupsView } from '../social/groups_view';
import { ChatListActivitySignal } from './application/chat_list_immediate_activity';
import { openBroadcastLists } from './broadcast_lists_page';
import { ChatSwipeTile } from './chat_swipe_tile';
import { confirmChatDeletion } from './chats_hub_delete_dialog';
import {
  type ChatOpenArguments,
  type ChatsHubPageOpeners,
  ChatsHubPageState,
  chatId,
  isGroupRow,
  shownTitle,
  unreadBadgeText,
} from './chats_hub_page_state';
import {
  activeConversationTimeLabel,
  conversationPreviewIcon,
  conversationPreviewLine,
  type PreviewIcon,
} from './conversation_presentation';
import { type ConversationRow, SupabaseChatsHubRepository } from './data/chats_hub_repository';
import { useHomeTabShown } from './home_tab_shown';
import './chats_hub.css';

const TEXTS = {
  title: 'تافرو',
  subtitle: 'ابقَ قريبًا من الأشخاص المهمين لك',
  groups: 'المجموعات',
  compose: 'رسالة جماعية',
  section: 'المحادثات',
  loading: 'جارٍ تحميل المحادثات...',
  failedTitle: 'تعذر تحميل المحادثات',
  failedMessage: 'تحقق من الاتصال وحاول مرة أخرى.',
  retry: 'إعادة المحاولة',
  emptyTitle: 'لا توجد محادثات بعد',
  emptyMessage: 'أضف شخصًا بواسطة TAVRO PIN، وبعد قبول الطلب تظهر المحادثة هنا.',
  addPin: 'إضافة PIN',
  cancelSelection: 'إلغاء التحديد',
  selectedSuffix: ' محدد',
  selectAll: 'تحديد الكل',
  unselectAll: 'إلغاء تحديد الكل',
  deleteForMe: 'حذف من عندي',
} as const;

// Held this long, a press on a group row opens its management instead of the conversation.
const LONG_PRESS_MS = 500;

/**
 * The `Record` type makes the compiler demand an icon for each `PreviewIcon` value, so a new kind
 * cannot be added without an entry here.
 */
const PREVIEW_ICONS: Record<PreviewIcon, string> = {
  broadcast: megaphoneOutline,
  story_reply: arrowUndoOutline,
  shared_profile: personCircleOutline,
};

/**
 * Gives the state object ways to open pages without it having to know about JSX or the navigator.
 * `refreshBadges` is passed on to the groups page, which can report its own changes through it.
 */
function appPageOpeners(refreshBadges: () => Promise<void>): ChatsHubPageOpeners {
  return {
    async openChat(args: ChatOpenArguments) {
      // The push is awaited, so whatever the state does after opening a chat waits until this
      // promise settles. The page gets a closing function without arguments, as it has no result
      // to hand back.
      await tavroNavigatorKey.push<void>((pop: CloseWith<void>) => (
        <ChatPage
          conversationId={args.conversationId}
          title={args.title}
          peerPin={args.peerPin}
          peerUserId={args.peerUserId}
          avatarPath={args.avatarPath}
          unreadCount={args.unreadCount}
          onClose={() => pop()}
        />
      ));
    },
    async openGroupManagement(conversationId) {
      await pushGroupManagementPage(conversationId);
    },
    async openGroups() {
      await tavroNavigatorKey.push<void>((pop: CloseWith<void>) => (
        <GroupsView onChanged={refreshBadges} pop={pop} />
      ));
    },
    openCompose: () => openBroadcastLists(),
  };
}

/**
 * Builds the wiring for the running app, with one backend client shared by the repository, the
 * state and the profile events. The signed-in user is passed as a function and not as a value, so
 * the state can ask again after a load and notice that the account has changed.
 */
function createAppState(refreshBadges: () => Promise<void>): ChatsHubPageState {
  const client = backendClient();
  return new ChatsHubPageState({
    repository: new SupabaseChatsHubRepository(client),
    cachedForUser: (uid) => SupabaseChatsHubRepository.cachedForUser(uid),
    client,
    signedInUserId: appSignedInUserId,
    listenActivities: (listener) => ChatListActivitySignal.shared().events(listener),
    profileEvents: (prefix) => new ProfilePublicEventScope(client, prefix),
    listenProfileRevision: (listener) => TavroProfileRuntimeCache.revision.subscribe(listener),
    showMessage: (text) => tavroNavigatorKey.showSnackBar(text),
    confirmDelete: (count) => confirmChatDeletion(count),
    pages: appPageOpeners(refreshBadges),
    refreshBadges,
    // The wrapper keeps the frame timestamp, which `requestAnimationFrame` passes along, away from
    // the callback.
    afterNextFrame: (callback) => {
      requestAnimationFrame(() => callback());
    },
  });
}

/** Whether nothing is pushed over the scene: a covered list counts as hidden. */
function useSceneUncovered(): boolean {
  // The snapshot is a plain boolean, so a second page pushed over the first leaves it at false and
  // causes no new render. The last function is the value for server rendering, where nothing
  // counts as pushed.
  return useSyncExternalStore(
    tavroNavigatorKey.subscribe,
    () => tavroNavigatorKey.getSnapshot().pages.length === 0,
    () => true,
  );
}

function ChatsHeader({ state }: { state: ChatsHubPageState }) {
  return (
    <div className="chats-header">
      <div className="chats-header-titles">
        <h1 className="chats-header-title">{TEXTS.title}</h1>
        <div className="chats-header-subtitle">{TEXTS.subtitle}</div>
      </div>
      <LabelledIconButton
        className="chats-header-button"
        label={TEXTS.groups}
        onClick={() => void state.openGroups()}
      >
        <IonIcon icon={peopleOutline} aria-hidden="true" />
      </LabelledIconButton>
      <LabelledIconButton
        className="chats-header-button chats-header-button-accent"
        label={TEXTS.compose}
        onClick={() => void state.openCompose()}
      >
        <IonIcon icon={megaphone} aria-hidden="true" />
      </LabelledIconButton>
    </div>
  );
}

/**
 * Takes the header's place while rows are selected. All its buttons are disabled during a
 * deletion, so from here the selection can neither be changed nor sent a second time.
 */
function SelectionBar({ state }: { state: ChatsHubPageState }) {
  const { rows, selected, deleting } = useSyncExternalStore(
    state.snapshot.subscribe,
    state.snapshot.getSnapshot,
  );
  // Comparing sizes is enough as long as the selected ids are a subset of the listed rows, which
  // is why a load must prune ids that are gone. The check for rows keeps an empty list, 0 against
  // 0, from counting as fully selected.
  const allSelected = rows.length > 0 && selected.size === rows.length;
  return (
    <div className="chats-selection-bar" data-testid="chats-selection-bar">
      <LabelledIconButton
        className="chats-header-button"
        label={TEXTS.cancelSelection}
        disabled={deleting}
        onClick={() => state.exitSelection()}
      >
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </LabelledIconButton>
      <span className="chats-selection-count" data-testid="chats-selection-count">
        {`${selected.size}${TEXTS.selectedSuffix}`}
      </span>
      <button
        type="button"
        className="chats-text-button"
        disabled={deleting}
        onClick={() => state.toggleSelectAll()}
      >
        {allSelected ? TEXTS.unselectAll : TEXTS.selectAll}
      </button>
      <LabelledIconButton
        className="chats-header-button chats-delete-button"
        label={TEXTS.deleteForMe}
        disabled={deleting}
        onClick={() => void state.deleteSelectedChats()}
      >
        {deleting ? <IonSpinner name="crescent" /> : <IonIcon icon={trashOutline} aria-hidden="true" />}
      </LabelledIconButton>
    </div>
  );
}

/**
 * Tells a held press from a tap, a drag or a scroll. Pointer down starts a timer; moving too far,
 * lifting, cancelling or leaving stops it, and if it runs out, `fired` is set and the callback
 * runs. The caller has to check `fired` in its click handler, because a click can still follow
 * when the finger lifts. With null as the callback no timer is started and `fired` stays false.
 */
function useLongPress(onLongPress: (() => void) | null) {
  // These are refs and not state because they change in the middle of a gesture: they must survive
  // a render of the row without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const origin = useRef({ x: 0, y: 0 });
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Without this cleanup, a row that disappears during a press would still run its long press
  // action afterwards.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return {
    fired,
    handlers: {
      onPointerDown: (event: PointerEvent) => {
        // Reset at each new press, so a long press that was followed by no click cannot swallow
        // the next tap.
        fired.current = false;
        origin.current = { x: event.clientX, y: event.clientY };
        if (!onLongPress) return;
        // A second pointer going down restarts the wait. Otherwise the first timer would run on
        // with no handle left to stop it.
        clear();
        timer.current = setTimeout(() => {
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      // The distance is a straight line from where the press began: 5 px across and 6 px down make
      // about 7.8 and keep the timer, 6 and 6 make about 8.5 and stop it.
      onPointerMove: (event: PointerEvent) => {
        // A drag or a scroll is no press.
        if (Math.hypot(event.clientX - origin.current.x, event.clientY - origin.current.y) > 8) clear();
      },
      onPointerUp: clear,
      onPointerCancel: clear,
      onPointerLeave: clear,
    },
  };
}

/**
 * Draws one conversation and turns input into calls on `state`: a tap goes to `tapRow`, a hold on
 * a group row to `longPressRow` and a tap on the avatar to `toggleSelection`. The row's fields are
 * loosely typed, so flags count only when they are strictly true and texts pass through `rawText`.
 */
function ChatRow({
  row,
  ownUserId,
  selected,
  state,
}: {
  row: ConversationRow;
  ownUserId: string | null;
  selected: boolean;
  state: ChatsHubPageState;
}) {
  const group = isGroupRow(row);
  const unread = wholeNumber(row.unread);
  const muted = row.is_muted === true;
  // `typeof null` is also 'object', so the truthiness check has to be there as well. A missing or
  // malformed message becomes null, and the lines below allow for that.
  const last =
    row.last_message && typeof row.last_message === 'object' ? (row.last_message as ConversationRow) : null;
  // With no known user, no message counts as the user's own, and the row then shows no delivery
  // tick.
  const ownLast = last !== null && ownUserId !== null && rawText(last.sender_id) === ownUserId;
  const readByPeer = last?.read_by_peer === true;
  const icon = conversationPreviewIcon(last);
  const name = shownTitle(row);
  // Only group rows have a long press. On a direct conversation no timer starts, so a click after
  // a long hold is handled like any tap.
  const longPress = useLongPress(group ? () => state.longPressRow(row) : null);
  // An empty value is turned into undefined further down, so React leaves the
  // `data-delivery-state` attribute out instead of writing an empty one.
  const deliveryState = rawText(last?.local_delivery_state);
  const classes = ['chat-row'];
  // Selection wins over unread: a selected row with unread messages gets only the selected class,
  // though its badge is still drawn.
  if (selected) classes.push('chat-row-selected');
  else if (unread > 0) classes.push('chat-row-unread');

  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds buttons of its own, so it cannot be a button.
    <div
      className={classes.join(' ')}
      role="button"
      tabIndex={0}
      data-testid="chat-row"
      data-conversation-id={chatId(row)}
      data-delivery-state={deliveryState || undefined}
      aria-pressed={selected}
      {...longPress.handlers}
      onClick={() => {
        // Swallows the one click that belongs to a finished long press. Without this, lifting the
        // finger would also run the row's tap action on top of the group management page.
        if (longPress.fired.current) {
          longPress.fired.current = false;
          return;
        }
        state.tapRow(row);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') state.tapRow(row);
      }}
    >
      <button
        type="button"
        className="chat-row-avatar"
        data-testid="chat-row-avatar"
        aria-label={name}
        onClick={(event) => {
          // The avatar lies inside the clickable row, so without this the same click would bubble
          // up and call `tapRow` as well.
          event.stopPropagation();
          state.toggleSelection(row);
        }}
      >
        <TavroAvatar displayName={name} radius={26} avatarPath={rawText(row.avatar_path) || null} />
        {selected ? (
          <span className="chat-row-check" aria-hidden="true">
            <IonIcon icon={checkmark} />
          </span>
        ) : row.is_online === true ? (
          <span className="chat-row-online">
            <OnlineDot diameter={13} />
          </span>
        ) : null}
      </button>
      <div className="chat-row-body">
        <div className="chat-row-line">
          <span className="chat-row-name" data-testid="chat-row-name">
            {group ? (
              name
            ) : (
              <TavroAccountName
                name={name}
                isVerified={row.is_verified === true}
                isOfficial={row.is_official === true}
                isTavroBrand={row.is_tavro_brand === true}
                style={{ fontWeight: unread > 0 ? 800 : 600 }}
              />
            )}
          </span>
          {row.is_pinned === true ? (
            <IonIcon icon={pin} className="chat-row-pin" data-testid="chat-row-pinned" aria-hidden="true" />
          ) : null}
          <span className="chat-row-time" data-testid="chat-row-time">
            {activeConversationTimeLabel(row.updated_at)}
          </span>
        </div>
        <div className="chat-row-line">
          {icon ? (
            <IonIcon icon={PREVIEW_ICONS[icon]} className="chat-row-preview-icon" aria-hidden="true" />
          ) : null}
          <span className="chat-row-preview" data-testid="chat-row-preview" dir="auto">
            {conversationPreviewLine(last, group)}
          </span>
          {ownLast ? (
            <IonIcon
              icon={!group && readByPeer ? checkmarkDone : checkmark}
              className={readByPeer ? 'chat-row-tick chat-row-tick-read' : 'chat-row-tick'}
              data-testid="chat-row-tick"
              aria-hidden="true"
            />
          ) : null}
          {muted ? (
            <IonIcon
              icon={notificationsOffOutline}
              className="chat-row-muted"
              data-testid="chat-row-muted"
              aria-hidden="true"
            />
          ) : null}
          {unread > 0 ? (
            <span
              className={muted ? 'chat-row-badge chat-row-badge-muted' : 'chat-row-badge'}
              data-testid="chat-row-unread"
            >
              {unreadBadgeText(unread)}
            </span>
          ) : null}
        </div>
      </div>
    </div>
  );
}

export interface ChatsHubPageProps {
  onOpenPeopleSearch: () => void;
  onRefreshBadges: () => Promise<void>;
  /** Tests hand in their own wiring. */
  createState?: (refreshBadges: () => Promise<void>) => ChatsHubPageState;
}

/** The chat list: the first tab of the home scene. */
export function ChatsHubPage({ onOpenPeopleSearch, onRefreshBadges, createState }: ChatsHubPageProps) {
  // The state object outlives single renders but has to call the newest callback. The ref is
  // refilled on each render and the state gets a wrapper that reads it at call time; passing
  // `onRefreshBadges` itself would tie the state to the function it was created with.
  const refreshBadges = useRef(onRefreshBadges);
  refreshBadges.current = onRefreshBadges;
  const state = useViewState(
    () => (createState ?? createAppState)(() => refreshBadges.current()),
    [],
    (created) => created.start(),
  );
  const snapshot = useSyncExternalStore(state.snapshot.subscribe, state.snapshot.getSnapshot);
  const tabShown = useHomeTabShown();
  const uncovered = useSceneUncovered();

  useEffect(() => {
    const onVisibility = () => {
      // The same event also fires when the document becomes hidden, and only the return to view is
      // of interest to the state.
      if (document.visibilityState === 'visible') state.onAppResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [state]);
  // The list is in view only when its tab is shown and no page lies over it. Otherwise the state
  // holds back reloads caused by events, and makes up for them with a single load once it is
  // switched on again.
  useEffect(() => state.setTickersEnabled(tabShown && uncovered), [state, tabShown, uncovered]);

  const selectionMode = snapshot.selected.size > 0;
  const ownUserId = appSignedInUserId();
  let list: ReactNode;
  // The order of these branches matters. Loading comes first, so an empty list is not called empty
  // before its answer is there. A failure takes over the view only when there are no rows; rows
  // already shown stay on screen after a failed reload.
  if (snapshot.loading) {
    list = <TavroLoading label={TEXTS.loading} />;
  } else if (snapshot.failed && snapshot.rows.length === 0) {
    list = (
      <TavroEmpty
        icon="⚠"
        title={TEXTS.failedTitle}
        message={TEXTS.failedMessage}
        actionLabel={TEXTS.retry}
        onAction={() => void state.loadChats({ silent: false })}
      />
    );
  } else if (snapshot.rows.length === 0) {
    list = (
      <TavroEmpty
        icon="💬"
        title={TEXTS.emptyTitle}
        message={TEXTS.emptyMessage}
        actionLabel={TEXTS.addPin}
        onAction={onOpenPeopleSearch}
      />
    );
  } else {
    // The key comes from the conversation id and not from the position, so a tile keeps its own
    // swipe state when a new message moves its row. Swiping is off during selection.
    list = (
      <div className="chats-list" data-testid="chats-list">
        {snapshot.rows.map((row) => (
          <ChatSwipeTile
            key={`chat-swipe-${chatId(row)}`}
            enabled={!selectionMode}
            pinned={row.is_pinned === true}
            muted={row.is_muted === true}
            onStartToEnd={() => void state.handleChatSwipe(row, 'startToEnd')}
            onEndToStart={() => void state.handleChatSwipe(row, 'endToStart')}
          >
            <ChatRow
              row={row}
              ownUserId={ownUserId}
              selected={snapshot.selected.has(chatId(row))}
              state={state}
            />
          </ChatSwipeTile>
        ))}
      </div>
    );
  }

  return (
    <>
      <IonHeader className="chats-hub-header">
        {selectionMode ? <SelectionBar state={state} /> : <ChatsHeader state={state} />}
      </IonHeader>
      <IonContent className="chats-hub-content" data-testid="chats-hub-page">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // Completing in `finally` ends the pull indicator whether the load succeeds or fails.
            void state.loadChats({ silent: false }).finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="chats-frame">
          <h2 className="chats-section-title">{TEXTS.section}</h2>
          {list}
        </div>
      </IonContent>
    </>
  );
}
