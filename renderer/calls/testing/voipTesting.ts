// Test fixture for the one-to-one call client: fresh stores, a recording socket, fake media,
// a fixed clock, and helpers that deliver call contents as the sync would.
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import {
  CallStartMessageContent,
  MessageConfig,
  ProtoMessage,
  ProtoMessageContent,
  type MessageContent,
  type TvxMessage,
} from '@/engine/model';
import { ManualVisibility, MemoryStorage, setEnginePorts, systemClock } from '@/engine/ports';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { ChatManager } from '@/engine/protocol/ChatManager';
import { useConversationStore } from '@/engine/stores/conversation';
import { useMessageStore } from '@/engine/stores/message';
import { flushMirrors } from '@/engine/persistence/mirror';
import { conversationEntry } from '@/engine/testing/fixtures';
import { EngineCallback, SessionCallback, type CallSession } from '../engine';
import { createFakeMedia } from './fakeMedia';
import { setCallMediaPorts } from '../media/ports';

/**
 * Date.UTC counts months from 0, so 11 is December. UTC keeps the value the same in every time
 * zone.
 */
export const NOW = Date.UTC(2026, 11, 31, 7, 0, 0, 0);
export const ME = '100001';
export const PEER = '100002';
export const DEVICE = 'dev-1';

export interface SentSignal {
  type: number;
  target: string;
  conversationType: number;
  callId?: string;
  content: MessageContent | undefined;
  tvx: TvxMessage;
}

export function setupCallFixture(options: { socket?: boolean; peerEntry?: boolean } = {}) {
  // Runs while the ports and timers of the earlier setup are still in place, before both are
  // replaced below.
  flushMirrors();
  // Promises are not faked, so settle() still works. The time stands still until a test calls
  // vi.setSystemTime or advances the timers, which makes ids and record times exact.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const storage = new MemoryStorage();
  storage.setItem('vue-user-id', ME);
  storage.setItem('vue-device-id', DEVICE);
  setEnginePorts({ storage, clock: systemClock, visibility: new ManualVisibility() });
  setActivePinia(createPinia());
  ChatManager.removeOnReceiveMessageListener();

  const sent: TvxMessage[] = [];
  // Keeps the messages undecoded in sending order; signals() decodes them when asked.
  webSocketClient.setInstance(options.socket === false ? undefined : ({ sendMessage: (m: TvxMessage) => sent.push(m) } as any));

  if (options.peerEntry !== false) {
    // Without this entry a sent call start leaves no record in the message store, a case that
    // peerEntry: false sets up.
    useConversationStore().conversations.push(conversationEntry(PEER, {}, { name: '王小明' }));
  }

  const media = createFakeMedia();
  setCallMediaPorts(media);

  const events: string[] = [];
  const sessions: CallSession[] = [];
  // Both callbacks write to the one events list, so a test can check the order between session
  // events and engine events.
  const sessionCallback = new (class extends SessionCallback {
    override didChangeState(state: number) {
      events.push(`state:${state}`);
    }
    override didCallEndWithReason(reason: string) {
      events.push(`end:${reason}`);
    }
    override didCreateLocalVideoTrack() {
      events.push('localVideo');
    }
    override didReceiveRemoteVideoTrack() {
      events.push('remoteVideo');
    }
    override didReceiveRemoteAudioTrack() {
      events.push('remoteAudio');
    }
  })();
  const engineCallback = new (class extends EngineCallback {
    override onReceiveCall(session: CallSession) {
      sessions.push(session);
      // like the store: the ringing session reports to it from now on
      session.sessionCallback = sessionCallback;
      events.push('onReceiveCall');
    }
  })();

  /** The sent contents, decoded. */
  const signals = (): SentSignal[] =>
    sent.map((tvx) => {
      const content = MessageConfig.convert2MessageContent(tvx.from, tvx.content);
      return {
        type: Number(tvx.content.type),
        target: tvx.target,
        conversationType: tvx.conversationType,
        callId: (content as any)?.callId,
        content,
        tvx,
      };
    });

  /** Delivers a content as a pulled message would reach the listeners. */
  const receive = (
    content: MessageContent,
    fields: Partial<Pick<ProtoMessage, 'from' | 'direction' | 'timestamp' | 'conversationType' | 'target'>> = {},
  ) => {
    const message = new ProtoMessage();
    message.from = fields.from ?? PEER;
    message.direction = fields.direction ?? 1;
    // The faked time, so a message has age 0 unless the test gives a timestamp.
    message.timestamp = fields.timestamp ?? Date.now();
    message.conversationType = fields.conversationType ?? 0;
    message.target = fields.target ?? PEER;
    // Derived from the number of messages sent so far: '1000' before the first, '1002' after two.
    message.messageId = String(sent.length + 1000);
    message.content = ProtoMessageContent.toProtoMessageContent(content.encode());
    // the sync stores a displayable one (the call start) before the listeners see it
    if (MessageConfig.isDisplayableMessage(message)) useMessageStore().preAddProtoMessage(message);
    // Delivered synchronously, so a test can check the session straight after receive(). Work the
    // client does in promises still needs settle().
    ChatManager.onReceiveMessage(message);
    return message;
  };

  /** The decoded call record of a call id in the message store. */
  const record = (callId: string): CallStartMessageContent | undefined => {
    // Searches all chats for a type 400 message whose raw content equals the call id and decodes
    // the first match into a new object. Changing the result does not change the store.
    for (const chat of useMessageStore().messages) {
      for (const m of chat.protoMessages) {
        if (Number(m.content?.type) === 400 && m.content?.content === callId) {
          const c = new CallStartMessageContent();
          c.decode(m.content);
          return c;
        }
      }
    }
    return undefined;
  };

  return {
    storage,
    sent,
    signals,
    media,
    events,
    sessions,
    sessionCallback,
    engineCallback,
    receive,
    record,
    // Undoes the module-wide installs and gives back the real timers. Run it before a second setup
    // in the same test, as well as after each test.
    teardown() {
      setCallMediaPorts(undefined);
      webSocketClient.setInstance(undefined);
      ChatManager.removeOnReceiveMessageListener();
      vi.useRealTimers();
    },
  };
}

/**
 * Taken from the return value, so a helper added there is typed without a second declaration.
 */
export type CallFixture = ReturnType<typeof setupCallFixture>;
