// One-to-one voice and video calls. Signalling travels as call contents in ordinary chat
// messages to the peer; media go peer to peer through the deployment's TURN server.
import {
  CALL_STATUS_CONNECTED,
  CALL_STATUS_ENDED,
  CALL_STATUS_TAKEN_ELSEWHERE,
  CallAnswerMessageContent,
  CallAnswerTMessageContent,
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
  ProtoMessage,
  REASON_REJECTED,
  SendMessage,
  TvxMessage,
  type MessageContent,
} from '@/engine/model';
import { ChatManager } from '@/engine/protocol/ChatManager';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { useMessageStore } from '@/engine/stores/message';
import { getEnginePorts } from '@/engine/ports';
import { KEY_VUE_DEVICE_ID, LocalStore } from '@/engine/persistence/LocalStore';
import {
  CallEndReason,
  CallSession,
  CallState,
  OnReceiverMessageListener,
  makeCallId,
  type CallSessionOwner,
  type EngineCallback,
  type SessionCallback,
} from '../engine';
import { getCallMediaPorts, type PeerConnectionPort } from '../media/ports';
import { ALERT_CALL_ALREADY_OPEN, captureErrorAlert } from '../media/captureErrors';
import { candidateSignal, descriptionSignal, parseVoipSignal } from './VoipSignal';
import { voipPeerConnectionConfig } from './turnConfig';

/** Call messages this old or older (by their server time) are ignored. */
export const CALL_MESSAGE_MAX_AGE_MS = 90_000;
/** Signals held while the connection does not exist yet (capture still pending). */
const MAX_PENDING_SIGNALS = 256;

export { ALERT_CALL_ALREADY_OPEN, ALERT_NO_DEVICE, ALERT_CAPTURE_FAILED } from '../media/captureErrors';

/**
 * Each track gets its own try, so one track that throws on stop doesn't leave the later ones
 * running. A missing stream is accepted, because callers pass webcamStream without checking
 * whether a capture ever succeeded.
 */
function stopTracks(stream: MediaStream | undefined | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already stopped
    }
  }
}

/**
 * Signal fields arrive as unknown values from parsed JSON, so this check narrows them before they
 * reach the connection. An empty string passes.
 */
function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * Holds the state of one call at a time. An outgoing call captures media, builds the connection
 * and then sends its start message; the peer's answer moves it to connecting, and the answering
 * side makes the offer. The session object is the key to all asynchronous work: code that resumes
 * after an await compares the session or connection it began with against the current one before
 * going on.
 */
export class VoipClient extends OnReceiverMessageListener implements CallSessionOwner {
  currentSession: CallSession | undefined = undefined;
  currentSessionCallback: SessionCallback | undefined = undefined;
  currentEngineCallback: EngineCallback | undefined = undefined;
  /** True only on the side that answered; that side alone makes the offer. */
  isInitiator = false;
  myPeerConnection: PeerConnectionPort | undefined = undefined;
  webcamStream: MediaStream | undefined = undefined;
  mediaConstraints: { audio: boolean; video: boolean } = { audio: true, video: false };
  /** Signals of the current call that arrived before its connection existed. */
  pendingSignals: string[] = [];
  /** The caller's 400, held until its own media are captured: a call that cannot start invites nobody. */
  pendingStart: { target: string; content: CallStartMessageContent } | undefined = undefined;
  // Signals are applied one after another, each after the previous one's awaits.
  private signalChain: Promise<void> = Promise.resolve();

  constructor() {
    super();
    // Registration comes after super(), when the field initialisers have run, so a message
    // delivered straight away finds the fields set up.
    ChatManager.addReceiveMessageListener(this);
  }

  setCurrentSessionCallback(sessionCallback: SessionCallback | undefined): void {
    // newSession copies this callback into each session it builds. Setting it later leaves an
    // existing session's own copy unchanged, while the track notifications sent from this class
    // use the new value.
    this.currentSessionCallback = sessionCallback;
  }

  setCurrentEngineCallback(engineCallback: EngineCallback | undefined): void {
    this.currentEngineCallback = engineCallback;
  }

  /** True when a call is in progress on this client. */
  hasActiveCall(): boolean {
    // The presence of a session isn't enough, because the object can still be held here after its
    // call has gone idle. A session whose state was never set also counts as no call.
    const session = this.currentSession;
    return !!session && session.callState !== CallState.STATUS_IDLE && session.callState !== undefined;
  }

