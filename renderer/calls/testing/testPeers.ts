// Test fixture: fake peers, a recording socket and a settable clock for the group call.
import { createPinia, setActivePinia } from 'pinia';
import { ChatManager } from '@/engine/protocol/ChatManager';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { MemoryStorage, ManualVisibility, setEnginePorts, systemClock, type Clock } from '@/engine/ports';
import { KEY_VUE_USER_ID } from '@/engine/persistence/LocalStore';
import { ProtoMessage, ProtoMessageContent, StringUtils, type MessageContent, type TvxMessage } from '@/engine/model';
import { createFakeMedia } from './fakeMedia';
import { setCallMediaPorts } from '../media/ports';
import type { IceCandidateJson, PeerError, PeerFactory, PeerPort, RecvOnlyOptions, SendOnlyOptions } from '../group/peers';

export class FakePeer implements PeerPort {
  offers = 0;
  answers: string[] = [];
  candidates: IceCandidateJson[] = [];
  disposed = false;
  /**
   * Assigned by the factory after construction and not called by the fake: the test decides when
   * the peer becomes ready, or passes an error. A peer built directly has none.
   */
  ready!: (error?: PeerError | null) => void;
  offerError: PeerError | null = null;

  constructor(
    readonly mode: 'sendonly' | 'recvonly',
    readonly options: SendOnlyOptions | RecvOnlyOptions,
  ) {}

  generateOffer(callback: (error: PeerError | null, sdpOffer?: string) => void): void {
    // Counted before the error check, so a failed attempt uses a number too: after one failure a
    // sendonly peer offers offer-sendonly-2. The callback runs before generateOffer returns.
    this.offers += 1;
    if (this.offerError) callback(this.offerError);
    else callback(null, `offer-${this.mode}-${this.offers}`);
  }
  processAnswer(sdpAnswer: string, callback?: (error?: PeerError | null) => void): void {
    this.answers.push(sdpAnswer);
    // Reports success at once, inside the call; this fake has no failing path for answers.
    callback?.(null);
  }
  addIceCandidate(candidate: IceCandidateJson, callback?: (error?: PeerError | null) => void): void {
    this.candidates.push(candidate);
    callback?.(null);
  }
  dispose(): void {
    // Just a flag. Calls made after it are still recorded, so a test can notice work done on a
    // disposed peer.
    this.disposed = true;
  }
}

/**
 * Keeps the peers of both modes in one list in creation order, which lets a test check the order
 * as well as the count.
 */
export class FakePeerFactory implements PeerFactory {
  peers: FakePeer[] = [];
  sendonly(options: SendOnlyOptions, ready: (error?: PeerError | null) => void): PeerPort {
    const peer = new FakePeer('sendonly', options);
    peer.ready = ready;
    this.peers.push(peer);
    return peer;
  }
  recvonly(options: RecvOnlyOptions, ready: (error?: PeerError | null) => void): PeerPort {
    const peer = new FakePeer('recvonly', options);
    peer.ready = ready;
    this.peers.push(peer);
    return peer;
  }
  sending(): FakePeer[] {
    // Disposed peers stay in the list; filter on disposed to get the live ones.
    return this.peers.filter((p) => p.mode === 'sendonly');
  }
  receiving(): FakePeer[] {
    return this.peers.filter((p) => p.mode === 'recvonly');
  }
}

export const OWN = '1001';
export const GROUP = '9001';

/** What went out, with the call content read back. */
export interface SentCall {
  tvx: TvxMessage;
  type: number;
  callId?: string;
  text?: string;
  tos: TvxMessage['tos'];
  target: string;
  conversationType: number;
}

/**
 * Installs the engine ports, a new Pinia, the media fake and the socket in shared module state, so
 * call it before building the object under test. Each call replaces what the one before installed.
 */
export function setupCallWorld(opts: { now?: number; socket?: boolean } = {}) {
  let now = opts.now ?? 1_767_000_000_000;
  // The rest of systemClock is kept and now() alone reads the local variable, which advance()
  // moves.
  const clock: Clock = { ...systemClock, now: () => now };
  const storage = new MemoryStorage();
  storage.setItem(KEY_VUE_USER_ID, OWN);
  setEnginePorts({ storage, clock, visibility: new ManualVisibility() } as any);
  setActivePinia(createPinia());
  ChatManager.removeOnReceiveMessageListener();
  // The starter's capture check before its 400.
  const media = createFakeMedia();
  setCallMediaPorts(media);
  const sent: SentCall[] = [];
  // With socket: false the instance is undefined, which stands for having no connection.
  webSocketClient.setInstance(
    opts.socket === false
      ? undefined
      : ({
          sendMessage: (tvx: TvxMessage) => {
            const content = tvx.content;
            // Stores the raw message next to its decoded fields. An absent content gives an
            // undefined callId, and text is filled when binaryContent is a string.
            sent.push({
              tvx,
              type: Number(content.type),
              callId: content.content ?? undefined,
              text: typeof content.binaryContent === 'string' ? StringUtils.b64_to_utf8(content.binaryContent) : undefined,
              tos: tvx.tos,
              target: tvx.target,
              conversationType: tvx.conversationType,
            });
          },
        } as any),
  );
  return {
    sent,
    media,
    clock,
    advance: (ms: number) => {
      // Moves the clock reading and runs no timer; timers have to be advanced separately.
      now += ms;
    },
    now: () => now,
  };
}

/** A pulled message as the synchronisation hands it to the listeners. */
export function incoming(
  content: MessageContent,
  opts: { from?: string; target?: string; conversationType?: number; direction?: number; timestamp?: number; tos?: string[] | string } = {},
): ProtoMessage {
  // The defaults describe a group message from user 1002 to GROUP. Its timestamp is 0, so a test
  // that depends on a message's age has to pass one.
  const message = new ProtoMessage();
  message.from = opts.from ?? '1002';
  message.target = opts.target ?? GROUP;
  message.conversationType = opts.conversationType ?? 1;
  message.direction = opts.direction ?? 1;
  message.timestamp = opts.timestamp ?? 0;
  message.tos = opts.tos ?? '';
  // The content goes through encode(), so the receiver gets the encoded form and not the object
  // the test built.
  message.content = ProtoMessageContent.toProtoMessageContent(content.encode());
  return message;
}
