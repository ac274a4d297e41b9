// Settings and media: UG, UN, GQNUT, GMURL.
import { LocalStore } from '@/engine/persistence/LocalStore';
import { SUB_SIGNAL } from '../constants';
import type { WebSocketProtoMessage } from '../WebSocketProtoMessage';
import { userSettingsVersion } from '../storeAccess';
import { AbstractMessageHandler, isPubAck, isPublish, parseContent, parseObject } from './MessageHandler';

/** Whether the server's settings head is newer than the local version. */
export function shouldPullUserSettings(serverHead: unknown, localVersion: unknown): boolean {
  if (serverHead === null || serverHead === undefined) return false;
  // Number('') is 0, so without this check a blank head would pass as a real version 0.
  if (typeof serverHead === 'string' && serverHead.trim() === '') return false;
  const head = Number(serverHead);
  if (!Number.isFinite(head)) return false;
  const local = localVersion === null || localVersion === undefined ? 0 : Number(localVersion);
  // Strictly newer: head '6' against local 5 pulls, 5 against 5 does not. An unreadable local
  // version counts as 0, so head 1 then pulls.
  return head > (Number.isFinite(local) ? local : 0);
}

export class UserSettingResultHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.UG);
  }
  /**
   * Empty content, a failed parse and anything but an array all end here without an action, so the
   * settings already held stay untouched.
   */
  override processMessage(frame: WebSocketProtoMessage): void {
    if (!frame.content) return;
    let entries: unknown;
    try {
      entries = parseContent(frame.content);
    } catch {
      return;
    }
    if (!Array.isArray(entries)) return;
    this.sendAction('applyUserSettings', entries);
  }
}

export class NotifyUserSettingHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPublish(frame, SUB_SIGNAL.UN);
  }
  /**
   * The notice's content is not read. It only prompts a request from the local version, whose UG
   * reply UserSettingResultHandler applies.
   */
  override processMessage(_frame: WebSocketProtoMessage): void {
    this.vueWebSocket.getUserSettings(userSettingsVersion());
  }
}

/** Prefix of the stored upload tokens, so a reply can never pick a key of the session. */
export const UPLOAD_TOKEN_KEY_PREFIX = 'upload_token:';

export class UploadTokenHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.GQNUT);
  }
  override processMessage(frame: WebSocketProtoMessage): void {
    if (!frame.content) return;
    // Only the reply to a request of ours; an unasked reply could otherwise write storage.
    const pending = this.vueWebSocket.resolvePromiseMap.get(frame.messageId);
    // The message id must belong to a pending GQNUT request; one that matches another kind of
    // request is dropped too. The entry is read with get, so this handler leaves it in the map.
    if (!pending || pending.subSignal !== SUB_SIGNAL.GQNUT) return;
    const { domain, token } = parseObject(frame.content);
    // An empty domain is refused because the storage key would be the bare prefix, while an empty
    // token is accepted.
    if (typeof domain !== 'string' || domain === '' || typeof token !== 'string') return;
    LocalStore.setUploadToken(UPLOAD_TOKEN_KEY_PREFIX + domain, token);
  }
}

export class GetMinioUploadUrlHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.GMURL);
  }
  /**
   * Replaces only the value made from the reply text, giving a parsed object; the inherited
   * processMessage still drives the reply.
   */
  override notifyContent(content: string): any {
    return parseObject(content);
  }
}
