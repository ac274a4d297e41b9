// The message context menu: which items a message gets and what each one does.
import { SUCCESS_CODE, type FutureResult } from '@/engine/protocol';
import type { ProtoMessage } from '@/engine/model';
import { MessageContentType } from '@/engine/model/enums';
import type { TranscriptEntry } from '@/engine/stores/transcript';
import { canForwardMessage } from '../relay/relay';

export type MessageMenuKey = 'transcribe' | 'hide-transcript' | 'relay' | 'copy' | 'download' | 'recall' | 'delete';

export interface MessageMenuOption {
  key: MessageMenuKey;
  label: string;
}

/**
 * A recall reply carries two verdicts: the envelope's code and this number in its result. recall()
 * needs both before it replaces the message.
 */
const RECALL_ACCEPTED = 200;
const TAG = '[messageMenu]';

/**
 * Transcripts are requested by messageUid, so a voice message whose uid is missing, empty or 0
 * gets no transcript item. String() makes the number 0 and the text '0' count alike.
 */
export function canTranscribe(message: ProtoMessage | null | undefined): boolean {
  if (!message || Number(message.content?.type) !== MessageContentType.Voice) return false;
  const uid = message.messageUid === undefined || message.messageUid === null ? '' : String(message.messageUid);
  return uid !== '' && uid !== '0';
}

/**
 * A hidden or failed transcript brings 'transcribe' back, so that one item serves for the first
 * request, a retry and showing the text again. An entry with another status that is not hidden
 * offers hiding.
 */
export function voiceMenuOption(message: ProtoMessage, entry: TranscriptEntry | undefined): MessageMenuOption | null {
  if (!canTranscribe(message)) return null;
  if (entry && !entry.hidden && entry.status !== 'error') return { key: 'hide-transcript', label: '隐藏文字' };
  return { key: 'transcribe', label: '转文字' };
}

/**
 * The push order is the order in the returned list. Copy, recall and delete are offered for every
 * message; whether a recall is allowed is learned only from the reply to it.
 */
export function messageMenuOptions(message: ProtoMessage | null | undefined, entry: TranscriptEntry | undefined): MessageMenuOption[] {
  if (!message) return [];
  const out: MessageMenuOption[] = [];
  const voice = voiceMenuOption(message, entry);
  if (voice) out.push(voice);
  const type = Number(message.content?.type);
  if (canForwardMessage(message)) out.push({ key: 'relay', label: '转发' });
  out.push({ key: 'copy', label: '复制文本' });
  if (type === MessageContentType.Image || type === MessageContentType.Video) out.push({ key: 'download', label: '下载' });
  out.push({ key: 'recall', label: '撤回消息' }, { key: 'delete', label: '删除' });
  return out;
}

/** searchableContent when the content carries that field (even empty), else its content text. */
export function copyText(message: ProtoMessage): string {
  const content: any = message?.content;
  if (!content) return '';
  const searchable = content.searchableContent;
  // An empty searchableContent still wins over content.content: { searchableContent: '', content:
  // 'x' } gives '', and the copy action then writes nothing.
  if (searchable !== undefined && searchable !== null) return String(searchable);
  return content.content === undefined || content.content === null ? '' : String(content.content);
}

