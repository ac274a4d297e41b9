// Groups: GPGI, GPGM, GC, GQ, GAM, GKM, GD.
import { SUB_SIGNAL } from '../constants';
import { convert2GroupInfo, convert2GroupMember, type GroupMember } from '../records';
import type { WebSocketProtoMessage } from '../WebSocketProtoMessage';
import { AbstractMessageHandler, isPubAck, parseArray } from './MessageHandler';

/**
 * Feeds the store only: this processMessage replaces the base one, so a pending request with the
 * same frame id is not settled here. A content that is not a list throws before the action is
 * sent.
 */
export class GetGroupInfoHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.GPGI);
  }
  override processMessage(frame: WebSocketProtoMessage): void {
    this.sendAction('updateGroupInfos', parseArray(frame.content).map(convert2GroupInfo));
  }
}

/**
 * The base class settles the caller with the converted list. parseArray throws before the pending
 * entry is taken, so a malformed reply leaves the request to its time-out.
 */
export class GetGroupMemberHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.GPGM);
  }
  override notifyContent(content: string): GroupMember[] {
    return parseArray(content).map(convert2GroupMember);
  }
}

/**
 * With nothing but match overridden, the caller gets the raw reply text: "ok" arrives as "ok" with
 * SUCCESS_CODE, and an empty content gives ERROR_CODE.
 */
export class CreateGroupHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.GC);
  }
}

export class QuitGroupHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.GQ);
  }
}

export class AddGroupMemberHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.GAM);
  }
}

export class KickGroupMemberHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.GKM);
  }
}

export class DismissGroupHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.GD);
  }
}
