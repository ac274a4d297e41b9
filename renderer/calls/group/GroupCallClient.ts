import {
  CallAnswerMessageContent,
  CallByeMessageContent,
  CallSignalMessageContent,
  CallStartMessageContent,
  CallTakenMessageContent,
  Conversation,
  ConversationType,
  Message,
  MessageConfig,
  MessageContentType,
  MessageShardingUtil,
  MessageStatus,
  REASON_REJECTED,
  SendMessage,
  TvxMessage,
  type MessageContent,
  type ProtoMessage,
  type Tos,
} from '@/engine/model';
import { ChatManager } from '@/engine/protocol/ChatManager';
import { KEY_VUE_DEVICE_ID, LocalStore } from '@/engine/persistence/LocalStore';
import { getEnginePorts } from '@/engine/ports';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import {
  CallEndReason,
  CallSession,
  CallState,
  EngineCallback,
  OnReceiverMessageListener,
  SessionCallback,
  makeCallId,
} from '@/calls/engine';
import { GroupCallSignal, parseGroupCallSignal } from './GroupCallSignal';
import { Participant } from './Participant';
import { getPeerFactory, type GroupMediaConstraints, type PeerFactory } from './peers';
import { browserPeerFactory } from './browserPeers';
import { getCallMediaPorts } from '@/calls/media/ports';
import { captureErrorAlert } from '@/calls/media/captureErrors';

/** Call messages this old or older are history, not signalling. */
export const CALL_MESSAGE_MAX_AGE_MS = 90_000;

/** The own camera: at most 320 pixels wide, exactly 15 frames a second. */
export const GROUP_MEDIA_CONSTRAINTS: GroupMediaConstraints = {
  audio: true,
  video: { mandatory: { maxWidth: 320, maxFrameRate: 15, minFrameRate: 15 } },
};

function ownUserId(): string {
  return LocalStore.getUserId() ?? '';
}

function tosList(tos: Tos | null | undefined): string[] {
  if (Array.isArray(tos)) return tos.map((id) => String(id));
  return typeof tos === 'string' && tos !== '' ? [tos] : [];
}

/** Tries the camera and microphone a call would publish and lets go of them; the failure, if any. */
async function probeDevices(audioOnly: boolean): Promise<{ error: unknown } | undefined> {
  try {
    const probe = await getCallMediaPorts().getUserMedia({ audio: true, video: !audioOnly });
    for (const track of probe.getTracks()) track.stop();
    return undefined;
  } catch (error) {
    return { error };
  }
}

function alertCaptureFailure(error: unknown): void {
  const alert = captureErrorAlert(error);
  if (alert) getCallMediaPorts().alert(alert);
}

/** Video calls among members of a group, through the room of the group call's media server. */
export class GroupCallClient extends OnReceiverMessageListener {
  participants = new Map<string, Participant>();
  currentSession: CallSession | undefined = undefined;
  currentSessionCallback: SessionCallback | undefined = undefined;
  currentEngineCallback: EngineCallback | undefined = undefined;
  isInitiator = false;
  /** Who started the current call: only that member's Bye ends it here. */
  callerId = '';
  /**
   * This device sent its own 400 or 401 for the current call. Until then the room's signals in
   * the group are meant for others (another device of this account, say) and are not acted on.
   */
  joinedRoom = false;
  /** The room's list of present members is awaited: it is acted on once per join. */
  awaitingParticipants = false;
  /** The ringing call whose answer is asking for camera and microphone. */
  private answering: CallSession | undefined = undefined;

  constructor() {
    super();
    ChatManager.addReceiveMessageListener(this);
  }

  setCurrentSessionCallback(sessionCallback: SessionCallback | undefined): void {
    this.currentSessionCallback = sessionCallback;
  }

  setCurrentEngineCallback(engineCallback: EngineCallback | undefined): void {
    this.currentEngineCallback = engineCallback;
  }

  private peers(): PeerFactory {
    return getPeerFactory() ?? browserPeerFactory;
  }

  private inCall(): boolean {
    const state = this.currentSession?.callState;
    return state !== undefined && state !== CallState.STATUS_IDLE;
  }

