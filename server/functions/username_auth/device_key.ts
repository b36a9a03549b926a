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

/**
 * What the per-device sign-up limit counts by. The client asserts its device id, so it only groups
 * attempts and is never proof of anything (the per-source limit is what holds); without one, the
 * request's source groups them.
 */
export function deviceKey(deviceId: string | null, source: string): string {
  return deviceId ? `device:${deviceId}` : `address:${source}`;
}
