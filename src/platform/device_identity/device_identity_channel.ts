/** The platform channel "tavro/device_identity"; the app trusts nothing about its answer's shape. */
export interface DeviceIdentityChannel {
  getDeviceIdentity(): Promise<unknown>;
}

export const DEVICE_IDENTITY_CHANNEL_NAME = 'tavro/device_identity';
