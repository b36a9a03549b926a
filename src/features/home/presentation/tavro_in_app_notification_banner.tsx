/*
 * Draws one notification as a banner and reads pointer events to tell a tap, a sideways swipe and
 * a vertical scroll apart. A press records its origin, movement past a threshold turns it into a
 * drag, and the release decides between onDismiss, sliding back and onTap. The press and drag
 * flags live in refs because they only steer the handlers; the offset is state because it moves
 * and fades the banner.
 */
import { IonIcon } from '@ionic/react';
import { arrowUndo, chevronBack, heart, notifications, person } from 'ionicons/icons';
import { type PointerEvent, useRef, useState } from 'react';
import { TavroAvatar } from '../../../core/tavro_avatar';
import {
  type InAppNotificationIcon,
  inAppNotificationIcon,
  inAppNotificationTimeLabel,
  type TavroInAppNotificationData,
} from './tavro_in_app_notification';

/**
 * Typed over each icon name except null, so adding a name to the union without an icon here fails
 * to compile.
 */
const ICONS: Record<Exclude<InAppNotificationIcon, null>, string> = {
  story_reply: arrowUndo,
  profile: person,
  ping: notifications,
  like: heart,
};

/**
 * Below this sideways distance a press still counts as a tap: 9 px of drift opens the target, 10
 * px starts a drag.
 */
const SWIPE_START_PX = 10;
const SWIPE_DISMISS_PX = 64;

/** One notification over everything at the top: a tap opens its target, a sideways swipe dismisses it. */
export function TavroInAppNotificationBanner({
  data,
  onDismiss,
  onTap,
}: {
  data: TavroInAppNotificationData;
  onDismiss: () => void;
  onTap: (() => void) | null;
}) {
  // Remembers the pointer id, so moves of a second finger don't shift the banner.
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const dragging = useRef(false);
  // At 0 no inline style is set. At 120 px either way the opacity is 1 - 120/240 = 0.5, and it
  // doesn't go below 0.2.
  const [offset, setOffset] = useState(0);
  const icon = inAppNotificationIcon(data.kind);
  const compact = typeof window !== 'undefined' && window.innerWidth < 360;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
    dragging.current = false;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const origin = start.current;
    if (!origin || origin.id !== event.pointerId) return;
    const dx = event.clientX - origin.x;
    const dy = event.clientY - origin.y;
    if (!dragging.current) {
      // A mostly vertical move is the page's scroll, not a swipe.
      if (Math.abs(dy) > SWIPE_START_PX && Math.abs(dy) > Math.abs(dx)) {
        // Forgetting the origin makes the rest of this press count for nothing, so its release
        // isn't taken for a tap.
        start.current = null;
        return;
      }
      if (Math.abs(dx) < SWIPE_START_PX) return;
      dragging.current = true;
      // Capture keeps the moves and the release coming here when the finger leaves the banner.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setOffset(dx);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const origin = start.current;
    start.current = null;
    if (!origin || origin.id !== event.pointerId) return;
    if (dragging.current) {
      dragging.current = false;
      // Measured from the release point, not the widest reach: out to 80 px and back to 30 slides
      // home, while 64 or more dismisses.
      if (Math.abs(event.clientX - origin.x) >= SWIPE_DISMISS_PX) onDismiss();
      else setOffset(0);
      return;
    }
    onTap?.();
  };

  return (
    <div
      className="home-in-app-banner"
      dir="rtl"
      role="status"
      data-testid="in-app-banner"
      style={
        offset === 0
          ? undefined
          : { transform: `translateX(${offset}px)`, opacity: 1 - Math.min(Math.abs(offset) / 240, 0.8) }
      }
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // A cancelled pointer is neither a tap nor a swipe, so the banner returns to its place.
        start.current = null;
        dragging.current = false;
        setOffset(0);
      }}
    >
      <span className="home-in-app-banner-avatar">
        <TavroAvatar displayName={data.title} radius={compact ? 18 : 22} avatarPath={data.avatarPath} />
        {icon ? (
          <span className="home-in-app-banner-kind" aria-hidden="true">
            <IonIcon icon={ICONS[icon]} />
          </span>
        ) : null}
      </span>
      <span className="home-in-app-banner-text">
        <span className="home-in-app-banner-line">
          <span className="home-in-app-banner-title" dir="auto" data-testid="in-app-banner-title">
            {data.title}
          </span>
          <span className="home-in-app-banner-time" data-testid="in-app-banner-time">
            {inAppNotificationTimeLabel(data.createdAt)}
          </span>
        </span>
        {data.body.trim() !== '' ? (
          <span className="home-in-app-banner-body" dir="auto" data-testid="in-app-banner-body">
            {data.body}
          </span>
        ) : null}
      </span>
      {onTap ? (
        <IonIcon className="home-in-app-banner-forward" icon={chevronBack} aria-hidden="true" />
      ) : null}
    </div>
  );
}