  startCall(target: string, isAudioOnly: boolean): void {
    // The caller waits for the peer's offer. If both sides offered, their descriptions would
    // collide.
    this.isInitiator = false;
    const callId = makeCallId(target, getEnginePorts().clock.now());
    const session = this.newSession(target, isAudioOnly, callId);
    this.currentSession = session;
    this.pendingSignals = [];
    session.setState(CallState.STATUS_OUTGOING);
    // Must be set before startPreview, which sends it once the connection has its tracks. While it
    // is still set, cancelCall knows that the peer hasn't heard of this call.
    this.pendingStart = { target, content: new CallStartMessageContent(callId, target, isAudioOnly) };
    void this.startPreview();
  }

  cancelCall(): void {
    const session = this.currentSession;
    // The connection's state handlers and the capture error path also come here, so a repeated
    // call on an idle session has to do nothing.
    if (!session || session.callState === CallState.STATUS_IDLE) return;
    const wasIncoming = session.callState === CallState.STATUS_INCOMING;
    // A call whose 400 never went out has nobody to say goodbye to.
    if (!this.pendingStart) {
      const bye = new CallByeMessageContent();
      bye.callId = session.callId;
      this.offerMessage(session.clientId, bye);
    }
    // Declining a ringing call sends two messages: the bye tells the caller, and this one lets the
    // user's other clients stop ringing. It has to precede endSession, since it describes the call
    // still in progress.
    if (wasIncoming) this.sendCallTaken(REASON_REJECTED);
    this.endSession(CallEndReason.REASON_Hangup);
  }

  endByRemoteBye(): void {
    // No bye goes back, because the peer has already ended the call.
    this.endSession(CallEndReason.REASON_RemoteHangup);
  }

  sendCallTaken(reason: string): void {
    const session = this.currentSession;
    if (!session) return;
    // The message is addressed to the peer's conversation but meant for this account's other
    // clients: onReceiveMessage acts on it when it comes from the own account and ignores it when
    // it comes from the peer.
    const taken = new CallTakenMessageContent();
    taken.callId = session.callId;
    taken.reason = reason;
    taken.deviceId = getEnginePorts().storage.getItem(KEY_VUE_DEVICE_ID) ?? '';
    this.offerMessage(session.clientId, taken);
  }

  markCallConnected(): void {
    const session = this.currentSession;
    // The first connect time is kept. A later return to the connected state must not move it,
    // because talk time is counted from it.
    if (!session || session.connectTime !== undefined) return;
    session.connectTime = getEnginePorts().clock.now();
    useMessageStore().updateCallStatus(session.callId, { status: CALL_STATUS_CONNECTED, connectTime: session.connectTime });
  }

  /** Every call ends here, so its record always gets its final status and end time. */
  endSession(reason: string): void {
    const session = this.currentSession;
    if (!session) return;
    // Accepting on another client is the one reason with its own status. A call rejected on
    // another client is recorded as ended, just like a hangup.
    const status = reason === CallEndReason.REASON_AcceptByOtherClient ? CALL_STATUS_TAKEN_ELSEWHERE : CALL_STATUS_ENDED;
    useMessageStore().updateCallStatus(session.callId, { status, endTime: getEnginePorts().clock.now() });
    session.endCall(reason);
  }

  answerCall(audioOnly: boolean): void {
    const session = this.currentSession;
    // The call may have ended between the ring and the click.
    if (!session || session.callState !== CallState.STATUS_INCOMING) return;
    // Set before startPreview adds tracks, because adding them triggers onnegotiationneeded, and
    // handleOfferMessage makes no offer while this is false.
    this.isInitiator = true;
    session.setState(CallState.STATUS_CONNECTING);
    const answer = new CallAnswerTMessageContent();
    answer.callId = session.callId;
    answer.audioOnly = audioOnly;
    // The answer goes out before capture begins, and so before any offer. The caller drops signals
    // until the answer has moved it from outgoing to connecting, so an offer sent first would be
    // lost.
    this.offerMessage(session.clientId, answer);
    this.sendCallTaken(CallTakenMessageContent.REASON_ANSWERED);
    void this.startPreview();
  }

  newSession(clientId: string, audioOnly: boolean, callId: string): CallSession {
    // Builds the session without installing it. The callers assign currentSession and set the
    // first state themselves.
    const session = new CallSession(this);
    session.clientId = clientId;
    session.audioOnly = audioOnly;
    session.callId = callId;
    session.sessionCallback = this.currentSessionCallback;
    return session;
  }

  rejectOtherCall(callId: string, clientId: string): void {
    // The bye carries the other call's id, so the current session and its state are left alone.
    const bye = new CallByeMessageContent();
    bye.callId = callId;
    this.offerMessage(clientId, bye);
  }

