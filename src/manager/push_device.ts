import { PUSH_DEVICE_ID_KEY } from '../constants/data_constants';

/** What the device id needs of the global holder. */
export interface PushDeviceHolder {
  readonly messaging: { deviceId?: string };
  readIntPreference(key: string, fallback: number): number;
  writeIntPreference(key: string, value: number): void;
}

/**
 * This installation's id among the user's devices, made once and kept in the preferences, so the app
 * rewrites its own device document (a refreshed token replaces the old one) instead of adding another.
 * Kept for the run when the preferences are not open.
 */
export function pushDeviceId(holder: PushDeviceHolder): string {
  if (holder.messaging.deviceId !== undefined) return holder.messaging.deviceId;
  let number = holder.readIntPreference(PUSH_DEVICE_ID_KEY, 0);
  if (number <= 0) {
    // 48 random bits: a safe integer, as the preferences store only those.
    const bytes = crypto.getRandomValues(new Uint8Array(6));
    number = bytes.reduce((value, byte) => value * 256 + byte, 0) || 1;
    holder.writeIntPreference(PUSH_DEVICE_ID_KEY, number);
  }
  holder.messaging.deviceId = `device-${number.toString(36)}`;
  return holder.messaging.deviceId;
}
