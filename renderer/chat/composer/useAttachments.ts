// The composer's queue of files waiting to be sent, and the upload of each one when the user sends.
import { onScopeDispose, ref, watch } from 'vue';
import { FileMessageContent, ImageMessageContent, MessageContentMediaType, MessageStatus } from '@/engine/model';
import { LocalStore } from '@/engine/persistence/LocalStore';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { SUCCESS_CODE } from '@/engine/protocol/FutureResult';
import type { UploadUrlResponse } from '@/engine/protocol/records';
import { codePointLabel, unstorableCharacter, uploadedObjectAddress } from '@/engine/protocol/uploadAddress';
import { useConversationStore, useMessageStore, useUIStore } from '@/engine/stores';
import { buildLocal, sendToServer } from './sending';

/**
 * In bytes, and inclusive: a file of exactly this size is accepted.
 */
export const MAX_FILE_SIZE = 500 * 1024 * 1024;
/**
 * Limits the whole queue, not one selection: files already waiting count too.
 */
export const MAX_ATTACHMENT_COUNT = 9;
/**
 * Keep the entries in lower case, since the lookup lowers only the type of the file. A type listed
 * here must be one the browser can decode, because sending an image first draws its thumbnail.
 */
export const DECODABLE_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/avif'];
export const THUMBNAIL_MAX_WIDTH = 113;

export type AttachmentKind = 'image' | 'file';

/**
 * One waiting file. The previewUrl is an object URL owned by the queue, which has to revoke it
 * when the entry leaves; it is empty for plain files.
 */
export interface PendingAttachment {
  id: string;
  file: File;
  kind: AttachmentKind;
  previewUrl: string;
}

/**
 * Result of checking a selection: oversize holds names for the warnings, while overflow only
 * counts files that had an allowed size but found no place.
 */
export interface ClassifiedFiles {
  accepted: File[];
  oversize: string[];
  overflow: number;
}

export interface Notifier {
  warning(text: string): void;
  error(text: string): void;
}

/** Resolves to the reply status of the PUT, 0 when no reply came. */
export type PutFile = (url: string, body: Blob, onProgress?: (sent: number, total: number) => void) => Promise<number>;

/**
 * Only notify is required. The other members default to browser functions and can be replaced
 * where no network, canvas or object URLs exist.
 */
