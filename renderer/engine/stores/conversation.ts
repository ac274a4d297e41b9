import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { ConversationEntry } from './records';
import { SETTING_SCOPE, useUserSettingStore } from './userSetting';
import { useAuthStore } from './auth';
import { storeFacade } from './facade';
import { mirrorToStorage } from '../persistence/mirror';
import { KEY_CONVERSATIONS, KEY_SELECT_TARGET, LocalStore } from '../persistence/LocalStore';

/** The user setting key of a conversation: type-line-target. */
export function conversationSettingKey(conversationType: number, line: number | undefined, target: string): string {
  return `${conversationType}-${line ?? 0}-${target}`;
}

function settingFlag(value: string | undefined, fallback: boolean): boolean {
  if (value === '1') return true;
  if (value === '0') return false;
  return fallback;
}

export const useConversationStore = defineStore('conversation', () => {
  const conversations = ref<ConversationEntry[]>([]);
  const selectTarget = ref(LocalStore.getSelectTarget() ?? '');
  const searchText = ref('');
  const atMeSet = ref(new Set<string>());

  mirrorToStorage(KEY_CONVERSATIONS, () => conversations.value);
  mirrorToStorage(KEY_SELECT_TARGET, () => selectTarget.value, {
    serialize: (target) => String(target ?? ''),
    write: (text) => {
      LocalStore.setSelectTarget(text);
    },
  });

  const searchedConversationList = computed(() => {
    const text = searchText.value;
    if (!text) return conversations.value;
    return conversations.value.filter((c) => String(c.name ?? '').includes(text));
  });

  const isSingleConversation = computed(() => {
    const entry = findByTarget(selectTarget.value);
    return !!entry && entry.conversationInfo?.conversationType === 0;
  });

  function findByTarget(target: string): ConversationEntry | undefined {
    return conversations.value.find((c) => c.conversationInfo?.target === target);
  }

  function updateConverstationOrder(): void {
    const list = conversations.value;
    const pinned = list.filter((c) => !!c.conversationInfo?.isTop);
    const others = list.filter((c) => !c.conversationInfo?.isTop);
    const next = [...pinned, ...others];
    if (next.some((c, i) => c !== list[i])) conversations.value = next;
  }

  function moveToFront(entry: ConversationEntry): void {
    const list = conversations.value;
    const index = list.indexOf(entry);
    if (index > 0) {
      list.splice(index, 1);
      list.unshift(entry);
    }
  }

  function mentionsMe(info: any): boolean {
    if (info?.conversationType !== 1) return false;
    const content = info?.lastMessage?.content;
    if (!content) return false;
    if (content.mentionedType === 2) return true;
    if (content.mentionedType === 1) {
      const me = useAuthStore().userId;
      return Array.isArray(content.mentionedTargets) && !!me && content.mentionedTargets.includes(me);
    }
    return false;
  }

  function updateConversationInfo(info: any): void {
    if (!info) return;
    if (mentionsMe(info)) atMeSet.value.add(info.target);
    const entry = conversations.value.find(
      (c) => c.conversationInfo?.conversationType === info.conversationType && c.conversationInfo?.target === info.target,
    );
    if (entry) {
      entry.conversationInfo.lastMessage = info.lastMessage;
      entry.conversationInfo.timestamp = info.lastMessage?.timestamp || info.timestamp;
      moveToFront(entry);
    } else {
      const settings = useUserSettingStore();
      const key = conversationSettingKey(info.conversationType, info.line, info.target);
      info.isTop = settingFlag(settings.settingValue(SETTING_SCOPE.conversationTop, key), !!info.isTop);
      info.isSilent = settingFlag(settings.settingValue(SETTING_SCOPE.conversationSilent, key), !!info.isSilent);
      if (!info.unreadCount) info.unreadCount = { unread: 0, unreadMention: 0, unreadMentionAll: 0 };
      if (info.line === undefined) info.line = 0;
      conversations.value.unshift({ name: info.target, img: '', conversationInfo: info });
      if (info.conversationType === 1) storeFacade().getGroupInfo(info.target);
    }
    updateConverstationOrder();
  }

  function selectConversation(target: string): void {
    selectTarget.value = target;
    atMeSet.value.delete(target);
    const entry = findByTarget(target);
    if (entry?.conversationInfo?.unreadCount) entry.conversationInfo.unreadCount.unread = 0;
  }

  function clearUnreadStatus(): void {
    const entry = findByTarget(selectTarget.value);
    if (entry?.conversationInfo?.unreadCount) entry.conversationInfo.unreadCount.unread = 0;
  }

  function reportSetting(scope: number, entry: ConversationEntry, value: string): void {
    const info = entry.conversationInfo;
    const key = conversationSettingKey(info.conversationType, info.line, info.target);
    const facade = storeFacade();
    // Signed out there is no socket to report through; the local setting still changes.
    if (facade._instance) facade.updateUserSetting(scope, key, value);
    else useUserSettingStore().setLocal(scope, key, value);
  }

  function setTop(target: string, top: boolean): void {
    const entry = findByTarget(target);
    if (entry) {
      entry.conversationInfo.isTop = top;
      reportSetting(SETTING_SCOPE.conversationTop, entry, top ? '1' : '0');
    }
    updateConverstationOrder();
  }

  function setSilent(target: string, silent: boolean): void {
    const entry = findByTarget(target);
    if (!entry) return;
    entry.conversationInfo.isSilent = silent;
    reportSetting(SETTING_SCOPE.conversationSilent, entry, silent ? '1' : '0');
  }

  const topConversation = (target: string) => setTop(target, true);
  const unTopConversation = (target: string) => setTop(target, false);
  const silentConversation = (target: string) => setSilent(target, true);
  const unSilentConversation = (target: string) => setSilent(target, false);

  // The selection moves only when the open conversation goes away; with none left it is cleared.
  function deleteConversation(target: string): void {
    const list = conversations.value;
    const index = list.findIndex((c) => c.conversationInfo?.target === target);
    if (index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) {
      selectTarget.value = '';
      return;
    }
    if (selectTarget.value !== target) return;
    const next = index > 0 ? list[index - 1] : list[0];
    selectTarget.value = next.conversationInfo.target;
  }

  function updateConversationIntro(groupInfos: any[]): void {
    if (!Array.isArray(groupInfos)) return;
    for (const group of groupInfos) {
      if (!group) continue;
      const entry = conversations.value.find(
        (c) => c.conversationInfo?.conversationType === 1 && c.conversationInfo?.target === group.target,
      );
      if (!entry) continue;
      entry.name = group.name;
      if (group.portrait) entry.img = group.portrait;
    }
  }

  function projectUserSettings(): void {
    const settings = useUserSettingStore();
    for (const entry of conversations.value) {
      const info = entry.conversationInfo;
      if (!info) continue;
      const key = conversationSettingKey(info.conversationType, info.line, info.target);
      info.isTop = settingFlag(settings.settingValue(SETTING_SCOPE.conversationTop, key), !!info.isTop);
      info.isSilent = settingFlag(settings.settingValue(SETTING_SCOPE.conversationSilent, key), !!info.isSilent);
    }
    updateConverstationOrder();
  }

  function syncGroupInfos(): void {
    const facade = storeFacade();
    for (const entry of conversations.value) {
      if (entry.conversationInfo?.conversationType === 1 && !entry.img) facade.getGroupInfo(entry.conversationInfo.target);
    }
  }

  function syncUserInfos(): void {
    const targets = conversations.value
      .filter((c) => c.conversationInfo?.conversationType === 0 && !c.img)
      .map((c) => c.conversationInfo.target);
    if (targets.length > 0) storeFacade().getUserInfos(targets);
  }

  function reset(): void {
    conversations.value = [];
    selectTarget.value = '';
    searchText.value = '';
    atMeSet.value = new Set();
  }

  return {
    conversations,
    selectTarget,
    searchText,
    atMeSet,
    searchedConversationList,
    isSingleConversation,
    updateConversationInfo,
    selectConversation,
    clearUnreadStatus,
    topConversation,
    unTopConversation,
    silentConversation,
    unSilentConversation,
    deleteConversation,
    updateConversationIntro,
    projectUserSettings,
    updateConverstationOrder,
    syncGroupInfos,
    syncUserInfos,
    reset,
  };
});
