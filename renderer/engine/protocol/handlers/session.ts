/*
 * Turns the server's acceptance of a connection into a fixed series of catch-up requests. The
 * starting points come from LocalStore and the user settings store, so a reconnection asks from
 * where the stored state left off. The two store flags are sent before the message pull, so they
 * are already set when its reply arrives.
 */
import { LocalStore } from '@/engine/persistence/LocalStore';
import { SIGNAL } from '../constants';
import type { WebSocketProtoMessage } from '../WebSocketProtoMessage';
import type { ConnectAcceptedMessage } from '../records';
import { userSettingsVersion } from '../storeAccess';
import { AbstractMessageHandler, parseContent } from './MessageHandler';
import { shouldPullUserSettings } from './settings';

/** CONNECT_ACK: starts the session with FP, [UG], FRP and MP, on every (re)connection. */
export class ConnectAckHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return frame.signal === SIGNAL.CONNECT_ACK;
  }

  override processMessage(frame: WebSocketProtoMessage): void {
    const parsed = parseContent(frame.content);
    // Content that is not an object, such as null, becomes {}, which has no settingHead and so
    // skips the settings pull.
    const accepted: ConnectAcceptedMessage = parsed && typeof parsed === 'object' ? (parsed as ConnectAcceptedMessage) : {};
    const ws = this.vueWebSocket;
    ws.getFriend(0);
    const localVersion = userSettingsVersion();
    if (shouldPullUserSettings(accepted.settingHead, localVersion)) ws.getUserSettings(localVersion);
    const stored = LocalStore.getLastMessageSeq();
    // A stored '0' still counts as a cursor: the pull starts at '0' in both cases, but only a
    // missing or empty value reports a first login.
    const noCursor = stored === undefined || stored === '';
    const cursor = noCursor ? '0' : stored;
    this.sendAction('changetFirstLogin', noCursor);
    // Receipts and notices of what this pull brings wait until it reaches the head.
    this.sendAction('changeCatchUp', true);
    const friendRequestVersion = LocalStore.getFriendRequestVersion();
    ws.getFriendRequest(friendRequestVersion === '' ? 0 : friendRequestVersion);
    ws.pullMessage(cursor, 0, 0, LocalStore.getSendMessageCount());
  }
}
