// Page-wide state of image and file bodies, keyed by messageId: the virtual list throws
// bubbles away while scrolling, and a rebuilt bubble must come back exactly as it was.
import { reactive } from 'vue';
import { FileMessageContent, MessageConfig, type ProtoMessage } from '@/engine/model';
import { formateSize, type ImageBox } from '@/chat/utils/format';
import type { HostBridge } from '../../../bridge/HostBridge';

export interface ImageBubbleState {
  box: ImageBox | undefined;
  upgradedSrc: string;
}

export type DownloadStatus = 'idle' | 'downloading' | 'done';

export interface DownloadButtonState {
  status: DownloadStatus;
  percent: number;
}

/** messageId to the image's display box and upgraded picture; never emptied while the page lives. */
export const imgStateCache = new Map<string, ImageBubbleState>();
/** messageId to the download button's state; reactive, so a rebuilt bubble follows a running download. */
export const dlStateCache = reactive(new Map<string, DownloadButtonState>());

export const IDLE_DOWNLOAD: Readonly<DownloadButtonState> = Object.freeze({ status: 'idle', percent: 0 });

export function downloadState(messageId: string): DownloadButtonState {
  return dlStateCache.get(messageId) ?? IDLE_DOWNLOAD;
}

function setDownloadState(messageId: string, status: DownloadStatus, percent: number): void {
  dlStateCache.set(messageId, { status, percent: Math.max(0, Math.min(100, Math.round(percent) || 0)) });
}

export interface FileView {
  name: string;
  sizeText: string;
  url: string;
}

export function fileView(message: ProtoMessage): FileView {
  const content = MessageConfig.convert2MessageContent(message.from, message.content);
  if (!(content instanceof FileMessageContent)) return { name: '', sizeText: '', url: '' };
  const size = content.size;
  return {
    name: content.name ?? '',
    sizeText: size !== undefined && size !== 0 ? formateSize(size) : '',
    url: content.remotePath ? String(content.remotePath) : '',
  };
}

// The dialog joins the offered name with the download folder: it must stay a bare name.
function bareName(text: string): string {
  return text.replace(/[\\/]/g, '_').replace(/^\.+$/, '');
}

/** Offered name in the save dialog: the file name, else the address's last segment, else "download". */
export function defaultDownloadName(name: string, url: string): string {
  if (name) return bareName(name) || 'download';
  const path = url.split(/[?#]/)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {}
  return bareName(decoded) || 'download';
}

/** Starts a download through the host; progress lands in dlStateCache. Returns whether it started. */
export async function downloadFile(
  messageId: string,
  view: FileView,
  bridge: Pick<HostBridge, 'showSaveDialog' | 'startFileDownload' | 'onFileDownloadProgress' | 'onFileDownloadDone'> | undefined,
): Promise<boolean> {
  if (!view.url || !bridge) return false;
  if (downloadState(messageId).status === 'downloading') return false;
  let path: string | undefined;
  try {
    path = await bridge.showSaveDialog(defaultDownloadName(view.name, view.url));
  } catch {
    path = undefined;
  }
  if (!path) return false;
  // A second click may have started one while the dialog was open.
  if (downloadState(messageId).status === 'downloading') return false;
  setDownloadState(messageId, 'downloading', 0);
  const subscriptions: Array<() => void> = [];
  const finish = () => {
    for (const off of subscriptions.splice(0)) off();
  };
  const keep = (off: unknown) => {
    if (typeof off === 'function') subscriptions.push(off as () => void);
  };
  keep(
    bridge.onFileDownloadProgress((info) => {
      if (info?.downloadId !== messageId) return;
      if (downloadState(messageId).status !== 'downloading') return;
      setDownloadState(messageId, 'downloading', Number(info.percent));
    }),
  );
  keep(
    bridge.onFileDownloadDone((info) => {
      if (info?.downloadId !== messageId) return;
      finish();
      if (info.error) setDownloadState(messageId, 'idle', 0);
      else setDownloadState(messageId, 'done', 100);
    }),
  );
  try {
    bridge.startFileDownload(view.url, path, messageId);
  } catch {
    finish();
    setDownloadState(messageId, 'idle', 0);
    return false;
  }
  return true;
}

/** Arc length of a progress ring of radius 9. */
export const RING_RADIUS = 9;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

export function ringDashOffset(percent: number): number {
  const p = Math.max(0, Math.min(100, Number(percent) || 0));
  return RING_CIRCUMFERENCE * (1 - p / 100);
}
