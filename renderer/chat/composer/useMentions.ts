// @-mentions of the composer in group conversations: the floating menu and the mention data of a text.
import { computed, nextTick, ref, type Ref } from 'vue';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { SUCCESS_CODE } from '@/engine/protocol/FutureResult';
import { useConversationStore, useGroupStore, useUIStore } from '@/engine/stores';

/**
 * Serves the menu entry for everyone; mentionsOf reports that case by type 2 with an empty target
 * list, not by this id.
 */
export const ALL_MEMBER_ID = '__all__';
export const ALL_MEMBER_NAME = '所有人';

export interface MentionCandidate {
  memberId: string;
  name: string;
  portrait: string;
}

export interface MentionData {
  /**
   * 0 means no mention, 1 the listed members, 2 everyone; targets are filled only for 1.
   */
  mentionedType: number;
  mentionedTargets: string[];
}

interface MemberLike {
  memberId?: string;
  alias?: string;
}

interface UserInfoLike {
  uid?: string;
  displayName?: string;
  portrait?: string;
}

function userInfoOf(userInfos: readonly UserInfoLike[], memberId: string): UserInfoLike | undefined {
  return userInfos.find((u) => u?.uid === memberId);
}

/**
 * The menu and mentionsOf both name members through this function, so the text a choice inserts is
 * the text searched for later. An empty alias or display name falls through to the next source,
 * ending at the id.
 */
export function toCandidate(member: MemberLike, userInfos: readonly UserInfoLike[]): MentionCandidate {
  const memberId = String(member?.memberId ?? '');
  const info = userInfoOf(userInfos, memberId);
  const name = member?.alias || info?.displayName || memberId;
  return { memberId, name: String(name), portrait: String(info?.portrait || '') };
}

/** Menu entries for a query: the everyone entry first when it matches, then members in list order. */
export function mentionCandidates(members: readonly MemberLike[], userInfos: readonly UserInfoLike[], query: string): MentionCandidate[] {
  const q = query.toLowerCase();
  const matching = members.map((m) => toCandidate(m, userInfos)).filter((c) => q === '' || c.name.toLowerCase().includes(q));
  // Matched as a substring like the members, so '有人' brings it up too; unshift keeps it above
  // them.
  if (q === '' || ALL_MEMBER_NAME.includes(q)) matching.unshift({ memberId: ALL_MEMBER_ID, name: ALL_MEMBER_NAME, portrait: '' });
  return matching;
}

/** The mention data of a text, read from the text itself. */
export function mentionsOf(text: string, isSingle: boolean, members: readonly MemberLike[], userInfos: readonly UserInfoLike[]): MentionData {
  if (isSingle) return { mentionedType: 0, mentionedTargets: [] };
  if (text.includes('@' + ALL_MEMBER_NAME)) return { mentionedType: 2, mentionedTargets: [] };
  const targets: string[] = [];
  // Walks the members rather than the text, which gives targets in member order whatever the order
  // of writing. Members without an id are passed over, and a repeated id is listed once.
  for (const member of members) {
    const candidate = toCandidate(member, userInfos);
    if (candidate.memberId && text.includes('@' + candidate.name) && !targets.includes(candidate.memberId)) targets.push(candidate.memberId);
  }
  return { mentionedType: targets.length > 0 ? 1 : 0, mentionedTargets: targets };
}

/** The "@" before the caret and what stands between them, when that holds no whitespace. */
export function findAtQuery(text: string, caret: number): { start: number; query: string } | undefined {
  for (let i = Math.min(caret, text.length) - 1; i >= 0; i--) {
    const ch = text[i];
    if (ch === '\n' || ch === '\r') return undefined;
    if (ch === '@') {
      const query = text.slice(i + 1, caret);
      return /\s/.test(query) ? undefined : { start: i, query };
    }
  }
  return undefined;
}

