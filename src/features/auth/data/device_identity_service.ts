/*
 * Asks a device channel for its id and returns it trimmed, with a fixed platform value. A missing
 * id, a bad length or a failing channel all give null, so callers handle null instead of a
 * rejection.
 */
import { BrowserDeviceIdentityChannel } from '../../../platform/device_identity/browser_device_identity_channel';
import type { DeviceIdentityChannel } from '../../../platform/device_identity/device_identity_channel';

export interface TavroDeviceIdentity {
  deviceId: string;
  platform: 'android';
}

const MIN_LENGTH = 8;
const MAX_LENGTH = 200;

/** The identity the device reports. The server uses it only as a rate-limit key, never as proof. */
export class DeviceIdentityService {
  constructor(private readonly channel: DeviceIdentityChannel = new BrowserDeviceIdentityChannel()) {}

  async current(): Promise<TavroDeviceIdentity | null> {
    try {
      const answer = await this.channel.getDeviceIdentity();
      if (typeof answer !== 'string') return null;
      const deviceId = answer.trim();
      // Counts code points, not UTF-16 units: an emoji counts as 1, where the string's own length
      // gives 2.
      const length = [...deviceId].length;
      return length >= MIN_LENGTH && length <= MAX_LENGTH ? { deviceId, platform: 'android' } : null;
    } catch {
      return null;
    }
  }
}