  /**
   * Starts a call in group target; false when nothing was sent. The own camera and microphone
   * are tried first: a call that could never publish invites nobody.
   */
  async startCall(target: string, tos: string[], isAudioOnly: boolean): Promise<boolean> {
    if (!target) return false;
    // A call that is still open here (one whose sending peer failed, say) is left before it is replaced.
    if (this.currentSession && this.inCall()) this.leaveSilently();
    this.isInitiator = true;
    this.callerId = ownUserId();
    const callId = makeCallId(target, getEnginePorts().clock.now());
    this.joinedRoom = false;
    this.awaitingParticipants = false;
    const session = this.newSession(target, isAudioOnly, callId);
    session.tos = [...tos];
    session.setState(CallState.STATUS_OUTGOING);
    const failure = await probeDevices(isAudioOnly);
    if (failure) {
      if (this.currentSession !== session) return false;
      alertCaptureFailure(failure.error);
      this.dropUnsent(session);
      return false;
    }
    // Ended (or replaced) while the devices were being asked for.
    if (this.currentSession !== session || !this.inCall()) return false;
    if (this.sendMessage(target, new CallStartMessageContent(callId, target, isAudioOnly), [...tos])) {
      this.joinedRoom = true;
      this.awaitingParticipants = true;
      return true;
    }
    this.dropUnsent(session);
    return false;
  }

  /** Nobody heard of this call: drop it, or every later call would be turned away as busy. */
  private dropUnsent(session: CallSession): void {
    session.sessionCallback = undefined;
    session.endCall(CallEndReason.REASON_RemoteHangup, ownUserId());
  }

  /**
   * Answers the ringing call once; a second press has already joined. The own camera and
   * microphone are tried first, as for a start: an answer that could never publish joins nothing.
   */
  async answerCall(audioOnly: boolean): Promise<boolean> {
    const session = this.currentSession;
    if (!session || session.callState !== CallState.STATUS_INCOMING || this.answering === session) return false;
    this.answering = session;
    const failure = await probeDevices(audioOnly);
    if (this.answering === session) this.answering = undefined;
    // Ended here or on another device, or replaced, while the devices were being asked for.
    if (this.currentSession !== session || session.callState !== CallState.STATUS_INCOMING) return false;
    if (failure) {
      alertCaptureFailure(failure.error);
      // Nobody heard of this answer: the call ends on this device only.
      session.endCall(CallEndReason.REASON_RemoteHangup, ownUserId());
      return false;
    }
    this.isInitiator = false;
    session.setState(CallState.STATUS_CONNECTING);
    const answer = new CallAnswerMessageContent();
    answer.callId = session.callId;
    answer.audioOnly = audioOnly;
    const sent = this.sendMessage(session.clientId, answer);
    if (sent) {
      this.joinedRoom = true;
      this.awaitingParticipants = true;
    }
    return sent;
  }

  /**
   * Leaves the call (an invitee) or ends it for everybody (the starter); false without a call.
   * A device that never joined the room has nothing to leave: a "leaveRoom" from it would take
   * out another device of this account that did answer. A ringing one tells the account's other
   * devices instead, so that they stop ringing too.
   */
  endCall(tos: string[] = []): boolean {
    return this.leave(tos, true);
  }

  /** Ends the call here; `byUser` when this device's user ended it, not the starter's Bye. */
  private leave(tos: string[], byUser: boolean): boolean {
    const session = this.currentSession;
    if (!session) return false;
    if (this.joinedRoom) {
      if (this.isInitiator) this.sendByeMessage(tos);
      else this.sendSignalMessage(GroupCallSignal.leaveRoom());
    } else if (byUser && session.callState === CallState.STATUS_INCOMING) {
      this.sendRejected(session);
    }
    session.endCall(CallEndReason.REASON_RemoteHangup, ownUserId());
    return true;
  }

  /**
   * A rejection before answering reaches only the own account's other devices, which stop
   * ringing: addressed to the own user id, the room and the other members never see it.
   */
  private sendRejected(session: CallSession): void {
    const own = ownUserId();
    if (!own) return;
    const taken = new CallTakenMessageContent();
    taken.callId = session.callId;
    taken.reason = REASON_REJECTED;
    taken.deviceId = getEnginePorts().storage.getItem(KEY_VUE_DEVICE_ID) ?? '';
    this.sendMessage(session.clientId, taken, [own]);
  }

  closeCall(): void {
    for (const participant of this.participants.values()) participant.dispose();
    this.participants.clear();
    this.joinedRoom = false;
    this.awaitingParticipants = false;
  }

  sendByeMessage(tos: string[]): boolean {
    const session = this.currentSession;
    if (!session) return false;
    return this.sendMessage(session.clientId, new CallByeMessageContent(), [...tos]);
  }

  sendSignalMessage(signal: GroupCallSignal): boolean {
    const session = this.currentSession;
    if (!session) return false;
    const content = new CallSignalMessageContent();
    content.payload = JSON.stringify(signal);
    return this.sendMessage(session.clientId, content);
  }