/** The last path segment of an address, or "download". */
export function downloadName(address: string): string {
  let path: string;
  try {
    // The base only lets a relative address parse; its host never reaches the name. Taking the
    // pathname drops query and fragment: 'files/a%20b.png?x=1' becomes '/files/a%20b.png'.
    path = new URL(address, 'http://127.0.0.1/').pathname;
  } catch {
    path = address.split(/[?#]/)[0];
  }
  // An address ending in '/' leaves an empty segment here, which ends as "download".
  const segment = path.split('/').pop() ?? '';
  let name = segment;
  try {
    // Decoding follows the split, so an encoded slash can reappear: 'a%2Fb.png' becomes 'a/b.png'
    // and the replace below turns it into 'a_b.png'. A malformed percent sequence throws, and the
    // raw segment stays as the name.
    name = decodeURIComponent(segment);
  } catch {}
  // A name is a name: no folder parts survive into the save dialog.
  name = name.replace(/[\\/]/g, '_').trim();
  return name || 'download';
}

export interface MenuActionDeps {
  ownUserId(): string | undefined;
  markPlayed(messageId: string): void;
  deleteMessage(messageId: string): void;
  requestTranscript(messageUid: string): void;
  hideTranscript(messageUid: string): void;
  openRelay(message: ProtoMessage): void;
  writeTextToClipboard(text: string): void;
  recallMessage(messageUid: string): Promise<FutureResult<unknown>> | undefined;
  /** Puts the recall notice in place of the message's content. */
  applyRecall(message: ProtoMessage, operatorId: string): void;
  fetchBlob(address: string): Promise<Blob>;
  saveBlob(blob: Blob, name: string): void;
  toastWarning(text: string): void;
  toastError(text: string): void;
}

/**
 * An unknown key or a missing message does nothing. A failed fetch or recall request ends in a
 * toast and not in a rejection, because download and recall catch it themselves.
 */
export async function runMessageMenuAction(key: string, message: ProtoMessage | null | undefined, deps: MenuActionDeps): Promise<void> {
  if (!message) return;
  const uid = String(message.messageUid ?? '');
  switch (key) {
    case 'transcribe':
      // Two different ids are in play: played marks and deletion go by messageId, transcripts and
      // recalls by messageUid.
      deps.markPlayed(message.messageId);
      deps.requestTranscript(uid);
      return;
    case 'hide-transcript':
      deps.hideTranscript(uid);
      return;
    case 'relay':
      deps.openRelay(message);
      return;
    case 'copy': {
      const text = copyText(message);
      // Without text the clipboard keeps what it held.
      if (text) deps.writeTextToClipboard(text);
      return;
    }
    case 'download':
      await download(message, deps);
      return;
    case 'recall':
      await recall(message, deps);
      return;
    case 'delete':
      deps.deleteMessage(message.messageId);
      return;
  }
}

async function download(message: ProtoMessage, deps: MenuActionDeps): Promise<void> {
  const address = message.content?.remoteMediaUrl ? String(message.content.remoteMediaUrl) : '';
  if (!address) {
    deps.toastWarning('暂无可下载的文件地址');
    return;
  }
  try {
    const blob = await deps.fetchBlob(address);
    deps.saveBlob(blob, downloadName(address));
  } catch (error) {
    console.warn(TAG, 'download failed:', error instanceof Error ? error.message : String(error));
    deps.toastError('下载失败');
  }
}

async function recall(message: ProtoMessage, deps: MenuActionDeps): Promise<void> {
  try {
    const reply = await deps.recallMessage(String(message.messageUid ?? ''));
    // recallMessage may return undefined, which await passes through, hence the check of reply
    // itself. Number() also accepts the result as the text '200'.
    if (reply && reply.code === SUCCESS_CODE && Number(reply.result) === RECALL_ACCEPTED) {
      deps.applyRecall(message, deps.ownUserId() ?? '');
      return;
    }
    // Only an answer of the server's is a refusal; without one the recall just did not happen.
    deps.toastError(reply && reply.code === SUCCESS_CODE ? '非管理员只能撤回自己发送的消息' : '撤回失败');
  } catch (error) {
    console.warn(TAG, 'recall failed:', error instanceof Error ? error.message : String(error));
    deps.toastError('撤回失败');
  }
}

/** Page download of fetched bytes; the host asks where to save it. */
export async function fetchBlobFromPage(address: string): Promise<Blob> {
  // Resolving against the page first means that the protocol check and the fetch both see the same
  // absolute address.
  const url = new URL(address, window.location.href);
  // Only web addresses are fetched: a message must not make the page read local or script URLs.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('unsupported address');
  const reply = await fetch(url.href);
  // fetch resolves for a 404 or 500 too; without this line the error page's body would be saved as
  // the file.
  if (!reply.ok) throw new Error('HTTP ' + reply.status);
  return reply.blob();
}

export function saveBlobFromPage(blob: Blob, name: string): void {
  const objectUrl = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = objectUrl;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Released after the click has handed the address to the download.
    setTimeout(() => URL.revokeObjectURL(objectUrl), 0);
  }
}