export interface AttachmentDeps {
  notify: Notifier;
  putFile?: PutFile;
  makeThumbnail?: (file: Blob) => Promise<string>;
  now?: () => number;
  createObjectURL?: (file: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

export function resolveAttachmentKind(file: { type?: string }): AttachmentKind {
  return DECODABLE_IMAGE_TYPES.includes(String(file.type ?? '').toLowerCase()) ? 'image' : 'file';
}

/**
 * Sorts out oversize files first and fills the free places from the rest in their given order.
 * With 8 queued and three files of which one is too big, room is 1, one file is accepted and
 * overflow is 1.
 */
export function classifyFiles(files: File[], currentCount: number): ClassifiedFiles {
  const oversize: string[] = [];
  const fitting: File[] = [];
  for (const file of files) {
    if (file.size > MAX_FILE_SIZE) oversize.push(file.name);
    else fitting.push(file);
  }
  // Without the lower bound, 12 queued files would give -3, and slice(0, -3) would accept all but
  // the last three files instead of none.
  const room = Math.max(0, MAX_ATTACHMENT_COUNT - currentCount);
  return { accepted: fitting.slice(0, room), oversize, overflow: Math.max(0, fitting.length - room) };
}

/** The object key of one upload; the file name goes in unescaped. */
export function mediaUploadKey(mediaType: number, userId: string, nowMs: number, fileName: string): string {
  // For example 1, 'u1', 1700000000123 and 'a.png' give '1-u1-1700000000123-a.png'. Each send must
  // build the key once and reuse it, since a second call with a later time names another object.
  return [String(mediaType), userId, String(nowMs), fileName].join('-');
}

/** Where receivers fetch the upload: the key is escaped in the address, not in the key. */
export function remoteAddress(domain: string, key: string): string {
  return uploadedObjectAddress(domain, key);
}

/** Canvas size and drawn size of a thumbnail: at most 113 px and at most half the image's width. */
export function thumbnailSize(width: number, height: number): { drawWidth: number; drawHeight: number; canvasWidth: number; canvasHeight: number } {
  // An image of 1000x500 is limited to 113 wide, which makes the height 56.5 and the canvas
  // 113x56. One of 100x50 uses half its width and gets 50x25. The width must not be zero, as the
  // height is divided by it.
  const drawWidth = Math.min(width / 2, THUMBNAIL_MAX_WIDTH);
  const drawHeight = (drawWidth * height) / width;
  // A canvas of zero pixels encodes to an empty picture; keep one pixel at least.
  return { drawWidth, drawHeight, canvasWidth: Math.max(1, Math.floor(drawWidth)), canvasHeight: Math.max(1, Math.floor(drawHeight)) };
}

/** A finished screenshot as a file; undefined when the data URL does not decode. */
export function screenshotFile(dataUrl: string, nowMs: number): File | undefined {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return undefined;
  const header = dataUrl.slice(0, comma);
  const colon = header.indexOf(':');
  const semicolon = header.indexOf(';');
  // In 'data:;base64,AAAA' the colon and semicolon are adjacent, so the type is empty and
  // image/png is used below.
  const mime = colon >= 0 && semicolon > colon ? header.slice(colon + 1, semicolon) : '';
  let bytes: Uint8Array;
  try {
    // atob throws on malformed Base64, which the catch turns into undefined.
    const binary = atob(dataUrl.slice(comma + 1));
    bytes = new Uint8Array(binary.length);
    // Each character of the atob result stands for one byte, 0 to 255, so its char code is the
    // byte itself.
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  } catch {
    return undefined;
  }
  return new File([bytes as BlobPart], `screenshot-${nowMs}.png`, { type: mime || 'image/png' });
}

interface PastedItem {
  kind: string;
  type: string;
  getAsFile(): File | null;
}

/** The first non-empty pasted image, renamed; it keeps its own MIME type. */
export function pastedImage(items: ArrayLike<PastedItem> | null | undefined, nowMs: number): File | undefined {
  if (!items) return undefined;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    // Text items in the same paste are skipped here, so an image may come after them.
    if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
    const file = item.getAsFile();
    if (!file || file.size === 0) continue;
    // The type of the file wins over that of the clipboard item, and the .png in the name does not
    // follow either of them.
    return new File([file], `paste-${nowMs}.png`, { type: file.type || item.type });
  }
  return undefined;
}

/**
 * Does not reject: a throwing open or send, a network error, an abort and a timeout all resolve to
 * 0. Callers therefore have to check the status, since a 403 resolves just like a 200.
 */
export const xhrPut: PutFile = (url, body, onProgress) =>
  new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    const fail = () => resolve(0);
    try {
      xhr.open('PUT', url);
    } catch {
      fail();
      return;
    }
    // Listens on xhr.upload, which reports the bytes sent; progress events on xhr itself concern
    // the reply.
    if (onProgress) xhr.upload.onprogress = (e) => onProgress(e.loaded, e.total);
    xhr.onload = () => resolve(xhr.status);
    xhr.onerror = fail;
    xhr.onabort = fail;
    xhr.ontimeout = fail;
    try {
      xhr.send(body);
    } catch {
      fail();
    }
  });

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(new Error('file not readable'));
    reader.readAsDataURL(file);
  });
}

function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('image not decodable'));
    // Set after the handlers, so that they are in place when loading starts.
    image.src = src;
  });
}