  override onReceiveMessage(protoMessage: ProtoMessage): void {
    if (!protoMessage || protoMessage.conversationType !== ConversationType.Group) return;
    const age = getEnginePorts().clock.now() - Number(protoMessage.timestamp);
    if (!(age < CALL_MESSAGE_MAX_AGE_MS)) return;
    const type = Number(protoMessage.content?.type);
    if (protoMessage.direction === 0) {
      this.onOwnAccountSignal(protoMessage, type);
      return;
    }
    if (protoMessage.direction !== 1) return;
    if (type !== MessageContentType.VOIP_CONTENT_TYPE_START && type !== MessageContentType.VOIP_CONTENT_TYPE_SIGNAL && type !== MessageContentType.VOIP_CONTENT_TYPE_END) return;
    let content: MessageContent;
    try {
      const Clazz = MessageConfig.getMessageContentClazz(type);
      content = new Clazz();
      content.decode(protoMessage.content);
    } catch {
      return;
    }
    if (content instanceof CallStartMessageContent) {
      this.onCallStart(protoMessage, content);
      return;
    }
    // Signals and Byes count only inside the call's own group, so another group cannot steer it.
    const session = this.currentSession;
    if (!session || !this.inCall() || protoMessage.target !== session.clientId) return;
    if (content instanceof CallSignalMessageContent) {
      this.handleSignalMsg(content.payload);
    } else if (content instanceof CallByeMessageContent) {
      // Only the member who started the call ends it for everybody.
      if (!this.isInitiator && protoMessage.from === this.callerId) this.leave([], false);
    }
  }

  /**
   * What another device of this account did with the call ringing here. Its answer (401, sent to
   * the whole group) and its rejection (406 "rejected", sent to the own account) come back to every
   * device of the account, the sending one included, which is no longer ringing by then.
   */
  private onOwnAccountSignal(protoMessage: ProtoMessage, type: number): void {
    if (type !== MessageContentType.VOIP_CONTENT_TYPE_ACCEPT && type !== MessageContentType.VOIP_CONTENT_TYPE_MULTI_CLIENT_SYNC) return;
    const session = this.currentSession;
    if (!session || session.callState !== CallState.STATUS_INCOMING || protoMessage.target !== session.clientId) return;
    if (protoMessage.from !== ownUserId()) return;
    let callId: string | undefined;
    let rejected = false;
    try {
      if (type === MessageContentType.VOIP_CONTENT_TYPE_ACCEPT) {
        const answer = new CallAnswerMessageContent();
        answer.decode(protoMessage.content);
        callId = answer.callId;
      } else {
        const taken = new CallTakenMessageContent();
        taken.decode(protoMessage.content);
        callId = taken.callId;
        rejected = taken.reason === REASON_REJECTED;
      }
    } catch {
      return;
    }
    if (!callId || callId !== session.callId) return;
    // An answer or a rejection of the own account: this device never joined and sends nothing.
    session.endCall(rejected ? CallEndReason.REASON_RejectByOtherClient : CallEndReason.REASON_AcceptByOtherClient, ownUserId());
  }

  private onCallStart(protoMessage: ProtoMessage, content: CallStartMessageContent): void {
    if (this.currentSession && this.inCall()) {
      this.rejectOtherCall(content.callId ?? '', protoMessage.from);
      return;
    }
    const own = ownUserId();
    const session = this.newSession(protoMessage.target, content.audioOnly, content.callId ?? '');
    session.tos = [...tosList(protoMessage.tos).filter((id) => id !== own), protoMessage.from];
    this.isInitiator = false;
    this.callerId = protoMessage.from;
    this.joinedRoom = false;
    this.awaitingParticipants = false;
    session.setState(CallState.STATUS_INCOMING);
    this.currentEngineCallback?.onReceiveCall(session);
  }

  handleSignalMsg(payload: string): void {
    if (!this.joinedRoom) return;
    const signal = parseGroupCallSignal(payload);
    if (!signal) return;
    switch (signal.type) {
      case 'existingParticipants':
        // Only the answer to the own join: a repeated or forged list would publish a second time.
        if (!this.awaitingParticipants) break;
        this.awaitingParticipants = false;
        this.onExistingParticipants(signal);
        break;
      case 'newParticipantArrived':
        this.onNewParticipant(signal.name);
        break;
      case 'receiveVideoAnswer':
        this.onReceiverAnswer(signal);
        break;
      case 'iceCandidate':
        this.participants.get(signal.name)?.rtcPeer?.addIceCandidate(signal.candidate, () => {});
        break;
      case 'participantLeft':
        this.onParticipantLeft(signal.name);
        break;
      default:
        break;
    }
  }

  newSession(clientId: string, audioOnly: boolean, callId: string): CallSession {
    const session = new CallSession(this);
    session.clientId = clientId;
    session.audioOnly = audioOnly;
    session.callId = callId;
    session.sessionCallback = this.currentSessionCallback;
    this.currentSession = session;
    return session;
  }

