import { DEVICE_IDENTITY_CHANNEL_NAME, type DeviceIdentityChannel } from './device_identity_channel';

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A random id made once and kept in local storage: stable for this browser profile, nothing more. */
export class BrowserDeviceIdentityChannel implements DeviceIdentityChannel {
  async getDeviceIdentity(): Promise<unknown> {
    const stored = window.localStorage.getItem(DEVICE_IDENTITY_CHANNEL_NAME);
    if (stored) return stored;
    const made = randomId();
    window.localStorage.setItem(DEVICE_IDENTITY_CHANNEL_NAME, made);
    return made;
  }
}
