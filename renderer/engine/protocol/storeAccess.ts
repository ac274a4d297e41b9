// The two places where requests read or write a store directly rather than through the dispatcher.
import { useUserSettingStore } from '@/engine/stores/userSetting';

const TAG = '[VueWebSocket]';

/** The user settings store's version; 0 when the store cannot be reached. */
export function userSettingsVersion(): number {
  try {
    const version = Number(useUserSettingStore().version);
    return Number.isFinite(version) ? version : 0;
  } catch {
    return 0;
  }
}

export function setLocalUserSetting(scope: number, key: string, value: string): void {
  try {
    useUserSettingStore().setLocal(scope, key, value);
  } catch (err) {
    console.warn(TAG, 'local setting not written:', err instanceof Error ? err.message : String(err));
  }
}