  offerMessage(target: string, content: MessageContent): void {
    const sendMessage = new SendMessage(target, content);
    let message: Message;
    let withEcho = true;
    try {
      // The normal path needs a conversation entry for the peer and throws when there is none; the
      // fallback then builds the message by hand and skips the local record.
      message = Message.conert2Message(sendMessage);
    } catch {
      // No conversation entry for the peer: the signal still has to reach it, as a proper
      // one-to-one message, but there is no conversation to show a record in.
      message = this.singleMessage(target, content);
      withEcho = false;
    }
    const tvx = TvxMessage.convertToTvxMessage(message);
    if (withEcho) {
      const echo = ProtoMessage.convertToProtoMessage(message);
      // Displayable contents are added to the store before the send, so the local record doesn't
      // wait for the server.
      if (MessageConfig.isDisplayableMessage(echo)) useMessageStore().preAddProtoMessage(echo);
    }
    webSocketClient._instance?.sendMessage(tvx);
  }

  private singleMessage(target: string, content: MessageContent): Message {
    const message = new Message();
    message.conversation = new Conversation(ConversationType.Single, target, 0);
    message.from = LocalStore.getUserId() ?? '';
    message.content = content;
    message.status = MessageStatus.Sending;
    message.timestamp = getEnginePorts().clock.now();
    message.direction = 0;
    message.messageId = MessageShardingUtil.generateId();
    return message;
  }

  offerMessageByType(type: 'offer' | 'answer'): void {
    const session = this.currentSession;
    // Reads the description back from the connection, so setLocalDescription must have finished
    // first. Without a local description nothing is sent.
    const description = this.myPeerConnection?.localDescription;
    if (!session || !description) return;
    this.sendSignal(session, descriptionSignal(type, description.sdp ?? ''));
  }

  private sendSignal(session: CallSession, payload: string): void {
    const signal = new CallSignalMessageContent();
    signal.callId = session.callId;
    signal.payload = payload;
    this.offerMessage(session.clientId, signal);
  }

  override onReceiveMessage(protoMessage: ProtoMessage): void {
    if (!protoMessage || !protoMessage.content) return;
    const age = getEnginePorts().clock.now() - Number(protoMessage.timestamp);
    // Written as a negated comparison so that an unreadable timestamp, which gives NaN, is dropped
    // too. An age of 89,999 ms passes and 90,000 ms doesn't; a negative age, from a server clock
    // running ahead, passes.
    if (!(age < CALL_MESSAGE_MAX_AGE_MS)) return;
    const type = Number(protoMessage.content.type);
    if (type < MessageContentType.VOIP_CONTENT_TYPE_START || type > MessageContentType.VOIP_CONTENT_TYPE_MULTI_CLIENT_SYNC) return;
    // Of the messages sent by the user's own account, just the multi-client sync type is let
    // through. Other own messages, such as a start sent from another device, must not ring here.
    const fromOwnAccount = protoMessage.direction === 0 && type === MessageContentType.VOIP_CONTENT_TYPE_MULTI_CLIENT_SYNC;
    if (protoMessage.direction !== 1 && !fromOwnAccount) return;
    if (Number(protoMessage.conversationType) !== ConversationType.Single) return;

    const Clazz = MessageConfig.getMessageContentClazz(type);
    const content = new Clazz();
    try {
      content.decode(protoMessage.content);
    } catch {
      // use what was decoded before the failure
    }
    const sender = protoMessage.from;
    const session = this.currentSession;
    const active = this.hasActiveCall();
    // Sender and call id must both fit an active call. A late message from an earlier call with
    // the same peer fails on the id.
    const matches = (callId: string | undefined) =>
      !!session && active && session.clientId === sender && session.callId === callId;

    if (content instanceof CallStartMessageContent) {
      if (session && active) {
        // A start with another id gets a bye, as this client is busy. A repeated start for the
        // current call is ignored, so it neither rings twice nor rejects the call it belongs to.
        if (content.callId !== session.callId) this.rejectOtherCall(content.callId ?? '', sender);
        return;
      }
      const incoming = this.newSession(sender, content.audioOnly, content.callId ?? '');
      this.currentSession = incoming;
      this.pendingSignals = [];
      this.pendingStart = undefined;
      // The state is set before the callback runs, because answerCall refuses a session that isn't
      // incoming.
      incoming.setState(CallState.STATUS_INCOMING);
      this.currentEngineCallback?.onReceiveCall(incoming);
    } else if (content instanceof CallAnswerMessageContent || content instanceof CallAnswerTMessageContent) {
      // Only the call's peer can change who makes the offer.
      if (!matches(content.callId)) return;
      this.isInitiator = false;
      // Moves on from outgoing alone, so a repeated answer can't push a connected call back to
      // connecting.
      if (session!.callState === CallState.STATUS_OUTGOING) session!.setState(CallState.STATUS_CONNECTING);
    } else if (content instanceof CallSignalMessageContent) {
      const state = session?.callState;
      if (state !== CallState.STATUS_CONNECTING && state !== CallState.STATUS_CONNECTED) return;
      if (!matches(content.callId)) return;
      const payload = content.payload;
      // Chaining keeps arrival order across awaits: a candidate can't be added before the
      // description it belongs to has been applied. The catch keeps the chain usable, since a
      // rejected promise would skip every later step.
      this.signalChain = this.signalChain.then(() => this.handleSignalMsg(payload)).catch(() => {});
    } else if (content instanceof CallByeMessageContent) {
      if (!matches(content.callId)) return;
      this.endByRemoteBye();
    } else if (content instanceof CallTakenMessageContent) {
      // Matters just while this client is ringing. The client that answered is already connecting,
      // so a copy of its own notice changes nothing there.
      if (!fromOwnAccount || !session || session.callState !== CallState.STATUS_INCOMING) return;
      if (session.callId !== content.callId) return;
      this.endSession(
        content.reason === REASON_REJECTED ? CallEndReason.REASON_RejectByOtherClient : CallEndReason.REASON_AcceptByOtherClient,
      );
    }
  }

