/*
 * Keeps the known groups, the members by group id and, for each group, the ids of those who have
 * sent a message there. The two computed values follow the conversation store's selectTarget, so
 * they change with the open conversation as well as with the group data. updateGroupInfos merges a
 * batch into the list first and then hands the same batch to the conversation store.
 */
import { defineStore } from 'pinia';
import { computed, markRaw, ref } from 'vue';
import { useConversationStore } from './conversation';
import { mirrorToStorage } from '../persistence/mirror';
import { KEY_GROUP_INFOS } from '../persistence/LocalStore';

export const useGroupStore = defineStore('group', () => {
  const groupInfoList = ref<any[]>([]);
  const groupMemberMap = ref<Record<string, any[]>>({});
  const groupOperateState = ref(0);
  const groupMemberTracker = ref(0);
  const groupSendMessageUserMap = ref<Record<string, string[]>>({});

  // Takes a getter, not the array itself: reset assigns a new array, and a reference held from
  // here would go on showing the old one.
  mirrorToStorage(KEY_GROUP_INFOS, () => groupInfoList.value);

  const currentGroupMembers = computed(() => {
    const target = useConversationStore().selectTarget;
    return groupMemberMap.value[target] ?? [];
  });

  const currentGroupMemberCount = computed(() => {
    const target = useConversationStore().selectTarget;
    const info = groupInfoList.value.find((g) => g?.target === target);
    return Number(info?.memberCount) || 0;
  });

  function updateGroupInfos(infos: any[]): void {
    if (!Array.isArray(infos)) return;
    for (const info of infos) {
      if (!info) continue;
      const index = groupInfoList.value.findIndex((g) => g?.target === info.target);
      // A known group is replaced whole at its place, so a field missing from the new info is gone
      // afterwards.
      if (index >= 0) groupInfoList.value[index] = info;
      else groupInfoList.value.push(info);
    }
    useConversationStore().updateConversationIntro(infos);
  }

  function addGroupSendUser({ from, target }: { from: string; target: string }): void {
    const senders = groupSendMessageUserMap.value[target];
    if (!senders) groupSendMessageUserMap.value[target] = [from];
    else if (!senders.includes(from)) senders.push(from);
  }

  function reset(): void {
    groupInfoList.value = [];
    groupMemberMap.value = {};
    groupOperateState.value = 0;
    groupMemberTracker.value = 0;
    groupSendMessageUserMap.value = {};
  }

  return {
    groupInfoList,
    groupMemberMap,
    groupOperateState,
    groupMemberTracker,
    groupSendMessageUserMap,
    currentGroupMembers,
    currentGroupMemberCount,
    updateGroupInfos,
    addGroupSendUser,
    reset,
    // The engine's per-message calls (thousands a backlog) skip the action wrapper and its
    // bookkeeping for $onAction, which nothing uses; screens call the actions above.
    direct: markRaw({ addGroupSendUser }),
  };
});
