// The two places where requests read or write a store directly rather than through the dispatcher.
import { useUserSettingStore } from '@/engine/stores/userSetting';
import { engineLog, errorText } from '@/engine/log';

const log = engineLog('[VueWebSocket]');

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
    log.warn('local setting not written:', errorText(err));
  }
}