/** Bare Base64 JPEG text of a small copy of the image. */
export async function canvasThumbnail(file: Blob): Promise<string> {
  const image = await decodeImage(await readAsDataUrl(file));
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  // Written as a negated comparison so that NaN is caught as well as zero; thumbnailSize divides
  // by the width.
  if (!(width > 0) || !(height > 0)) throw new Error('image not decodable');
  const size = thumbnailSize(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = size.canvasWidth;
  canvas.height = size.canvasHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.drawImage(image, 0, 0, size.drawWidth, size.drawHeight);
  const data = canvas.toDataURL('image/jpeg', 0.5);
  // Cuts off the 'data:image/jpeg;base64,' header. A canvas that cannot be encoded yields
  // 'data:,', which leaves nothing and is reported as an error.
  const base64 = data.slice(data.indexOf(',') + 1);
  if (!base64) throw new Error('thumbnail not encoded');
  return base64;
}

/**
 * Checks the reply at run time, as its static type proves nothing about the data received. The url
 * must not be empty, while an empty domain passes.
 */
function isUploadAddress(result: unknown): result is UploadUrlResponse {
  const reply = result as UploadUrlResponse | null;
  return !!reply && typeof reply === 'object' && typeof reply.url === 'string' && reply.url !== '' && typeof reply.domain === 'string';
}

/**
 * Turns a missing reply, an error code and a malformed result into one rejection, so callers need
 * no checks of their own.
 */
async function requestUploadAddress(mediaType: number, key: string): Promise<UploadUrlResponse> {
  const reply = await webSocketClient.getMinioUploadUrl(mediaType, key);
  if (!reply || reply.code !== SUCCESS_CODE || !isUploadAddress(reply.result)) throw new Error('no upload address');
  return reply.result;
}

/**
 * The 0 of a PUT without reply falls outside the range and counts as a failure like any 4xx or
 * 5xx.
 */
const ok = (status: number) => status >= 200 && status <= 299;

/**
 * Keeps the queue of one composer and offers the sends to its caller. It must be called within an
 * effect scope, such as a component's setup, because its watchers and the final clean-up are bound
 * to that scope. The sends take a file and a target and do not touch the queue; emptying it is up
 * to the caller.
 */
export function useAttachments(deps: AttachmentDeps) {
  const putFile = deps.putFile ?? xhrPut;
  const makeThumbnail = deps.makeThumbnail ?? canvasThumbnail;
  const now = deps.now ?? (() => Date.now());
  const createObjectURL = deps.createObjectURL ?? ((file: Blob) => URL.createObjectURL(file));
  const revokeObjectURL = deps.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));

  const pendingAttachments = ref<PendingAttachment[]>([]);
  // Tells entries apart that are added in the same millisecond. It is not reset when the queue is
  // cleared, so old ids do not return.
  let sequence = 0;

  // Warns and filters in a fixed order: folders, unstorable names, oversize files, then overflow.
  // A file refused by an earlier check takes no place from the later ones. Accepted files go to
  // the end of the queue.
  function addAttachments(files: File[], folderNames: string[] = []): void {
    for (const name of folderNames) deps.notify.warning('不支持发送文件夹：' + name);
    // Its name goes into the object key: one the storage cannot hold would fail at the upload.
    const storable = files.filter((file) => {
      const char = unstorableCharacter(file.name);
      if (char !== undefined) deps.notify.warning(`${file.name} 含有存储不支持的字符 ${codePointLabel(char)}，已跳过`);
      return char === undefined;
    });
    const { accepted, oversize, overflow } = classifyFiles(storable, pendingAttachments.value.length);
    for (const name of oversize) deps.notify.warning(`${name} 超过 ${MAX_FILE_SIZE / 1024 / 1024}MB，已跳过`);
    if (overflow > 0) deps.notify.warning(`一次最多发送 ${MAX_ATTACHMENT_COUNT} 个文件，已忽略 ${overflow} 个`);
    for (const file of accepted) {
      const kind = resolveAttachmentKind(file);
      pendingAttachments.value.push({
        id: `att-${now()}-${sequence++}`,
        file,
        kind,
        previewUrl: kind === 'image' ? createObjectURL(file) : '',
      });
    }
  }

  function release(entry: PendingAttachment): void {
    if (entry.previewUrl) revokeObjectURL(entry.previewUrl);
  }

  function removeAttachment(id: string): void {
    // An id that is no longer queued is ignored, so a repeated removal does no harm.
    const index = pendingAttachments.value.findIndex((a) => a.id === id);
    if (index < 0) return;
    const [entry] = pendingAttachments.value.splice(index, 1);
    release(entry);
  }

  function clearAttachments(): void {
    const entries = pendingAttachments.value;
    // The list is replaced before the previews are revoked, so the queue does not offer entries
    // whose URL is already dead. Clearing an empty queue is harmless.
    pendingAttachments.value = [];
    for (const entry of entries) release(entry);
  }

  function getImageThumbnail(file: Blob): Promise<string> {
    return makeThumbnail(file);
  }

  // Requests the address, makes the thumbnail, shows the echo, uploads and only then sends the
  // message. A failure before buildLocal rejects without leaving an echo; a later one marks the
  // echo as failed and rejects too, so the caller can report it and go on.
  async function sendImage(file: File, target: string): Promise<void> {
    const key = mediaUploadKey(MessageContentMediaType.Image, LocalStore.getUserId() ?? '', now(), file.name);
    const address = await requestUploadAddress(MessageContentMediaType.Image, key);
    const thumbnail = await getImageThumbnail(file);
    // The echo appears before the upload starts and has the thumbnail but no remote address yet.
    const { echo, message } = buildLocal(new ImageMessageContent(file, undefined, thumbnail), target);
    const messageStore = useMessageStore();
    try {
      const status = await putFile(address.url, file);
      if (!ok(status)) throw new Error(`upload answered ${status}`);
      const final = new ImageMessageContent(file, remoteAddress(address.domain, key), thumbnail);
      // The same message object is kept and only its content replaced, so the id still matches the
      // echo. This has to precede sendToServer, or receivers would get a message without an
      // address.
      message.content = final;
      sendToServer(message);
      messageStore.updateSendMessage({ messageId: echo.messageId, messageContent: final });
    } catch (error) {
      messageStore.updateMessageStatus({ messageId: echo.messageId, status: MessageStatus.SendFailure });
      throw error;
    }
  }

  // Follows the same order as sendImage but needs no thumbnail, and reports its progress to the
  // message store under the id of the echo.
  async function sendFile(file: File, target: string): Promise<void> {
    const key = mediaUploadKey(MessageContentMediaType.File, LocalStore.getUserId() ?? '', now(), file.name);
    const address = await requestUploadAddress(MessageContentMediaType.File, key);
    const { echo, message } = buildLocal(new FileMessageContent(file, ''), target);
    const messageStore = useMessageStore();
    const messageId = echo.messageId;
    try {
      const status = await putFile(address.url, file, (sent, total) => {
        // 5 of 10 bytes give 50. A total of 0, as for an empty file, would otherwise lead to NaN.
        const percent = total > 0 ? Math.floor((sent / total) * 100) : 0;
        messageStore.setFileDownloadStatus({ messageId, downloadStatus: 1, downloadPercent: percent });
      });
      if (!ok(status)) throw new Error(`upload answered ${status}`);
      messageStore.setFileDownloadStatus({ messageId, downloadStatus: 2, downloadPercent: 100 });
      const final = new FileMessageContent(file, remoteAddress(address.domain, key));
      message.content = final;
      sendToServer(message);
      messageStore.updateSendMessage({ messageId, messageContent: final });
    } catch (error) {
      // Resets the progress entry as well, which may already stand at 100 when the server refuses
      // the upload.
      messageStore.setFileDownloadStatus({ messageId, downloadStatus: -1, downloadPercent: 0 });
      messageStore.updateMessageStatus({ messageId, status: MessageStatus.SendFailure });
      throw error;
    }
  }

  function onPaste(event: ClipboardEvent): void {
    // The paste itself goes on, so pasted text still lands in the text area.
    const file = pastedImage(event.clipboardData?.items as ArrayLike<PastedItem> | undefined, now());
    if (file) addAttachments([file]);
  }

  function takeChosenFiles(event: Event): void {
    const input = event.target as HTMLInputElement | null;
    // A dialog closed without a choice gives an empty array, and nothing is added.
    const files = input?.files ? Array.from(input.files) : [];
    if (files.length > 0) addAttachments(files);
    // Reset so that choosing the same file again is noticed.
    if (input) input.value = '';
  }

  const onImageSelected = takeChosenFiles;
  const onFileSelected = takeChosenFiles;

  const uiStore = useUIStore();
  watch(
    () => uiStore.pendingScreenshotDataUrl,
    (dataUrl) => {
      if (!dataUrl) return;
      // Cleared before decoding, so an unreadable screenshot does not stay in the store, and
      // taking an identical one later still counts as a change. The run this triggers ends at the
      // check above.
      uiStore.pendingScreenshotDataUrl = '';
      const file = screenshotFile(dataUrl, now());
      if (file) addAttachments([file]);
      else console.warn('[composer] screenshot image not readable');
    },
  );

  // Files picked for one conversation must not go out to the next. A send under way is unaffected,
  // as it holds its own file and target.
  watch(
    () => useConversationStore().selectTarget,
    () => clearAttachments(),
  );

  // Frees the remaining object URLs when the composer goes away; they would otherwise keep their
  // files alive as long as the page.
  onScopeDispose(clearAttachments);

  return {
    pendingAttachments,
    addAttachments,
    classifyFiles,
    removeAttachment,
    clearAttachments,
    sendImage,
    sendFile,
    getImageThumbnail,
    onPaste,
    onImageSelected,
    onFileSelected,
  };
}