  /** Applies one received signal to the connection; failures are dropped. */
  async handleSignalMsg(payload: string): Promise<void> {
    const signal = parseVoipSignal(payload);
    if (!signal) return;
    const pc = this.myPeerConnection;
    // At most 256 signals are held; a 257th is dropped.
    if (!pc) {
      // The capture is still pending; the connection applies these once it exists.
      if (this.pendingSignals.length < MAX_PENDING_SIGNALS) this.pendingSignals.push(payload);
      return;
    }
    try {
      if (signal.type === 'candidate') {
        if (!isText(signal.candidate)) return;
        await pc.addIceCandidate({
          candidate: signal.candidate,
          sdpMLineIndex: typeof signal.label === 'number' ? signal.label : null,
          sdpMid: isText(signal.id) ? signal.id : null,
        });
      } else if (signal.type === 'answer') {
        if (!isText(signal.sdp)) return;
        await pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp });
      } else if (signal.type === 'offer') {
        if (!isText(signal.sdp)) return;
        await pc.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        // The call may have been replaced during the three awaits. offerMessageByType reads the
        // current connection, so without this check it could send a later call's description.
        if (pc === this.myPeerConnection) this.offerMessageByType('answer');
      }
      // "remove-candidates" and anything else: nothing to do
    } catch (error) {
      this.log_error(error);
    }
  }

  async handleOfferMessage(): Promise<void> {
    const pc = this.myPeerConnection;
    // Negotiation events fire on both sides, since both add tracks; this lets just the answering
    // side continue.
    if (!this.isInitiator || !pc) return;
    try {
      const offer = await pc.createOffer();
      // While the offer was being created, another description may have been applied or the
      // connection replaced, which makes this offer stale.
      if (pc.signalingState !== 'stable' || pc !== this.myPeerConnection) return;
      await pc.setLocalDescription(offer);
      this.offerMessageByType('offer');
    } catch (error) {
      this.reportError(error);
    }
  }

  async startPreview(): Promise<void> {
    const ports = getCallMediaPorts();
    if (this.myPeerConnection) {
      ports.alert(ALERT_CALL_ALREADY_OPEN);
      return;
    }
    const session = this.currentSession;
    if (!session) return;
    this.mediaConstraints = { audio: true, video: !session.audioOnly };
    let stream: MediaStream;
    try {
      stream = await ports.getUserMedia(this.mediaConstraints);
    } catch (error) {
      // A capture that fails after its call has ended must not show an alert or cancel a newer
      // call.
      if (this.isCurrent(session)) this.handleGetUserMediaError(error);
      return;
    }
    // The call ended during the capture (or another call took over): release the devices.
    if (!this.isCurrent(session) || this.myPeerConnection) {
      stopTracks(stream);
      return;
    }
    this.webcamStream = stream;
    if (!session.audioOnly) this.currentSessionCallback?.didCreateLocalVideoTrack(stream);
    try {
      this.createPeerConnection();
      for (const track of stream.getTracks()) this.myPeerConnection!.addTrack(track, stream);
    } catch (error) {
      // No start message has gone out at this point, so an outgoing call that fails here ends
      // without a bye to the peer. An answered call does send one.
      this.handleGetUserMediaError(error);
      return;
    }
    const start = this.pendingStart;
    if (start) {
      // Cleared as the start goes out: from here on, cancelling must send a bye.
      this.pendingStart = undefined;
      this.offerMessage(start.target, start.content);
    }
    // The held signals are detached and then queued in arrival order, behind anything already on
    // the chain. This time handleSignalMsg finds a connection to apply them to.
    const held = this.pendingSignals;
    this.pendingSignals = [];
    for (const payload of held) {
      this.signalChain = this.signalChain.then(() => this.handleSignalMsg(payload)).catch(() => {});
    }
  }

  private isCurrent(session: CallSession): boolean {
    // Compares the object itself, so a new call to the same peer doesn't pass for the old one.
    return this.currentSession === session && session.callState !== CallState.STATUS_IDLE;
  }

  createPeerConnection(): void {
    const pc = getCallMediaPorts().createPeerConnection(voipPeerConnectionConfig());
    this.myPeerConnection = pc;
    pc.onicecandidate = (event) => {
      const candidate = event?.candidate;
      // An empty or missing candidate marks the end of gathering and isn't sent.
      if (!candidate || !candidate.candidate) return;
      const session = this.currentSession;
      if (!session) return;
      // Missing positions get defaults: a null line index and null mid go out as label 0 and id
      // "".
      this.sendSignal(session, candidateSignal(candidate.sdpMLineIndex ?? 0, candidate.sdpMid ?? '', candidate.candidate));
    };
    pc.oniceconnectionstatechange = () => {
      const state = pc.iceConnectionState;
      if (state === 'connected') {
        this.currentSession?.setState(CallState.STATUS_CONNECTED);
        this.markCallConnected();
      } else if (state === 'closed' || state === 'failed' || state === 'disconnected') {
        this.cancelCall();
      }
    };
    pc.onsignalingstatechange = () => {
      if (pc.signalingState === 'closed') this.cancelCall();
    };
    pc.onnegotiationneeded = () => {
      void this.handleOfferMessage();
    };
    pc.ontrack = (event) => {
      const stream = event?.streams?.[0];
      // Falls back to what was captured when there is no session: with video false in the
      // constraints, the stream is reported as audio.
      if (this.currentSession?.audioOnly ?? !this.mediaConstraints.video) {
        this.currentSessionCallback?.didReceiveRemoteAudioTrack(stream);
      } else {
        this.currentSessionCallback?.didReceiveRemoteVideoTrack(stream);
      }
    };
    pc.onicegatheringstatechange = () => {};
  }

  closeCall(): void {
    this.pendingSignals = [];
    this.pendingStart = undefined;
    const pc = this.myPeerConnection;
    if (!pc) {
      // A capture whose connection never came up still holds the devices.
      stopTracks(this.webcamStream);
      this.webcamStream = undefined;
      return;
    }
    // Handlers are detached before close, so a state change during teardown can't call cancelCall
    // again or act on a later session.
    pc.onicecandidate = null;
    pc.oniceconnectionstatechange = null;
    pc.onsignalingstatechange = null;
    pc.onnegotiationneeded = null;
    pc.ontrack = null;
    pc.onicegatheringstatechange = null;
    stopTracks(this.webcamStream);
    const ports = getCallMediaPorts();
    // The local video element is cleaned up for video calls alone, as audio calls capture no
    // picture.
    const ids = this.mediaConstraints.video ? ['callLocalVideo', 'callRemoteAudio', 'callRemoteVideo'] : ['callRemoteAudio', 'callRemoteVideo'];
    for (const id of ids) {
      const element = ports.findMediaElement(id);
      if (!element || !element.srcObject) continue;
      try {
        element.pause();
      } catch {
        // ignore
      }
      // Dropping the reference stops the element from holding on to the ended call's stream.
      element.srcObject = null;
    }
    try {
      pc.close();
    } catch {
      // already closed
    }
    // startPreview refuses to run while this is set, so clearing it is what allows the next call.
    this.myPeerConnection = undefined;
    this.webcamStream = undefined;
  }

  handleGetUserMediaError(error: unknown): void {
    const alert = captureErrorAlert(error);
    // Some errors may map to no alert text; the call is cancelled either way.
    if (alert) getCallMediaPorts().alert(alert);
    this.cancelCall();
  }

  /**
   * These three hooks have empty bodies, so errors from offers and signals leave no trace unless a
   * subclass overrides them.
   */
  reportError(_error: unknown): void {}
  log_error(_error: unknown): void {}
  log(_text: string): void {}
}
