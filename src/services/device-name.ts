import { sl } from '../core/di';
import { PreferencesStoreKey } from '../core/service-keys';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';

// Kept from the tablet's first start on; its first four characters tell tablets of one model apart.
export const DEVICE_UUID_KEY = 'device_uuid';

// The name the tablet goes by while it pairs, and on the root screen: "<model> - #<4 characters>".
export async function deviceName(
  preferences: () => PreferencesStore = () => sl.get(PreferencesStoreKey),
): Promise<string> {
  try {
    const store = preferences();
    let uuid = store.getString(DEVICE_UUID_KEY);
    if (uuid === null || uuid === '') {
      uuid = crypto.randomUUID();
      await store.setString(DEVICE_UUID_KEY, uuid);
    }
    const suffix = uuid.slice(0, 4).toUpperCase();
    const model = await platform().deviceInfo.model();
    return `${model} - #${suffix}`;
  } catch {
    return `Tablet - #${Date.now() % 10000}`;
  }
}
