// The message pane's requests and derived lists, over injected stores and client so they can be
// tested without a page: history pages, the image viewer's list and the information panel check.
import { Conversation, ConversationType, MessageContentType, ProtoMessage, type MessageResponse } from '@/engine/model';
import { parseServerJson } from '@/engine/json';
import { SUCCESS_CODE, type FutureResult } from '@/engine/protocol';
import type { ChatEntry } from '@/engine/stores/records';
import type { ViewerImage } from '../bubble/overlayModel';

export const HISTORY_PAGE_SIZE = 20;
const TAG = '[messageList]';

export interface HistoryListHandle {
  captureAnchor(): void;
  restoreAnchor(): Promise<void>;
}

export interface HistoryDeps {
  isLoading: { value: boolean };
  chat(): ChatEntry;
  /** The conversation open now (it may change while a page loads). */
  selectTarget(): string;
  isSingle(): boolean;
  list(): HistoryListHandle | null | undefined;
  getRemoteMessages(conversation: Conversation, beforeUid: string, count: number): Promise<FutureResult<string>> | undefined;
  addOldMessage(message: ProtoMessage): void;
}

export async function loadHistory(deps: HistoryDeps): Promise<void> {
  const chat = deps.chat();
  if (deps.isLoading.value || !chat || chat.protoMessages.length === 0) return;
  deps.isLoading.value = true;
  try {
    deps.list()?.captureAnchor();
    const target = chat.target;
    const first = chat.protoMessages[0];
    const beforeUid = first?.messageUid ? String(first.messageUid) : '0';
    const type = deps.isSingle() ? ConversationType.Single : ConversationType.Group;
    const reply = await deps.getRemoteMessages(new Conversation(type, target, 0), beforeUid, HISTORY_PAGE_SIZE);
    if (!reply || reply.code !== SUCCESS_CODE || !reply.result) return;
    const page = parseServerJson<{ count?: number; messageResponseList?: MessageResponse[] }>(String(reply.result));
    if (!page || !(Number(page.count) > 0) || !Array.isArray(page.messageResponseList)) return;
    for (const record of page.messageResponseList) {
      if (!record) continue;
      deps.addOldMessage(ProtoMessage.toProtoMessage(record));
    }
    if (deps.selectTarget() === target) await deps.list()?.restoreAnchor();
  } catch (error) {
    // History is best effort: a bad page leaves the list as it was.
    console.warn(TAG, 'history page failed:', error instanceof Error ? error.message : String(error));
  } finally {
    deps.isLoading.value = false;
  }
}

export function viewerImages(messages: readonly ProtoMessage[]): ViewerImage[] {
  const out: ViewerImage[] = [];
  for (const message of messages) {
    const content: any = message?.content;
    if (!content || Number(content.type) !== MessageContentType.Image) continue;
    let src = content.remoteMediaUrl ? String(content.remoteMediaUrl) : '';
    if (!src && content.binaryContent) src = 'data:image/png;base64,' + String(content.binaryContent);
    if (src) out.push({ id: String(message.messageId), src });
  }
  return out;
}

/** The viewer's list and start, or null when the clicked image has nothing to show. */
export function viewerFor(messages: readonly ProtoMessage[], clicked: ProtoMessage): { images: ViewerImage[]; index: number } | null {
  const images = viewerImages(messages);
  const index = images.findIndex((img) => img.id === String(clicked?.messageId));
  return index >= 0 ? { images, index } : null;
}

export interface InfoPanelDeps {
  showGroupInfo: { value: boolean };
  target(): string;
  isSingle(): boolean;
  ownUserId(): string | undefined;
  getGroupMember(groupId: string): Promise<FutureResult<unknown>> | undefined;
  hasGroupInfo(groupId: string): boolean;
  getGroupInfo(groupId: string, refresh: boolean): void;
  setGroupMembers(groupId: string, members: unknown[]): void;
  deleteConversation(target: string): void;
  /** Whether a request would leave now: false while the link is down. */
  linkUp(): boolean;
  toastError(text: string): void;
}

export async function toggleInfoPanel(deps: InfoPanelDeps): Promise<void> {
  if (deps.showGroupInfo.value) {
    deps.showGroupInfo.value = false;
    return;
  }
  if (deps.isSingle()) {
    deps.showGroupInfo.value = true;
    return;
  }
  const target = deps.target();
  let reply: FutureResult<unknown> | undefined;
  try {
    reply = await deps.getGroupMember(target);
  } catch {
    reply = undefined;
  }
  // A reply that is no member list says nothing about the group: it stays. A refusal of the
  // server's is left silent; while the link is down the button would otherwise do nothing.
  if (!reply || reply.code !== SUCCESS_CODE || !Array.isArray(reply.result)) {
    if (!deps.linkUp()) deps.toastError('获取群组成员失败');
    return;
  }
  const members = reply.result as any[];
  if (members.length === 0) {
    deps.toastError('该群组已解散');
    deps.deleteConversation(target);
    return;
  }
  const me = deps.ownUserId() ?? '';
  if (!me || !members.some((m) => String(m?.memberId ?? '') === me)) {
    deps.toastError('您不是群组成员');
    deps.deleteConversation(target);
    return;
  }
  deps.setGroupMembers(target, members);
  if (!deps.hasGroupInfo(target)) deps.getGroupInfo(target, false);
  deps.showGroupInfo.value = true;
}

/** The text on the scroll-to-bottom button's badge. */
export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