export function useMentions(content: Ref<string>, textarea: Ref<HTMLTextAreaElement | null | undefined>) {
  const conversationStore = useConversationStore();
  const groupStore = useGroupStore();
  const uiStore = useUIStore();

  const showAtMenu = ref(false);
  const atQuery = ref('');
  const atStartPos = ref(-1);
  const atSelectedIndex = ref(0);
  const atLoading = ref(false);
  const isComposing = ref(false);

  const atMembers = computed(() =>
    mentionCandidates(groupStore.currentGroupMembers as MemberLike[], uiStore.userInfoList as UserInfoLike[], atQuery.value),
  );

  function hideAtMenu(): void {
    showAtMenu.value = false;
  }

  function loadMembers(target: string): void {
    const request = webSocketClient.getGroupMember(target);
    // Leaves before atLoading is set, because without a request no finally would come to clear it.
    if (!request) return;
    atLoading.value = true;
    request
      .then((reply) => {
        // Stored under the group it was asked for, even when another one is open by now.
        if (reply?.code === SUCCESS_CODE && Array.isArray(reply.result)) groupStore.groupMemberMap[target] = reply.result;
      })
      .catch(() => {})
      .finally(() => {
        // Runs after a failure too, so the next check can ask again; a flag left on would block
        // further loads.
        atLoading.value = false;
      });
  }

  function checkAtMention(): void {
    // While an input method is composing, the text holds unfinished input; onCompositionEnd runs
    // this check again once it has settled.
    if (isComposing.value) return;
    // A menu left open by a group has no place in a single chat.
    if (conversationStore.isSingleConversation) {
      hideAtMenu();
      return;
    }
    const el = textarea.value;
    const caret = el?.selectionStart ?? 0;
    const found = findAtQuery(content.value, caret);
    if (!found) {
      hideAtMenu();
      return;
    }
    atStartPos.value = found.start;
    atQuery.value = found.query;
    // The query may have changed the list, so the highlight returns to the first entry. Calling
    // this check after an arrow key the menu took would undo that move.
    atSelectedIndex.value = 0;
    showAtMenu.value = true;
    const target = conversationStore.selectTarget;
    // Members are fetched only when the open group has none and no load is running, so typing on
    // does not send a request per keystroke.
    if ((groupStore.currentGroupMembers as unknown[]).length === 0 && !atLoading.value && target) loadMembers(target);
  }

  function selectAtMember(candidate: MentionCandidate): void {
    const el = textarea.value;
    const text = content.value;
    const start = atStartPos.value;
    // The position was stored by an earlier check, and the text may have become shorter since; -1
    // means no @ was found yet.
    if (start < 0 || start > text.length) {
      hideAtMenu();
      return;
    }
    const caret = Math.max(start + 1, el?.selectionStart ?? start + 1 + atQuery.value.length);
    const insert = '@' + candidate.name + ' ';
    content.value = text.slice(0, start) + insert + text.slice(caret);
    hideAtMenu();
    const position = start + candidate.name.length + 2;
    // Vue writes changed state to the DOM on its next flush; a selection set before that would
    // apply to the old text.
    void nextTick(() => {
      const area = textarea.value;
      if (!area) return;
      area.focus();
      area.setSelectionRange(position, position);
    });
  }

  function extractMentions(text: string = content.value): MentionData {
    return mentionsOf(text, conversationStore.isSingleConversation, groupStore.currentGroupMembers as MemberLike[], uiStore.userInfoList as UserInfoLike[]);
  }

  /** Offers a key to the open menu; true when the menu took it. */
  function onMenuKeydown(event: KeyboardEvent): boolean {
    if (!showAtMenu.value) return false;
    const entries = atMembers.value;
    switch (event.key) {
      case 'ArrowUp':
        event.preventDefault();
        atSelectedIndex.value = Math.max(0, atSelectedIndex.value - 1);
        return true;
      case 'ArrowDown':
        event.preventDefault();
        // The outer max matters for an empty list, where entries.length - 1 is -1.
        atSelectedIndex.value = Math.max(0, Math.min(entries.length - 1, atSelectedIndex.value + 1));
        return true;
      case 'Enter': {
        // With nothing to choose, Enter is handed back to the caller, and the default action stays
        // in place.
        if (entries.length === 0) return false;
        event.preventDefault();
        // The list can shrink while the index stays, so the index is clamped to the last entry.
        selectAtMember(entries[Math.min(atSelectedIndex.value, entries.length - 1)]);
        return true;
      }
      case 'Escape':
        // Taken here, so the press does not also close a panel or dialog behind the composer.
        event.preventDefault();
        hideAtMenu();
        return true;
      default:
        return false;
    }
  }

  function onCompositionStart(): void {
    isComposing.value = true;
  }

  function onCompositionEnd(): void {
    // Cleared before the check, which returns at once while the flag is set.
    isComposing.value = false;
    checkAtMention();
  }

  return {
    showAtMenu,
    atQuery,
    atStartPos,
    atSelectedIndex,
    atLoading,
    isComposing,
    atMembers,
    hideAtMenu,
    checkAtMention,
    selectAtMember,
    extractMentions,
    onMenuKeydown,
    onCompositionStart,
    onCompositionEnd,
  };
}
