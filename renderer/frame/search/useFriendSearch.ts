// State and verbs of the friend search dialog: the search, the greeting pane and the requests
// sent while the dialog is open.
import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue';
import { useAuthStore, useFriendStore, useUIStore } from '@/engine/stores';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import type { FriendAddRequestContent } from '@/engine/protocol/records';

export const GREETING_MAX_LENGTH = 100;
/** The search reply carries no end of its own; past this the wait is over anyway. */
export const SEARCH_WAIT_MS = 10_000;

export interface SearchResultUser {
  uid: string;
  displayName?: string;
  portrait?: string;
  mobile?: string;
  email?: string;
}

export interface Toasts {
  success(text: string): void;
  error(text: string): void;
}

interface SearchClient {
  /** False when the search could not go out. */
  searchUser(keyword: string): boolean;
  /** False when the request could not go out. */
  sendFriendAddRequest(content: FriendAddRequestContent): boolean;
}

export function resultName(user: SearchResultUser): string {
  return String(user.displayName || user.uid || '');
}

export function resultContact(user: SearchResultUser): string {
  return String(user.mobile || user.email || '');
}

/** The greeting sent: what the user wrote, else "我是" and the own name (or id). */
export function friendRequestReason(greeting: string, ownName: string, ownId: string): string {
  const text = greeting.trim();
  if (text) return text;
  return `我是${ownName || ownId}`;
}

export function useFriendSearch(toast: Toasts) {
  const authStore = useAuthStore();
  const friendStore = useFriendStore();
  const uiStore = useUIStore();

  const searchText = ref('');
  const searching = ref(false);
  const sentSet = reactive(new Set<string>());
  const pendingUser = ref<SearchResultUser | null>(null);
  const greetingText = ref('');
  const sending = ref(false);
  // The store outlives the dialog: an answer to a search of an earlier opening may land there
  // while the dialog is closed or after it opened again. Only this opening's searches show.
  const searched = ref(false);
  friendStore.searchUsers = [];
  const results = computed(() => (searched.value ? friendStore.searchUsers : []));

  let searchTimer: ReturnType<typeof setTimeout> | undefined;

  function endSearch(): void {
    searching.value = false;
    if (searchTimer !== undefined) clearTimeout(searchTimer);
    searchTimer = undefined;
  }

  // Every reply replaces the list, so a change of it ends the wait.
  watch(
    () => friendStore.searchUsers,
    () => endSearch(),
  );

  function client(): SearchClient | undefined {
    return webSocketClient._instance as SearchClient | undefined;
  }

  function search(): void {
    const keyword = searchText.value.trim();
    if (!keyword) return;
    endSearch();
    searching.value = true;
    searched.value = true;
    try {
      const socket = client();
      if (!socket) throw new Error('no connection');
      // While the link is down nothing leaves, and no answer will ever come.
      if (!socket.searchUser(keyword)) throw new Error('link down');
      searchTimer = setTimeout(endSearch, SEARCH_WAIT_MS);
    } catch {
      endSearch();
      toast.error('搜索失败');
    }
  }

  function openAddDialog(user: SearchResultUser): void {
    pendingUser.value = user;
    greetingText.value = `我是${authStore.user.name || ''}`;
  }

  function cancelAdd(): void {
    pendingUser.value = null;
    greetingText.value = '';
  }

  function confirmAdd(): void {
    const user = pendingUser.value;
    if (!user || sending.value) return;
    sending.value = true;
    try {
      const socket = client();
      // Without a connection nothing leaves; saying "sent" would be untrue.
      if (!socket) throw new Error('no connection');
      const reason = friendRequestReason(greetingText.value, authStore.user.name, authStore.userId);
      if (!socket.sendFriendAddRequest({ targetUserId: String(user.uid), reason })) throw new Error('link down');
      sentSet.add(String(user.uid));
      toast.success('好友请求已发送');
      cancelAdd();
    } catch {
      toast.error('发送失败');
    } finally {
      sending.value = false;
    }
  }

  function close(): void {
    uiStore.showSearchFriendDialog = false;
    searchText.value = '';
    sentSet.clear();
    friendStore.searchUsers = [];
    endSearch();
    cancelAdd();
  }

  onBeforeUnmount(() => {
    if (searchTimer !== undefined) clearTimeout(searchTimer);
  });

  return { searchText, searching, results, sentSet, pendingUser, greetingText, sending, search, openAddDialog, cancelAdd, confirmAdd, close };
}
