import { IonPopover } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { LabelledIconButton } from '../../../../core/labelled_icon_button';
import { badgeStateFromMap } from '../../../../core/tavro_account_badges';
import { TavroAccountName } from '../../../../core/tavro_account_name';
import { TavroAvatar } from '../../../../core/tavro_avatar';
import type { ChatAppBarState } from './chat_app_bar_state';
import { conversationSubtitle, presenceLine, typingLabel } from './chat_app_bar_texts';
import {
  type ChatMenuChange,
  type ChatMenuOpening,
  CLOSED_CHAT_MENU,
  nextChatMenuOpening,
} from './chat_menu_opening';
import './chat_app_bar.css';

export const AppBarTexts = {
  back: 'رجوع',
  voiceCall: 'مكالمة صوتية',
  videoCall: 'مكالمة فيديو',
  menu: 'خيارات المحادثة',
  search: 'بحث في المحادثة',
  calls: 'سجل المكالمات',
  pinned: 'توجد رسالة مثبتة',
  unpin: 'إلغاء التثبيت',
  groupInfo: 'معلومات المجموعة',
  peerProfile: 'عرض الملف الشخصي',
} as const;

// Below this width the call buttons move from the bar into the menu.
export const NARROW_SCREEN_PX = 390;

export function useNarrowScreen(): boolean {
  const [narrow, setNarrow] = useState(
    () => typeof window !== 'undefined' && window.innerWidth < NARROW_SCREEN_PX,
  );
  useEffect(() => {
    const onResize = () => setNarrow(window.innerWidth < NARROW_SCREEN_PX);
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return narrow;
}

export interface ChatMenuEntry {
  value: string;
  text: string;
  danger?: boolean;
  run: () => Promise<void> | void;
}

/** The menu entries whose targets exist, in the menu's order; others slot in by value. */
export function chatMenuEntries(input: {
  isGroup: boolean;
  narrow: boolean;
  startCall: (kind: 'voice' | 'video') => void;
  showSearch: () => void;
  showCalls: () => void;
  openGroupInfo?: () => void;
  openPeerProfile?: () => void;
  extra?: readonly ChatMenuEntry[];
}): ChatMenuEntry[] {
  const order = [
    'group_info',
    'profile',
    'voice_call',
    'video_call',
    'search',
    'extras',
    'clean',
    'recall_all',
    'calls',
    'report',
  ];
  const entries: ChatMenuEntry[] = [...(input.extra ?? [])];
  if (input.isGroup && input.openGroupInfo) {
    entries.push({ value: 'group_info', text: AppBarTexts.groupInfo, run: input.openGroupInfo });
  }
  if (!input.isGroup && input.openPeerProfile) {
    entries.push({ value: 'profile', text: AppBarTexts.peerProfile, run: input.openPeerProfile });
  }
  if (!input.isGroup && input.narrow) {
    entries.push({ value: 'voice_call', text: AppBarTexts.voiceCall, run: () => input.startCall('voice') });
    entries.push({ value: 'video_call', text: AppBarTexts.videoCall, run: () => input.startCall('video') });
  }
  entries.push({ value: 'search', text: AppBarTexts.search, run: input.showSearch });
  if (!input.isGroup) entries.push({ value: 'calls', text: AppBarTexts.calls, run: input.showCalls });
  return entries.sort((a, b) => order.indexOf(a.value) - order.indexOf(b.value));
}

export interface ChatAppBarProps {
  appBar: ChatAppBarState;
  groupSenderProfiles: ReadonlyMap<string, Record<string, unknown>>;
  onBack: () => void;
  startCall: (kind: 'voice' | 'video') => void;
  callStarting: boolean;
  showSearch: () => void;
  showCalls: () => void;
  extraMenuEntries?: readonly ChatMenuEntry[];
  /** Opens the group information or the peer's profile once those pages exist. */
  onTitleTap?: () => void;
  onAvatarTap?: () => void;
  /** The menu's "معلومات المجموعة", in a group. */
  onGroupInfo?: () => void;
  /** The menu's "عرض الملف الشخصي", in a direct conversation. */
  onPeerProfile?: () => void;
}

function CallIcon({ video }: { video: boolean }) {
  return video ? (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        fill="currentColor"
        d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z"
      />
    </svg>
  ) : (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        fill="currentColor"
        d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.6a1 1 0 0 1-.25 1l-2.2 2.2z"
      />
    </svg>
  );
}

type CallKind = 'voice' | 'video';

const CALL_BUTTON_LABELS: Record<CallKind, string> = {
  voice: AppBarTexts.voiceCall,
  video: AppBarTexts.videoCall,
};

function CallButton({
  kind,
  disabled,
  startCall,
}: {
  kind: CallKind;
  disabled: boolean;
  startCall: (kind: CallKind) => void;
}) {
  return (
    <LabelledIconButton
      className="chat-bar-action"
      label={CALL_BUTTON_LABELS[kind]}
      data-testid={`call-${kind}`}
      disabled={disabled}
      onClick={() => startCall(kind)}
    >
      <CallIcon video={kind === 'video'} />
    </LabelledIconButton>
  );
}

/** The conversation's app bar: who, what they are doing, the call buttons and the menu. */
export function ChatAppBar(props: ChatAppBarProps) {
  const { appBar } = props;
  const snapshot = useSyncExternalStore(appBar.subscribe, appBar.getSnapshot);
  const narrow = useNarrowScreen();
  const [menu, setMenu] = useState<ChatMenuOpening>(CLOSED_CHAT_MENU);
  const changeMenu = (change: ChatMenuChange) => setMenu((current) => nextChatMenuOpening(current, change));
  useEffect(() => {
    if (menu.reopen && !menu.open) setMenu((current) => nextChatMenuOpening(current, { kind: 'settled' }));
  }, [menu]);
  const isGroup = appBar.isGroup;
  const name = appBar.displayedName;

  let subtitle: string;
  if (snapshot.peerTyping) {
    subtitle = typingLabel({
      isGroup,
      typingUserIds: snapshot.typingUserIds,
      groupSenderProfiles: props.groupSenderProfiles,
      groupSummary: snapshot.groupSummary,
    });
  } else if (isGroup) subtitle = conversationSubtitle(snapshot.groupSummary);
  else subtitle = presenceLine(snapshot.peerPresence);
  const subtitleKey = `${snapshot.peerTyping}:${String(snapshot.peerPresence?.is_online ?? '')}:${String(
    snapshot.peerPresence?.last_seen_at ?? '',
  )}`;

  const entries = chatMenuEntries({
    isGroup,
    narrow,
    startCall: props.startCall,
    showSearch: props.showSearch,
    showCalls: props.showCalls,
    openGroupInfo: props.onGroupInfo,
    openPeerProfile: props.onPeerProfile,
    extra: props.extraMenuEntries,
  });

  return (
    <header className="chat-app-bar" data-testid="chat-app-bar">
      <button type="button" className="chat-back" onClick={props.onBack} aria-label={AppBarTexts.back}>
        <svg viewBox="0 0 24 24" aria-hidden="true" width="24" height="24">
          <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
      </button>
      <div
        className={snapshot.peerTyping ? 'chat-avatar-ring chat-avatar-ring-typing' : 'chat-avatar-ring'}
        data-testid="chat-avatar-ring"
        data-typing={snapshot.peerTyping ? 'true' : 'false'}
        {...(props.onAvatarTap ? { role: 'button', tabIndex: 0, onClick: props.onAvatarTap } : {})}
      >
        <TavroAvatar displayName={name} radius={18} avatarPath={appBar.displayedAvatarPath} />
      </div>
      <div
        className="chat-title-block"
        {...(props.onTitleTap ? { role: 'button', tabIndex: 0, onClick: props.onTitleTap } : {})}
      >
        <div className="chat-title" data-testid="chat-title">
          {isGroup ? (
            <span dir="auto">{name}</span>
          ) : (
            <TavroAccountName name={name} {...badgeStateFromMap(snapshot.peerIdentity ?? {})} />
          )}
        </div>
        <div
          key={subtitleKey}
          className={snapshot.peerTyping ? 'chat-subtitle chat-subtitle-typing' : 'chat-subtitle'}
          data-testid="chat-subtitle"
          dir="rtl"
        >
          {subtitle}
        </div>
      </div>
      {!isGroup && !narrow && (
        <>
          <CallButton kind="voice" disabled={props.callStarting} startCall={props.startCall} />
          <CallButton kind="video" disabled={props.callStarting} startCall={props.startCall} />
        </>
      )}
      <button
        type="button"
        className="chat-bar-action"
        title={AppBarTexts.menu}
        aria-label={AppBarTexts.menu}
        data-testid="chat-menu"
        onClick={(event) => changeMenu({ kind: 'tap', event: event.nativeEvent })}
      >
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <circle cx="12" cy="5" r="2" fill="currentColor" />
          <circle cx="12" cy="12" r="2" fill="currentColor" />
          <circle cx="12" cy="19" r="2" fill="currentColor" />
        </svg>
      </button>
      <IonPopover
        isOpen={menu.open}
        event={menu.event ?? undefined}
        onDidDismiss={() => changeMenu({ kind: 'dismissed' })}
        dismissOnSelect
        className="chat-menu-popover"
      >
        <div className="chat-menu" dir="ltr" role="menu">
          {entries.map((entry) => (
            <button
              type="button"
              role="menuitem"
              key={entry.value}
              data-testid={`chat-menu-${entry.value}`}
              className={entry.danger ? 'chat-menu-item chat-menu-item-danger' : 'chat-menu-item'}
              onClick={() => {
                changeMenu({ kind: 'chosen' });
                void entry.run();
              }}
            >
              {entry.text}
            </button>
          ))}
        </div>
      </IonPopover>
    </header>
  );
}

/** Below the app bar while a message is pinned. */
export function ChatPinnedBanner({ onOpen, onUnpin }: { onOpen: () => void; onUnpin: () => void }) {
  return (
    <div className="chat-pinned-banner" data-testid="pinned-banner">
      <button type="button" className="chat-pinned-open" onClick={onOpen}>
        <span aria-hidden="true">📌</span>
        <span dir="rtl">{AppBarTexts.pinned}</span>
      </button>
      <button
        type="button"
        className="chat-pinned-close"
        aria-label={AppBarTexts.unpin}
        data-testid="pinned-banner-close"
        onClick={onUnpin}
      >
        ✕
      </button>
    </div>
  );
}
