import { defineStore } from 'pinia';
import { computed, markRaw, onScopeDispose, reactive, ref, toRaw, type ComputedRef } from 'vue';
import type { MessageReportGroup, MessageReportRecord } from './records';
import { buildEmojiTable } from './emojis';
import { getUIPorts, type MessageNotifier, type VoicePlayer } from './uiPorts';
import { getEnginePorts, type TimerHandle } from '../ports';
import { createPacer, pacedWatch } from '../pacer';
import { mirrorToStorage } from '../persistence/mirror';
import { KEY_MESSAGE_REPORTS, KEY_USER_INFOS_LIST } from '../persistence/LocalStore';
import { ownUserId, setOwnUser } from './session';
import { plainList } from './plainList';
import { useConversationStore } from './conversation';
import { useFriendStore } from './friend';
import { useGroupStore } from './group';
import { provideUserDirectory } from '../facade/webSocketClient';

export const NOTIFY_SOUND = 'audio/notify.mp3';
export const UNREAD_TITLE = '你有新的消息未读';
const MINUTE_MS = 60_000;

export const useUIStore = defineStore('ui', () => {
  const onlineStatus = ref(false);
  const firstLogin = ref(false);
  const emptyMessage = ref(false);
  const visibilityState = ref('visible');
  const windowFocused = ref(true);
  const showChatBox = ref(false);
  const showAudioBox = ref(false);
  const showSearchFriendDialog = ref(false);
  const showCreateGroupDialog = ref(false);
  const showRelayMessageDialog = ref(false);
  const showGroupInfo = ref(false);
  const currentRightMenuMessage = ref<any>(undefined);
  const pendingScreenshotDataUrl = ref('');
  const userInfoList = ref<any[]>([]);
  const stateMessageReports = ref<MessageReportGroup[]>([]);
  const emojis = buildEmojiTable();
  const minuteTick = ref(0);
  const currentAudioMessageId = ref('');

  mirrorToStorage(KEY_USER_INFOS_LIST, () => userInfoList.value);

  // Names and pictures looked up by id (every row's preview may name users): built once per
  // change of the list, not searched per lookup. The first record of a uid wins, as a search.
  const userInfoIndex = computed(() => {
    const index = new Map<string, any>();
    for (const info of userInfoList.value) {
      const uid = info?.uid;
      if (uid !== undefined && uid !== null && !index.has(String(uid))) index.set(String(uid), info);
    }
    return index;
  });
  mirrorToStorage(KEY_MESSAGE_REPORTS, () => stateMessageReports.value);

  let notifier: MessageNotifier | null = null;
  let player: VoicePlayer | null = null;
  // Guards against a player that finishes loading after another one was started.
  let playGeneration = 0;

  const clock = getEnginePorts().clock;
  const tickHandle: any = clock.setInterval(() => {
    minuteTick.value += 1;
  }, MINUTE_MS);
  tickHandle?.unref?.();

  const isAppVisible = computed(() => visibilityState.value === 'visible' && windowFocused.value);

  // The total is watched synchronously and the list moves with every pulled message. Each
  // entry's count is its own computed, and the list is read with one tracked iteration
  // (reduce), so a recount re-reads cached counts instead of every entry's records.
  const entryUnread = new WeakMap<object, ComputedRef<number>>();
  function unreadOf(raw: any): number {
    if (!raw || typeof raw !== 'object') return 0;
    let count = entryUnread.get(raw);
    if (!count) {
      const entry: any = reactive(raw);
      count = computed(() => Number(entry.conversationInfo?.unreadCount?.unread) || 0);
      entryUnread.set(raw, count);
    }
    return count.value;
  }
  // The list is tracked as a whole; its entries are read raw, each through its own cached
  // count, without a proxy lookup per entry and message.
  const unreadTotalCount = computed(() => {
    let total = 0;
    for (const entry of plainList(useConversationStore().conversations) as unknown[]) total += unreadOf(toRaw(entry));
    return total;
  });

  function showUnread(total: number): void {
    try {
      notifier?.showUnread(total);
    } catch {
      // A failing notifier only misses the icon count.
    }
  }

  // One beat for the page: the views that a busy stream would redraw once a message, and the
  // icon and the tray, which follow the total (each recount reads the count of every
  // conversation), so that what changed together is taken in one task.
  const pacer = markRaw(createPacer(getEnginePorts().clock));
  pacedWatch(
    () => unreadTotalCount.value,
    (total, previous) => {
      showUnread(total);
      if (total === 0 && previous !== undefined && previous !== 0) {
        try {
          getUIPorts().host()?.setFlashTray(false);
        } catch {
          // No host (a plain page): no tray to stop.
        }
      }
    },
    pacer,
  );

  async function initNotify(): Promise<void> {
    const ports = getUIPorts();
    try {
      notifier = await ports.loadNotifier({ effect: 'flash', interval: 500, audio: NOTIFY_SOUND, title: UNREAD_TITLE });
      showUnread(unreadTotalCount.value);
    } catch {
      notifier = null;
    }
    try {
      if (ports.notifications.permission() === 'default') {
        // A refused request is an answer too: nothing to do.
        void Promise.resolve(ports.notifications.requestPermission()).catch(() => {});
      }
    } catch {
      // No notifications here: messages still arrive, unannounced.
    }
  }

  function setOnlineStatus(flag: boolean): void {
    onlineStatus.value = !!flag;
  }

  function setFirstLogin(flag: boolean): void {
    firstLogin.value = !!flag;
  }

  function visibilityChange(state: string): void {
    visibilityState.value = state;
  }

  function setWindowFocused(focused: boolean): void {
    windowFocused.value = !!focused;
  }

  function playMsgNotify(title: string, body: string): void {
    announce([{ title, body }], true);
  }

  function announce(notices: Array<{ title: string; body: string }>, ring: boolean): void {
    const ports = getUIPorts();
    if (ring) {
      try {
        // A page that may not play sound yet: the notice still shows.
        void Promise.resolve(notifier?.playSound()).catch(() => {});
      } catch {
        // No sound: the notice still shows.
      }
    }
    try {
      ports.host()?.setFlashTray(true);
    } catch {
      // No host (a plain page): no tray to flash.
    }
    for (const { title, body } of notices) {
      try {
        if (title && ports.notifications.permission() === 'granted') ports.notifications.show(title, body);
      } catch {
        // A refused notification changes nothing in the chat.
      }
    }
  }

  function updateUserInfos(infos: any[]): void {
    if (!Array.isArray(infos)) return;
    const me = ownUserId();
    // One reply carries many users: index the list once (first match wins, as a search would).
    const held = new Map<unknown, number>();
    toRaw(userInfoList.value).forEach((u, i) => {
      if (!held.has(u?.uid)) held.set(u?.uid, i);
    });
    for (const info of infos) {
      if (!info) continue;
      const uid = String(info.uid ?? '');
      if (uid && uid === me) setOwnUser({ name: info.displayName, img: info.portrait });
      const index = held.get(info.uid);
      if (index !== undefined) userInfoList.value[index] = info;
      else {
        held.set(info.uid, userInfoList.value.length);
        userInfoList.value.push(info);
      }
    }
    useFriendStore().applyUserInfos(infos);
    useConversationStore().direct.nameSingleConversations(infos);
  }

  function addMessageReport(report: MessageReportRecord): void {
    if (!report) return;
    let group = stateMessageReports.value.find((g) => g.target === report.target);
    if (!group) {
      stateMessageReports.value.push({ target: report.target, messageReports: [] });
      group = stateMessageReports.value[stateMessageReports.value.length - 1];
    }
    const held = group.messageReports.find(
      (r) => r.reportType === report.reportType && r.uid === report.uid && r.target === report.target,
    );
    if (held) held.date = report.date;
    else group.messageReports.push(report);
  }

  // Looked up once: every pulled message asks for the open conversation.
  let conversationStoreOnce: ReturnType<typeof useConversationStore> | undefined;

  // From CONNECT_ACK until a pull reaches the server's head: the backlog of a reconnection or
  // a first load. Receipts and notices wait for its commit instead of going out per turn.
  let catchingUp = false;

  // Receipts are gathered per conversation: a delivery receipt carries only the conversation
  // and the time, and a read receipt is due only when the open conversation's newest read
  // message changed. target → the client to send through.
  const turnDeliveries = new Map<string, any>();
  const pendingReads = new Map<string, { socketClient: any; conversationType: number; newest: string }>();
  // The newest message of each conversation a read receipt went out for.
  const readSent = new Map<string, string>();
  // One timer for what a turn leaves due, receipts and notices alike: a busy stream makes every
  // message a turn of its own.
  let turnTimer: TimerHandle | undefined;

  /** Sends every receipt waiting for the end of the turn or of the catch-up (also before a sign-out's DISCONNECT). */
  function flushDeliveryReports(): void {
    if (turnDeliveries.size === 0 && pendingReads.size === 0) return;
    const now = clock.now();
    const deliveries = [...turnDeliveries];
    const reads = [...pendingReads];
    turnDeliveries.clear();
    pendingReads.clear();
    // Delivered before read, as the peer's screen shows them.
    for (const [target, socketClient] of deliveries) {
      try {
        void socketClient.uploadDeliveryReport(now, target);
      } catch {
        // Receipts are best effort: a failed one does not stop the others.
      }
    }
    for (const [target, read] of reads) {
      if (readSent.get(target) === read.newest) continue;
      readSent.set(target, read.newest);
      const tos = read.conversationType === 1 ? [...(useGroupStore().groupSendMessageUserMap[target] ?? [])] : [];
      try {
        void read.socketClient.uploadReadReport(now, target, read.conversationType, tos);
      } catch {
        // Receipts are best effort: a failed one does not stop the others.
      }
    }
  }

  /** Receipts and notices go out when the turn is over; during a catch-up, when it commits. */
  function dueAtTurnEnd(): void {
    if (catchingUp || turnTimer !== undefined) return;
    turnTimer = clock.setTimeout(() => {
      turnTimer = undefined;
      flushDeliveryReports();
      flushNotices();
    }, 0);
  }

  function uploadReport(message: any, socketClient: any): void {
    if (!message || message.direction !== 1 || !socketClient) return;
    const target = message.target;
    try {
      if (message.conversationType === 0 && !turnDeliveries.has(target)) turnDeliveries.set(target, socketClient);
      if (target === (conversationStoreOnce ??= useConversationStore()).selectTarget && isAppVisible.value) {
        pendingReads.set(target, {
          socketClient,
          conversationType: message.conversationType,
          newest: `${message.messageUid ?? ''}/${message.messageId ?? ''}`,
        });
      }
      dueAtTurnEnd();
    } catch {
      // Receipts are best effort: they must not break the message flow.
    }
  }

  // Notices of a burst: one ring for the burst, one desktop notification per conversation with
  // its newest message. target → what to show, in the order the conversations last spoke.
  const pendingNotices = new Map<string, { title: string; body: string }>();
  let lastRing = -Infinity;
  const RING_INTERVAL_MS = 1000;

  function flushNotices(): void {
    if (pendingNotices.size === 0) return;
    const notices = [...pendingNotices.values()];
    pendingNotices.clear();
    const now = clock.now();
    const ring = now - lastRing >= RING_INTERVAL_MS;
    if (ring) lastRing = now;
    announce(notices, ring);
  }

  /** A new message to announce: it rings and shows at the end of its turn, or when the catch-up commits. */
  function queueMsgNotify(target: string, title: string, body: string): void {
    pendingNotices.delete(target);
    pendingNotices.set(target, { title, body });
    dueAtTurnEnd();
  }

  /** CONNECT_ACK starts a catch-up; the pull that reaches the head ends it, and what waited goes out. */
  function setCatchingUp(flag: boolean): void {
    const was = catchingUp;
    catchingUp = !!flag;
    // Every pull that reaches the head ends a catch-up; outside one, the turn's end sends.
    if (catchingUp || !was) return;
    flushDeliveryReports();
    flushNotices();
    // The list and the badge show where the load ended now, not a beat later.
    pacer.hurry();
  }

  // Receipts due when the page is hidden or closed would be lost with it.
  onScopeDispose(
    getEnginePorts().visibility.onChange((visible) => {
      if (!visible) flushDeliveryReports();
    }),
  );

  function stopAudio(): void {
    playGeneration += 1;
    const current = player;
    player = null;
    try {
      current?.stop();
    } catch {
      // A player that will not stop is dropped all the same.
    }
    currentAudioMessageId.value = '';
  }

  function playAudio(url: string, messageId: string, onEnded?: () => void): void {
    stopAudio();
    const generation = playGeneration;
    let next: VoicePlayer;
    try {
      next = getUIPorts().createVoicePlayer(url);
    } catch {
      return;
    }
    player = next;
    next.onEnded(() => {
      if (generation !== playGeneration) return;
      player = null;
      currentAudioMessageId.value = '';
      try {
        onEnded?.();
      } catch {
        // The listener's failure is not the player's.
      }
    });
    next
      .load()
      .then(() => {
        if (generation !== playGeneration) return;
        next.play();
        currentAudioMessageId.value = messageId;
      })
      .catch(() => {
        if (generation === playGeneration) player = null;
      });
  }

  /** A start brings back what the last session stored. */
  function restore(userInfos: any[] | undefined, reports: MessageReportGroup[]): void {
    if (userInfos) userInfoList.value = userInfos;
    stateMessageReports.value = reports;
  }

  /** Whether the first pull found no message at all. */
  function setEmptyMessage(flag: boolean): void {
    emptyMessage.value = flag;
  }

  // Sign-out clears everything that belonged to the session; page facts (visibility, focus) stay.
  function reset(): void {
    stopAudio();
    // The sign-out's teardown has sent them already; none may go out for the next account.
    if (turnTimer !== undefined) {
      try {
        clock.clearTimeout(turnTimer);
      } catch {
        // A timer already gone needs no clearing.
      }
      turnTimer = undefined;
    }
    turnDeliveries.clear();
    pendingReads.clear();
    readSent.clear();
    pendingNotices.clear();
    catchingUp = false;
    userInfoList.value = [];
    stateMessageReports.value = [];
    onlineStatus.value = false;
    firstLogin.value = false;
    emptyMessage.value = false;
    showChatBox.value = false;
    showAudioBox.value = false;
    showSearchFriendDialog.value = false;
    showCreateGroupDialog.value = false;
    showRelayMessageDialog.value = false;
    showGroupInfo.value = false;
    currentRightMenuMessage.value = undefined;
    pendingScreenshotDataUrl.value = '';
  }

  return {
    // The engine's per-message calls (thousands a backlog) skip the action wrapper and its
    // bookkeeping for $onAction, which nothing uses; screens call the actions above.
    direct: markRaw({ uploadReport, queueMsgNotify }),
    pacer,
    onlineStatus,
    firstLogin,
    emptyMessage,
    visibilityState,
    windowFocused,
    showChatBox,
    showAudioBox,
    showSearchFriendDialog,
    showCreateGroupDialog,
    showRelayMessageDialog,
    showGroupInfo,
    currentRightMenuMessage,
    pendingScreenshotDataUrl,
    userInfoList,
    userInfoIndex,
    stateMessageReports,
    emojis,
    minuteTick,
    currentAudioMessageId,
    isAppVisible,
    unreadTotalCount,
    initNotify,
    setOnlineStatus,
    setFirstLogin,
    visibilityChange,
    setWindowFocused,
    playMsgNotify,
    queueMsgNotify,
    setCatchingUp,
    updateUserInfos,
    addMessageReport,
    uploadReport,
    flushDeliveryReports,
    playAudio,
    stopAudio,
    restore,
    setEmptyMessage,
    reset,
  };
});

// The facade names users from the user information, then from the single conversations.
provideUserDirectory({
  displayName(userId) {
    const info = useUIStore().userInfoIndex.get(userId);
    if (info && typeof info.displayName === 'string' && info.displayName !== '') return info.displayName;
    const conversation = (useConversationStore().conversations as any[]).find(
      (c) => c?.conversationInfo?.conversationType === 0 && c?.conversationInfo?.target === userId,
    );
    if (conversation && typeof conversation.name === 'string' && conversation.name !== '') return conversation.name;
    return undefined;
  },
  portrait(userId) {
    const info = useUIStore().userInfoIndex.get(userId);
    if (info && typeof info.portrait === 'string' && info.portrait !== '') return info.portrait;
    return undefined;
  },
});
