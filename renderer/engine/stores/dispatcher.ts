// The one way the protocol handlers change the stores. It imports the stores; no store imports
// it: it provides itself to the auth store, which starts the socket.
import { commitMessageSyncWhenDue } from '../persistence/syncCommit';
import type { StoreAction, StoreActions, StoreDispatcher } from '../protocol/storeActions';
import { provideStoreDispatcher } from './auth';
import { useConversationStore } from './conversation';
import { useMessageStore } from './message';
import { useFriendStore } from './friend';
import { useGroupStore } from './group';
import { useUIStore } from './ui';
import { useUserSettingStore } from './userSetting';

/**
 * Builds the one function through which the protocol handlers change the stores. Once revoked
 * (sign-out, or a new start) it does nothing, whoever still holds it.
 */
export function createStoreDispatcher(
  socketClient: () => any,
  session: { credentialRefused?: () => void } = {},
): { dispatch: StoreDispatcher; revoke: () => void } {
  let revoked = false;
  const conversation = useConversationStore();
  const message = useMessageStore();
  const friend = useFriendStore();
  const group = useGroupStore();
  const ui = useUIStore();
  const userSetting = useUserSettingStore();

  const actions: { [K in StoreAction]: (data: StoreActions[K]) => unknown } = {
    setOnlineStatus: (flag) => ui.setOnlineStatus(flag),
    changetFirstLogin: (flag) => ui.setFirstLogin(flag),
    changeCatchUp: (flag) => ui.setCatchingUp(flag),
    changeEmptyMessageState: (flag) => ui.setEmptyMessage(!!flag),
    updateFriendIds: (list) => friend.updateFriendIds(list),
    updateFriendList: (list) => friend.updateFriendList(list),
    updateFriendRequest: (list) => friend.updateFriendRequest(list),
    updateSearchUser: (list) => friend.updateSearchUser(list),
    updateUserInfos: (list) => ui.updateUserInfos(list),
    updateGroupInfos: (list) => group.updateGroupInfos(list),
    addProtoMessage: (m) => message.direct.addProtoMessage(m),
    addGroupSendUser: (data) => group.direct.addGroupSendUser(data),
    uploadReport: (m) => ui.direct.uploadReport(m, socketClient()),
    commitMessageSync: (head) =>
      commitMessageSyncWhenDue(head, () => message.storedMessages, () => conversation.conversations),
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
    // A first load asks once, when it is over, not again after every reply of the backlog.
    syncGroupInfos: () => {
      if (!ui.firstLogin) conversation.syncGroupInfos();
    },
    syncUserInfos: () => {
      if (!ui.firstLogin) conversation.syncUserInfos();
    },
    credentialRefused: () => session.credentialRefused?.(),
  };

  const dispatch = ((action: string, data?: any) => {
    if (revoked || typeof action !== 'string' || !Object.prototype.hasOwnProperty.call(actions, action)) return undefined;
    const result = (actions as Record<string, (data: any) => unknown>)[action](data);
    return action === 'applyConversationGap' ? result : undefined;
  }) as StoreDispatcher;
  return {
    dispatch,
    revoke: () => {
      revoked = true;
    },
  };
}

provideStoreDispatcher(createStoreDispatcher);
