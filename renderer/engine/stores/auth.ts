import { defineStore } from 'pinia';
import { ref, markRaw } from 'vue';
import { LocalStore } from '../persistence/LocalStore';
import { resetStorageFullNotice } from '../persistence/storageFull';
import { flushPendingCommit, resetCommitPacing } from '../persistence/syncCommit';
import { useConversationStore } from './conversation';
import { useMessageStore } from './message';
import { useFriendStore } from './friend';
import { useGroupStore } from './group';
import { useUIStore } from './ui';
import { useUserSettingStore } from './userSetting';
import { provideOwnSession, type OwnUser } from './session';
import { resetTranscripts } from './messageContent';
import { getUIPorts } from './uiPorts';
import { keepUnsentAfterRefusal, restoreUnsentAfterRefusal } from './unsentAfterRefusal';
import { webSocketClient } from '../facade/webSocketClient';
import { VueWebSocket, type ConnectionErrorHandler, type StoreDispatcher } from '../protocol/VueWebSocket';
import { engineLog, errorText } from '@/engine/log';
import { DEFAULT_PORTRAIT } from '@/engine/model/portraits';

export type { StoreDispatcher, ConnectionErrorHandler };

const log = engineLog('[auth]');

type DispatcherFactory = (
  socketClient: () => any,
  session?: { credentialRefused?: () => void },
) => { dispatch: StoreDispatcher; revoke: () => void };

let dispatcherFactory: DispatcherFactory | undefined;

/** The dispatcher module provides itself here: it imports the stores, no store imports it. */
export function provideStoreDispatcher(factory: DispatcherFactory): void {
  dispatcherFactory = factory;
}

function createStoreDispatcher(...args: Parameters<DispatcherFactory>): ReturnType<DispatcherFactory> {
  if (!dispatcherFactory) throw new Error('The store dispatcher is not loaded: import the stores through their index.');
  return dispatcherFactory(...args);
}

export const useAuthStore = defineStore('auth', () => {
  const userId = ref(LocalStore.getUserId() ?? '');
  const token = ref(LocalStore.getToken() ?? '');
  const user = ref<OwnUser>({ name: 'mobrey', img: DEFAULT_PORTRAIT });
  /** The server will not take the stored credential: the user has to sign in again. */
  const credentialRefused = ref(false);
  let socketClient: VueWebSocket | undefined = undefined;
  let revokeDispatcher: (() => void) | undefined = undefined;
  let stopUnsentRestore: (() => void) | undefined = undefined;

  function tearDownClient(): void {
    const client = socketClient;
    const revoke = revokeDispatcher;
    socketClient = undefined;
    revokeDispatcher = undefined;
    if (!client) {
      revoke?.();
      return;
    }
    // What this client pulled is committed before it goes; receipts of this turn's messages
    // still go out on it, before it says goodbye.
    try {
      flushPendingCommit();
    } catch {
      // The teardown goes on; an uncommitted cursor only means pulling again.
    }
    try {
      useUIStore().flushDeliveryReports();
    } catch {
      // The teardown goes on without this turn's receipts.
    }
    try {
      if (client.isconnected) client.sendDisConnectMessage();
    } catch (err) {
      log.warn('DISCONNECT not sent:', errorText(err));
    }
    try {
      client.destroy();
    } catch (err) {
      log.warn('socket teardown failed:', errorText(err));
    }
    // The teardown may still report offline; after it nothing of this client reaches a store.
    revoke?.();
  }

  function initData(errorHandler: ConnectionErrorHandler): void {
    userId.value = LocalStore.getUserId() ?? '';
    token.value = LocalStore.getToken() ?? '';
    // A second start must not leave the first client running beside the new one.
    tearDownClient();
    resetCommitPacing();
    credentialRefused.value = false;
    const { dispatch, revoke } = createStoreDispatcher(() => socketClient, {
      credentialRefused: () => {
        // Before the sign-out that follows clears the caches.
        try {
          keepUnsentAfterRefusal(userId.value);
        } catch (err) {
          log.warn('unsent messages not kept:', errorText(err));
        }
        credentialRefused.value = true;
      },
    });
    revokeDispatcher = revoke;
    socketClient = markRaw(new VueWebSocket(errorHandler, dispatch));
    webSocketClient.setInstance(socketClient);

    const ui = useUIStore();
    const conversation = useConversationStore();
    ui.setFirstLogin(true);
    // Without a notifier the stores work the same, unannounced.
    void ui.initNotify().catch(() => {});

    const conversations = LocalStore.getConversations();
    if (conversations) {
      conversation.restoreList(conversations.filter((c) => c && c.conversationInfo));
      conversation.projectUserSettings();
    }
    useMessageStore().hydrateMessages(LocalStore.getMessages() ?? []);
    conversation.restoreSelection(LocalStore.getSelectTarget());
    ui.restore(LocalStore.getUserInfoList() || undefined, LocalStore.getMessageReports());
    const groupInfos = LocalStore.getGroupInfos();
    if (groupInfos) useGroupStore().updateGroupInfos(groupInfos);
    stopUnsentRestore?.();
    stopUnsentRestore = restoreUnsentAfterRefusal(userId.value);
  }

  function loginOut(): void {
    stopUnsentRestore?.();
    stopUnsentRestore = undefined;
    credentialRefused.value = false;
    user.value = { name: 'unknown', img: DEFAULT_PORTRAIT };
    userId.value = '';
    token.value = '';
    LocalStore.clearLogin();
    // The socket goes first, so no late reply can write the old account back into the stores.
    tearDownClient();
    webSocketClient.setInstance(undefined);
    LocalStore.clearLocalStore();
    resetStorageFullNotice();
    useConversationStore().reset();
    useMessageStore().reset();
    useFriendStore().reset();
    useGroupStore().reset();
    useUIStore().reset();
    useUserSettingStore().clearAll();
    resetTranscripts();
    try {
      getUIPorts().host()?.setLoggedIn(false);
    } catch {
      // No host (a plain page): no one to tell.
    }
  }

  /** False when the request could not go out (no socket client, or the link is down). */
  function modifyMyInfo(content: any): boolean {
    return socketClient?.modifyMyInfo(content) ?? false;
  }

  /** The own user's name and picture, from the own user information. */
  function setOwnUser(next: OwnUser): void {
    user.value = next;
  }

  return { userId, token, user, credentialRefused, initData, loginOut, modifyMyInfo, setOwnUser };
});

provideOwnSession(() => useAuthStore());
