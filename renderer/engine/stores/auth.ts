import { defineStore } from 'pinia';
import { ref, markRaw } from 'vue';
import { LocalStore } from '../persistence/LocalStore';
import { useConversationStore } from './conversation';
import { useMessageStore } from './message';
import { useFriendStore } from './friend';
import { useGroupStore } from './group';
import { useUIStore } from './ui';
import { useUserSettingStore } from './userSetting';
import { resetTranscripts } from './messageContent';
import { setStoreFacadeForTests } from './facade';

export type StoreDispatcher = (action: string, data?: any) => any;
export type ConnectionErrorHandler = (isError: boolean, text: string) => void;

export interface OwnUser {
  name: string;
  img: string;
}

export const DEFAULT_PORTRAIT = 'images/vue.jpg';

/** Builds the one function through which the protocol handlers change the stores. */
export function createStoreDispatcher(socketClient: () => any): StoreDispatcher {
  const conversation = useConversationStore();
  const message = useMessageStore();
  const friend = useFriendStore();
  const group = useGroupStore();
  const ui = useUIStore();
  const userSetting = useUserSettingStore();

  const actions: Record<string, (data: any) => any> = {
    setOnlineStatus: (flag) => ui.setOnlineStatus(flag),
    changetFirstLogin: (flag) => ui.setFirstLogin(flag),
    changeEmptyMessageState: (flag) => {
      ui.emptyMessage = !!flag;
    },
    updateFriendIds: (list) => friend.updateFriendIds(list),
    updateFriendList: (list) => friend.updateFriendList(list),
    updateFriendRequest: (list) => friend.updateFriendRequest(list),
    updateSearchUser: (list) => friend.updateSearchUser(list),
    updateUserInfos: (list) => ui.updateUserInfos(list),
    updateGroupInfos: (list) => group.updateGroupInfos(list),
    addProtoMessage: (m) => message.addProtoMessage(m),
    addGroupSendUser: (data) => group.addGroupSendUser(data),
    uploadReport: (m) => ui.uploadReport(m, socketClient()),
    commitMessageSync: (head) => LocalStore.commitMessageSync(head, message.messages, conversation.conversations),
    applyConversationGap: (data) => {
      const gap = data ?? {};
      const conv = gap.conversation ?? {};
      if (message.applyConversationGap(conv.target, gap.beforeUid)) {
        return message.fillTailGap(conv.conversationType ?? conv.type ?? 0, conv.target, gap.signal);
      }
      return undefined;
    },
    updateConversationInfo: (info) => conversation.updateConversationInfo(info),
    applyUserSettings: (entries) => {
      userSetting.applyEntries(entries);
      conversation.projectUserSettings();
    },
    updateProtoMessageUid: (data) => message.updateProtoMessageUid(data),
    updateMessageStatus: (data) => message.updateMessageStatus(data),
    updateMessageContent: (notice) => message.updateMessageContent(notice),
    addMessageReport: (report) => ui.addMessageReport(report),
    appendStreamingContent: (data) => message.appendStreamingContent(data),
    syncGroupInfos: () => conversation.syncGroupInfos(),
    syncUserInfos: () => conversation.syncUserInfos(),
  };

  return (action: string, data?: any) => {
    if (!Object.prototype.hasOwnProperty.call(actions, action)) return undefined;
    const result = actions[action](data);
    return action === 'applyConversationGap' ? result : undefined;
  };
}

export const useAuthStore = defineStore('auth', () => {
  const userId = ref(LocalStore.getUserId() ?? '');
  const token = ref(LocalStore.getToken() ?? '');
  const user = ref<OwnUser>({ name: 'mobrey', img: DEFAULT_PORTRAIT });
  let socketClient: any = undefined;

  function initData(_errorHandler: ConnectionErrorHandler): void {
    userId.value = LocalStore.getUserId() ?? '';
    token.value = LocalStore.getToken() ?? '';
    const dispatcher = createStoreDispatcher(() => socketClient);
    void dispatcher;
    socketClient = undefined;
    setStoreFacadeForTests(socketClient ? markRaw(socketClient) : undefined);
  }

  function loginOut(): void {
    user.value = { name: 'unknown', img: DEFAULT_PORTRAIT };
    userId.value = '';
    token.value = '';
    LocalStore.clearLogin();
    socketClient = undefined;
    LocalStore.clearLocalStore();
    useConversationStore().reset();
    useMessageStore().reset();
    useFriendStore().reset();
    useGroupStore().reset();
    useUIStore().reset();
    useUserSettingStore().clearAll();
    resetTranscripts();
  }

  function modifyMyInfo(content: any): void {
    socketClient?.modifyMyInfo(content);
  }

  return { userId, token, user, initData, loginOut, modifyMyInfo };
});