  /** Sends a call content; nothing goes into the message store. False when it did not go out. */
  sendMessage(target: string, content: MessageContent, tos: Tos = '', conversationType: number = ConversationType.Group): boolean {
    const socket = webSocketClient._instance;
    if (!socket || !target) return false;
    const sendMessage = new SendMessage(target, content, tos);
    let message: Message;
    try {
      message = Message.conert2Message(sendMessage);
    } catch {
      // No conversation entry here yet: the message is completed from what the call knows.
      message = this.completeWithout(sendMessage, conversationType);
    }
    return socket.sendMessage(TvxMessage.convertToTvxMessage(message)) !== false;
  }

  private completeWithout(sendMessage: SendMessage, conversationType: number): Message {
    const message = new Message();
    message.conversation = new Conversation(conversationType, sendMessage.target, 0);
    message.tos = tosList(sendMessage.tos).length > 0 ? sendMessage.tos : '';
    message.content = sendMessage.messageContent;
    message.from = ownUserId();
    message.status = MessageStatus.Sending;
    message.timestamp = getEnginePorts().clock.now();
    message.direction = 0;
    message.messageId = MessageShardingUtil.generateId();
    return message;
  }

  /** Turns a second call away; its starter hears the Bye in the one-to-one conversation. */
  rejectOtherCall(callId: string, clientId: string): void {
    const bye = new CallByeMessageContent();
    bye.callId = callId;
    this.sendMessage(clientId, bye, '', ConversationType.Single);
  }

  onReceiverAnswer(signal: { name: string; sdpAnswer: string }): void {
    this.participants.get(signal.name)?.rtcPeer?.processAnswer(signal.sdpAnswer, () => {});
  }

  onExistingParticipants(signal: { data: string[] }): void {
    const session = this.currentSession;
    if (!session) return;
    const own = ownUserId();
    // A repeated answer replaces the sending connection instead of leaking the old one.
    this.participants.get(own)?.dispose();
    const participant = new Participant(session.clientId, own, this);
    this.participants.set(own, participant);
    participant.rtcPeer = this.peers().sendonly(
      {
        localVideo: participant.getVideoElement(),
        mediaConstraints: GROUP_MEDIA_CONSTRAINTS,
        onicecandidate: (candidate) => participant.onIceCandidate(candidate),
      },
      (error) => {
        if (this.currentSession !== session || this.participants.get(own) !== participant) return;
        if (error) {
          this.currentSessionCallback?.didError(error);
          // Leaving keeps the room honest and frees this device for later calls.
          this.endCall(session.tos);
          return;
        }
        session.setState(CallState.STATUS_CONNECTING);
        this.currentSessionCallback?.didCreateLocalVideoTrack();
        participant.rtcPeer?.generateOffer((err, sdp) => participant.offerToReceiveVideo(err, sdp));
      },
    );
    for (const userId of signal.data) {
      if (userId !== own) this.receiveVideo(userId);
    }
  }

  receiveVideo(userId: string): void {
    const session = this.currentSession;
    if (!session || !userId) return;
    this.participants.get(userId)?.dispose();
    const participant = new Participant(session.clientId, userId, this);
    this.participants.set(userId, participant);
    participant.rtcPeer = this.peers().recvonly(
      {
        remoteVideo: participant.getVideoElement(),
        onicecandidate: (candidate) => participant.onIceCandidate(candidate),
      },
      (error) => {
        if (error || this.currentSession !== session || this.participants.get(userId) !== participant) return;
        this.currentSessionCallback?.didReceiveRemoteVideoTrack(null, userId);
        participant.rtcPeer?.generateOffer((err, sdp) => participant.offerToReceiveVideo(err, sdp));
      },
    );
  }

  onNewParticipant(userId: string): void {
    if (userId === ownUserId()) return;
    this.receiveVideo(userId);
  }

  onParticipantLeft(userId: string): void {
    const participant = this.participants.get(userId);
    if (!participant) return;
    participant.dispose();
    this.participants.delete(userId);
    this.currentSessionCallback?.didCallEndWithReason(CallEndReason.REASON_Hangup, userId);
  }

  /** Leaves the current call without telling the store, which is already showing the next one. */
  private leaveSilently(): void {
    const session = this.currentSession;
    if (!session) return;
    if (this.joinedRoom) {
      if (this.isInitiator) this.sendByeMessage(session.tos);
      else this.sendSignalMessage(GroupCallSignal.leaveRoom());
    }
    session.sessionCallback = undefined;
    session.endCall(CallEndReason.REASON_RemoteHangup, ownUserId());
  }
}
