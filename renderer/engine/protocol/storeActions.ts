// The actions the protocol sends to the stores, by name, with the payload each one takes.
// The names stand as the stores have always been told them; a wrong name or payload does not
// compile. Lists are the server's records as the handlers read them.
import type { ProtoMessage } from '@/engine/model/ProtoMessage';
import type { GroupInfo, MessageReport, UserInfo } from './records';

export interface StoreActions {
  setOnlineStatus: boolean;
  changetFirstLogin: boolean;
  changeCatchUp: boolean;
  changeEmptyMessageState: boolean;
  updateFriendIds: any[];
  updateFriendList: any[];
  updateFriendRequest: any[];
  updateSearchUser: any[];
  updateUserInfos: UserInfo[];
  updateGroupInfos: GroupInfo[];
  addProtoMessage: ProtoMessage;
  addGroupSendUser: { from: string; target: string };
  uploadReport: ProtoMessage;
  commitMessageSync: string;
  applyConversationGap: { conversation: any; beforeUid: string; signal?: AbortSignal };
  updateConversationInfo: any;
  applyUserSettings: any[];
  updateProtoMessageUid: { messageId: string; messageUid: string };
  updateMessageStatus: { messageId: string; status: number };
  updateMessageContent: { messageUid: string; fromUser: string; [field: string]: unknown };
  addMessageReport: MessageReport;
  appendStreamingContent: { streamId: string; delta?: string; isDone?: boolean; target: string };
  syncGroupInfos: void;
  syncUserInfos: void;
  credentialRefused: void;
}

export type StoreAction = keyof StoreActions;

/** Only a gap answers: with the refill's outcome when it had to pull. */
export type StoreActionResult<K extends StoreAction> = K extends 'applyConversationGap' ? Promise<boolean> | undefined : void;

/** Actions without a payload are sent by name alone. */
export type StoreActionArgs<K extends StoreAction> = StoreActions[K] extends void ? [] : [data: StoreActions[K]];

/** The one function through which the protocol changes the stores. */
export type StoreDispatcher = <K extends StoreAction>(action: K, data: StoreActions[K]) => StoreActionResult<K> | void;
