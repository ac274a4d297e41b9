import { defineStore } from 'pinia';
import { computed, markRaw, onScopeDispose, ref, toRaw } from 'vue';
import { noUnread, type ConversationEntry, type StoredMessage } from './records';
import { SETTING_SCOPE, useUserSettingStore } from './userSetting';
import { ownUserId } from './session';
import { storeFacade } from './facade';
import { beforeMirrorsRead, mirrorToStorage, writeSoon } from '../persistence/mirror';
import { KEY_CONVERSATIONS, KEY_SELECT_TARGET, LocalStore } from '../persistence/LocalStore';
import { setConversationReader } from '../model/Message';
import { olderByServer } from './serverOrder';
import { endOfTurn } from '../turn';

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

  // Lookups and order checks read the plain list: going through the reactive proxy costs a
  // tracked read per entry, many times per pulled message. Writes still go through the proxy.
  // The list a move of this turn made: later moves in the same turn, before anything reads
  // the list (renders and watchers run after the turn; a mirror's read first ends the run),
  // move entries in it in place instead of copying the whole list once per pulled message.
  let listOfThisTurn: ConversationEntry[] | null = null;

  function rawList(): ConversationEntry[] {
    return toRaw(conversations.value);
  }

  function indexWhere(match: (info: any) => boolean): number {
    const list = rawList();
    for (let i = 0; i < list.length; i++) if (match(list[i]?.conversationInfo)) return i;
    return -1;
  }

  function entryAt(index: number): ConversationEntry | undefined {
    return index < 0 ? undefined : conversations.value[index];
  }

  // Where each conversation's entry was last found, by type and target: a hint checked against
  // the list with a native search (the list is replaced or changed from many places), so a
  // pulled message does not call a predicate per entry of a long list.
  const entryHint = new Map<string, ConversationEntry>();

  function indexOfConversation(conversationType: unknown, target: string): number {
    const key = `${conversationType}:${target}`;
    const list = rawList();
    const hinted = entryHint.get(key);
    if (hinted) {
      const index = list.indexOf(hinted);
      if (index >= 0 && hinted.conversationInfo?.target === target && hinted.conversationInfo?.conversationType === conversationType) return index;
      entryHint.delete(key);
    }
    const index = indexWhere((c) => c?.conversationType === conversationType && c?.target === target);
    if (index >= 0) entryHint.set(key, list[index]);
    return index;
  }

  function findByTarget(target: string): ConversationEntry | undefined {
    return entryAt(indexWhere((info) => info?.target === target));
  }

  function isPinned(entry: ConversationEntry | undefined): boolean {
    return !!entry?.conversationInfo?.isTop;
  }

  /** Whether the list, leaving out the entry at `skip`, has its pinned entries first; and how many. */
  function partition(skip: number): { ordered: boolean; pinned: number } {
    const list = rawList();
    let pinned = 0;
    let seenOther = false;
    for (let i = 0; i < list.length; i++) {
      if (i === skip) continue;
      if (isPinned(list[i])) {
        if (seenOther) return { ordered: false, pinned };
        pinned += 1;
      } else {
        seenOther = true;
      }
    }
    return { ordered: true, pinned };
  }

  function updateConverstationOrder(): void {
    if (partition(-1).ordered) return;
    const list = rawList();
    conversations.value = [...list.filter((c) => isPinned(c)), ...list.filter((c) => !isPinned(c))];
  }

  /**
   * Puts an entry (already at `index`, or new when index is -1) at the front and then applies
   * the ordering rule. When the rest of the list is in order already, that is one move to the
   * head of the entry's part, made as one new list: moving an entry inside the reactive list
   * would rewrite, and notify, every index before it.
   */
  function moveToFrontAndOrder(entry: ConversationEntry, index: number): void {
    const { ordered, pinned } = partition(index);
    if (!ordered) {
      const list = conversations.value;
      if (index > 0) list.splice(index, 1);
      if (index !== 0) list.unshift(entry);
      updateConverstationOrder();
      return;
    }
    const at = isPinned(entry) ? 0 : pinned;
    if (index === at) return;
    const list = rawList();
    if (index < 0 && at === 0) {
      // A new list rather than unshift, which would move and notify every entry of the list.
      conversations.value = [entry, ...list];
      return;
    }
    if (index >= 0 && list === listOfThisTurn) {
      // This turn's list, made by an earlier move and not read since: moved in place.
      list.splice(index, 1);
      list.splice(at, 0, toRaw(entry));
      return;
    }
    const rest = index < 0 ? list : [...list.slice(0, index), ...list.slice(index + 1)];
    const next = [...rest.slice(0, at), toRaw(entry), ...rest.slice(at)];
    conversations.value = next;
    if (index < 0) return;
    listOfThisTurn = next;
    queueTurnEnd();
  }

  function mentionsMe(info: any): boolean {
    if (info?.conversationType !== 1) return false;
    const content = info?.lastMessage?.content;
    if (!content) return false;
    if (content.mentionedType === 2) return true;
    if (content.mentionedType === 1) {
      const me = ownUserId();
      return Array.isArray(content.mentionedTargets) && !!me && content.mentionedTargets.includes(me);
    }
    return false;
  }

  // Every pulled message sets its entry's last message and time, hundreds of times a turn for
  // a busy chat, and only the last of a turn is ever seen: renders and watchers run after the
  // turn. The first of a turn goes through the proxy and notifies; the others write the plain
  // record. A mirror that reads within the turn (a commit) first ends the run.
  let infosOfThisTurn = new WeakSet<object>();
  const endInfoRun = () => {
    infosOfThisTurn = new WeakSet();
    listOfThisTurn = null;
  };
  onScopeDispose(beforeMirrorsRead(endInfoRun));
  const infoTurn = endOfTurn(endInfoRun);
  const queueTurnEnd = () => infoTurn.schedule();

  function setLastMessage(entry: ConversationEntry, lastMessage: any, timestamp: any): void {
    const raw = toRaw(entry.conversationInfo);
    if (infosOfThisTurn.has(raw)) {
      raw.lastMessage = lastMessage;
      raw.timestamp = timestamp;
      return;
    }
    // Only two real changes notify the readers of both fields; else the next goes this way too.
    const notifies = !Object.is(toRaw(raw.lastMessage), toRaw(lastMessage)) && !Object.is(raw.timestamp, timestamp);
    entry.conversationInfo.lastMessage = lastMessage;
    entry.conversationInfo.timestamp = timestamp;
    if (!notifies) return;
    infosOfThisTurn.add(raw);
    queueTurnEnd();
  }

  /** Shows the info in its conversation's entry, made when there is none; gives that entry. */
  function updateConversationInfo(info: any): ConversationEntry | undefined {
    if (!info) return undefined;
    if (mentionsMe(info)) atMeSet.value.add(info.target);
    const index = indexOfConversation(info.conversationType, info.target);
    const entry = entryAt(index);
    if (entry) {
      // A message that arrives late is not the newest: the row keeps the one the server put last.
      if (!olderByServer(info.lastMessage, toRaw(entry.conversationInfo).lastMessage)) {
        setLastMessage(entry, info.lastMessage, info.lastMessage?.timestamp || info.timestamp);
      }
      moveToFrontAndOrder(entry, index);
      return entry;
    }
    const settings = useUserSettingStore();
    const key = conversationSettingKey(info.conversationType, info.line, info.target);
    info.isTop = settingFlag(settings.settingValue(SETTING_SCOPE.conversationTop, key), !!info.isTop);
    info.isSilent = settingFlag(settings.settingValue(SETTING_SCOPE.conversationSilent, key), !!info.isSilent);
    if (!info.unreadCount) info.unreadCount = noUnread();
    if (info.line === undefined) info.line = 0;
    moveToFrontAndOrder({ name: info.target, img: '', conversationInfo: info }, -1);
    if (info.conversationType === 1) storeFacade().getGroupInfo(info.target);
    return entryAt(indexOfConversation(info.conversationType, info.target));
  }

  function selectConversation(target: string): void {
    selectTarget.value = target;
    atMeSet.value.delete(target);
    clearUnread(findByTarget(target));
  }

  function clearUnreadStatus(): void {
    clearUnread(findByTarget(selectTarget.value));
  }

  // The user read the conversation: stored soon, so that a crash does not bring the count back.
  function clearUnread(entry: ConversationEntry | undefined): void {
    const count = entry?.conversationInfo?.unreadCount;
    if (!count || count.unread === 0) return;
    count.unread = 0;
    writeSoon(KEY_CONVERSATIONS);
  }

  /** False when the link is down: the setting cannot reach the server and is left as it was. */
  function reportSetting(scope: number, entry: ConversationEntry, value: string): boolean {
    const info = entry.conversationInfo;
    const key = conversationSettingKey(info.conversationType, info.line, info.target);
    const facade = storeFacade();
    if (facade._instance) return facade.updateUserSetting(scope, key, value);
    // Signed out there is no socket to report through; the local setting still changes.
    useUserSettingStore().setLocal(scope, key, value);
    return true;
  }

  function setTop(target: string, top: boolean): boolean {
    const entry = findByTarget(target);
    if (entry) {
      if (!reportSetting(SETTING_SCOPE.conversationTop, entry, top ? '1' : '0')) return false;
      entry.conversationInfo.isTop = top;
    }
    updateConverstationOrder();
    return true;
  }

  function setSilent(target: string, silent: boolean): boolean {
    const entry = findByTarget(target);
    if (!entry) return true;
    if (!reportSetting(SETTING_SCOPE.conversationSilent, entry, silent ? '1' : '0')) return false;
    entry.conversationInfo.isSilent = silent;
    return true;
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
    writeSoon(KEY_CONVERSATIONS);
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

  // Asked once a session: an answer without a portrait leaves the entry as it was, and asking
  // again after every pulled reply would ask about every such conversation per message.
  const askedGroups = new Set<string>();
  const askedUsers = new Set<string>();

  function syncGroupInfos(): void {
    const facade = storeFacade();
    for (const entry of rawList()) {
      const info = entry?.conversationInfo;
      if (info?.conversationType !== 1 || entry.img || askedGroups.has(info.target)) continue;
      askedGroups.add(info.target);
      facade.getGroupInfo(info.target);
    }
  }

  function syncUserInfos(): void {
    const targets: string[] = [];
    for (const entry of rawList()) {
      const info = entry?.conversationInfo;
      if (info?.conversationType !== 0 || entry.img || askedUsers.has(info.target)) continue;
      askedUsers.add(info.target);
      targets.push(info.target);
    }
    if (targets.length > 0) storeFacade().getUserInfos(targets);
  }

  // The other stores change the entries through these verbs, so the entries are written here alone.

  /** The entry whose last message was `old` shows `next`, as it showed the record itself. */
  function replaceLastMessage(old: StoredMessage, next: StoredMessage): void {
    const entries = conversations.value;
    const raw = toRaw(entries);
    for (let i = 0; i < raw.length; i++) {
      if (toRaw(raw[i]?.conversationInfo)?.lastMessage === old) entries[i].conversationInfo.lastMessage = next;
    }
  }

  /** Links each entry's last message to the record `recordFor` names for it, where it names one. */
  function relinkLastMessages(recordFor: (info: any, last: StoredMessage) => StoredMessage | undefined): void {
    const entries = conversations.value;
    const raw = toRaw(entries);
    for (let i = 0; i < raw.length; i++) {
      const last = raw[i]?.conversationInfo?.lastMessage;
      if (!last || typeof last !== 'object') continue;
      const record = recordFor(raw[i].conversationInfo, last);
      if (record) entries[i].conversationInfo.lastMessage = record;
    }
  }

  /** One more unread message in the entry. */
  function countUnread(entry: ConversationEntry): void {
    const info = entry.conversationInfo;
    if (!info.unreadCount) info.unreadCount = noUnread();
    info.unreadCount.unread = (Number(info.unreadCount.unread) || 0) + 1;
  }

  /** The entry shows the message just sent and goes first. */
  function bringToTop(entry: ConversationEntry, lastMessage: StoredMessage, timestamp: number): void {
    entry.conversationInfo.lastMessage = lastMessage;
    entry.conversationInfo.timestamp = timestamp;
    const index = rawList().indexOf(toRaw(entry));
    if (index >= 0) moveToFrontAndOrder(entry, index);
  }

  /** Single conversations take their names and pictures from the user information. */
  function nameSingleConversations(infos: any[]): void {
    const byUid = new Map<string, any>();
    for (const info of infos) if (info && !byUid.has(String(info.uid))) byUid.set(String(info.uid), info);
    for (const entry of conversations.value) {
      if (entry.conversationInfo?.conversationType !== 0) continue;
      const info = byUid.get(entry.conversationInfo.target);
      if (!info) continue;
      entry.name = info.displayName ?? '';
      if (info.portrait) entry.img = info.portrait;
    }
  }

  /** A start brings back the stored list. */
  function restoreList(stored: ConversationEntry[]): void {
    conversations.value = stored;
  }

  /** A start brings back the conversation that was open, if one was. */
  function restoreSelection(selected: string | undefined): void {
    if (selected) selectTarget.value = selected;
  }

  function reset(): void {
    askedGroups.clear();
    askedUsers.clear();
    conversations.value = [];
    selectTarget.value = '';
    searchText.value = '';
    atMeSet.value = new Set();
  }

  return {
    // The engine's per-message calls (thousands a backlog) skip the action wrapper and its
    // bookkeeping for $onAction, which nothing uses; screens call the actions above.
    direct: markRaw({ updateConversationInfo, replaceLastMessage, relinkLastMessages, countUnread, bringToTop, nameSingleConversations }),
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
    restoreList,
    restoreSelection,
    reset,
  };
});

setConversationReader(() => {
  try {
    const store = useConversationStore();
    return { selectTarget: store.selectTarget, conversations: store.conversations };
  } catch {
    // No active store set: nothing to send to.
    return undefined;
  }
});
