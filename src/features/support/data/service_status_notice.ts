import { type Instant, instantFromValue } from '../../../core/instant';
import { isRow, type Row } from '../../../core/row_values';

/** The one app-wide service notice, as the "service_status" row holds it. */
export interface ServiceStatusNotice {
  readonly isActive: boolean;
  readonly kind: string;
  readonly message: string;
  readonly updatedAt: Instant | null;
}

export const INACTIVE_SERVICE_STATUS: ServiceStatusNotice = Object.freeze({
  isActive: false,
  kind: 'notice',
  message: '',
  updatedAt: null,
});

function textOf(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value).trim();
}

/** Malformed values never fail: they read as inactive, a notice, no message or no time. */
export function serviceStatusFromMap(row: Row): ServiceStatusNotice {
  const updated = textOf(row.updated_at, '');
  return {
    isActive: row.is_active === true,
    kind: textOf(row.kind, 'notice'),
    message: textOf(row.message, ''),
    updatedAt: updated === '' ? null : instantFromValue(updated),
  };
}

/** Only an active notice with words in it is drawn. */
export function shouldShowNotice(notice: ServiceStatusNotice): boolean {
  return notice.isActive && notice.message.trim() !== '';
}

/** An RPC reply: a list whose first element is a row, or a row; anything else is no notice. */
export function serviceStatusRowOf(reply: unknown): Row | null {
  if (Array.isArray(reply)) return reply.length > 0 && isRow(reply[0]) ? { ...reply[0] } : null;
  return isRow(reply) ? { ...reply } : null;
}
