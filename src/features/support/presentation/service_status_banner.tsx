/*
 * Draws one service notice as a coloured strip with an icon, a heading and a message. The notice's
 * kind is turned into a look, which supplies the colour, heading and icon key, while the message
 * text comes from the notice itself.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, constructOutline, megaphoneOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { serviceStatusKindLook } from '../application/service_status_kinds';
import type { ServiceStatusNotice } from '../data/service_status_notice';

/**
 * Indexed by the look's kind, so a kind added to the looks needs an icon here too.
 */
const KIND_ICONS = {
  notice: megaphoneOutline,
  maintenance: constructOutline,
  outage: alertCircleOutline,
} as const;

/** One notice, drawn right to left whatever the scene under it. */
export function ServiceStatusBanner({ notice }: { notice: ServiceStatusNotice }) {
  const look = serviceStatusKindLook(notice.kind);
  return (
    <div
      className="service-status-banner"
      dir="rtl"
      role="status"
      data-testid="service-status-banner"
      data-kind={look.kind}
      style={{ '--service-status-colour': look.colour } as CSSProperties}
    >
      <IonIcon className="service-status-banner-icon" icon={KIND_ICONS[look.kind]} aria-hidden="true" />
      <div className="service-status-banner-texts">
        <div className="service-status-banner-title">{look.bannerTitle}</div>
        <div className="service-status-banner-message" data-testid="service-status-message">
          {notice.message}
        </div>
      </div>
    </div>
  );
}
