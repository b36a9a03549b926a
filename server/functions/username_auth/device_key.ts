import { characterCount } from '../../../src/core/character_count';
import type { RequestFields } from './request_fields';

const MIN_DEVICE_ID_LENGTH = 8;
const MAX_DEVICE_ID_LENGTH = 200;

/** The device id the app reports, trimmed, when it has 8 to 200 characters; else null. */
export function validDeviceId(fields: RequestFields): string | null {
  const deviceId = (fields.device_id ?? '').trim();
  const length = characterCount(deviceId);
  return length >= MIN_DEVICE_ID_LENGTH && length <= MAX_DEVICE_ID_LENGTH ? deviceId : null;
}

/** The first address of the proxy chain, or "unknown" when the request came straight in. */
export function clientAddress(request: Request): string {
  const forwarded = request.headers.get('x-forwarded-for')?.split(',')[0]?.trim();
  return forwarded || request.headers.get('x-real-ip')?.trim() || 'unknown';
}

/**
 * What the per-device limits count by. The client asserts its device id, so it only groups attempts
 * and is never proof of anything; without one, the client address groups them.
 */
export function deviceKey(deviceId: string | null, request: Request): string {
  return deviceId ? `device:${deviceId}` : `address:${clientAddress(request)}`;
}
