/*
 * Keeps the user's settings as one flat map from "scope:key" to a string, next to a version that
 * is the newest updateDt applied. Both start from storage and are mirrored back to it on change.
 * Entries passed to applyEntries can raise the version, while setLocal changes a value and leaves
 * it alone.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { mirrorToStorage } from '../persistence/mirror';
import { STORAGE_KEY, readStoredSettings, readStoredVersion, saveUserSettings } from '../persistence/LocalStore';

/** Setting scopes kept on the server. */
export const SETTING_SCOPE = { conversationSilent: 1, conversationTop: 3, favoriteGroup: 6 } as const;

export interface UserSettingEntry {
  scope: number;
  key: string;
  value: string;
  updateDt?: number;
}

export function settingEntryKey(scope: number | string, key: string): string {
  return `${scope}:${key}`;
}

export const useUserSettingStore = defineStore('userSetting', () => {
  const settings = ref<Record<string, string>>(readStoredSettings());
  const version = ref(readStoredVersion());

  // Settings first, then the version, and the version only when the settings were stored.
  mirrorToStorage(STORAGE_KEY, () => ({ settings: settings.value, version: version.value }), {
    write: (_text, value) => {
      saveUserSettings(value.settings, value.version);
    },
  });

  // Keys contain a colon, so they are never integer-like and Object.entries yields them in
  // insertion order. The colon in the prefix also keeps a scope such as 60 from matching 6.
  const savedGroupIds = computed(() => {
    const prefix = `${SETTING_SCOPE.favoriteGroup}:`;
    const ids: string[] = [];
    for (const [k, v] of Object.entries(settings.value)) {
      if (k.startsWith(prefix) && v === '1') ids.push(k.slice(prefix.length));
    }
    return ids;
  });

  function settingValue(scope: number, key: string): string | undefined {
    return settings.value[settingEntryKey(scope, key)];
  }

  function applyEntries(entries: UserSettingEntry[]): void {
    if (!Array.isArray(entries) || entries.length === 0) return;
    let newest = version.value;
    for (const entry of entries) {
      if (!entry || typeof entry !== 'object') continue;
      // Stored even when updateDt is older than the version: array order decides, not date.
      settings.value[settingEntryKey(entry.scope, String(entry.key))] = String(entry.value);
      const dt = Number(entry.updateDt);
      // Letting Infinity through would pin the version, as no later updateDt could exceed it.
      if (Number.isFinite(dt) && dt > newest) newest = dt;
    }
    version.value = newest;
  }

  function setLocal(scope: number, key: string, value: string): void {
    settings.value[settingEntryKey(scope, key)] = value;
  }

  function clearAll(): void {
    settings.value = {};
    // Reset here because applyEntries can only raise it.
    version.value = 0;
  }

  return { settings, version, savedGroupIds, settingValue, applyEntries, setLocal, clearAll };
});
