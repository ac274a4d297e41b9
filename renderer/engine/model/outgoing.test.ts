/*
 * Follows an outgoing message from its id to the form that is sent. Ids are checked by splitting
 * them back into their bit fields, then a SendMessage is completed from the conversation state
 * into a Message, and that Message is turned into the local echo and the TvxMessage. The tests
 * share a movable clock, the static counter and node of MessageShardingUtil, and the conversation
 * reader held by the Message module. The hooks set the counter, node and reader anew, but a moved
 * clock stays moved for the tests that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { ref } from 'vue';
import { MemoryStorage, resetEnginePorts, setEnginePorts, systemClock } from '@/engine/ports';
import {
  Conversation,
  FileMessageContent,
  Message,
  MessageShardingUtil,
  MessageStatus,
  ProtoMessage,
  SendMessage,
  TextMessageContent,
  TvxMessage,
} from './index';
import { setConversationReader } from './Message';

/**
 * The zero point of the time part of an id: with the starting clock below, an id carries 1234567,
 * not the full epoch milliseconds.
 */
const EPOCH = 1514736000000;
/**
 * Not put back between tests, so a test that expects a fixed time either sets it first or computes
 * its expectation from it.
 */
let now = EPOCH + 1234567;

beforeEach(() => {
  resetEnginePorts();
  const storage = new MemoryStorage();
  storage.setItem('vue-user-id', 'me');
  setEnginePorts({ storage, clock: { ...systemClock, now: () => now } });
  // Counter and node are static and outlive a test; zeroing both makes the first id of each test
  // end in node 0, counter 1.
  MessageShardingUtil.rotateId = 0;
  MessageShardingUtil.setNodeId(0);
});

/**
 * Undoes the id layout: the low 15 bits are the counter (mask 32767), the next 6 the node (mask
 * 63), and all above bit 21 is time. BigInt is needed because ids pass 2^53, where a number would
 * lose the low counter bits.
 */
const split = (id: string) => {
  const value = BigInt(id);
  return { time: value >> 21n, node: (value >> 15n) & 63n, counter: value & 32767n };
};

describe('MessageShardingUtil', () => {
  it('lays out time, node and counter; the first id has counter 1', () => {
    const id = MessageShardingUtil.generateId();
    expect(id).toMatch(/^[1-9]\d*$/);
    expect(split(id)).toEqual({ time: 1234567n, node: 0n, counter: 1n });
  });

  it('ids of one millisecond differ by one, and the counter wraps after 32767', () => {
    // The field holds the last counter used and is raised before use, so 32765 gives 32766 first.
    // After 32767 comes 0, which makes the third id smaller than the second within the same
    // millisecond; hence the differences are checked only inside each pair.
    MessageShardingUtil.rotateId = 32765;
    const ids = [0, 1, 2, 3].map(() => MessageShardingUtil.generateId());
    expect(ids.map((id) => split(id).counter)).toEqual([32766n, 32767n, 0n, 1n]);
    expect(BigInt(ids[1]) - BigInt(ids[0])).toBe(1n);
    expect(BigInt(ids[3]) - BigInt(ids[2])).toBe(1n);
  });

  it('stays exact far above 2^53', () => {
    // About 4.17e12 ms after EPOCH, which shifted by 21 bits gives about 8.74e18: far past exact
    // number range, yet below the signed 64-bit limit of about 9.22e18.
    now = Date.UTC(2150, 0, 1);
    const id = MessageShardingUtil.generateId();
    expect(BigInt(id)).toBeGreaterThan(2n ** 53n);
    expect(BigInt(id)).toBeLessThan(2n ** 63n);
    expect(split(id).time).toBe(BigInt(now - EPOCH));
    expect(id).toBe(((BigInt(now - EPOCH) << 21n) + 1n).toString());
  });

  it('carries the node number when set', () => {
    MessageShardingUtil.setNodeId(65); // masked to 6 bits
    expect(split(MessageShardingUtil.generateId()).node).toBe(1n);
  });

  it('a start draws the node and the counter start from the random source, inside their widths', () => {
    // A draw is a fraction of the field's width: 0.5 of 64 is node 32, and 0.5 of 32768 is a
    // counter start of 16384, which the first id raises to 16385.
    const cases: [number, number, bigint, bigint][] = [
      // node draw, counter draw, node, first counter
      [0, 0, 0n, 1n],
      [0.5, 0.5, 32n, 16385n],
      [0.999999, 0.999999, 63n, 0n], // counter 32767 + 1 wraps to 0
    ];
    for (const [nodeDraw, counterDraw, node, counter] of cases) {
      const draws = [nodeDraw, counterDraw];
      // The queue hands out the node draw first and the counter draw second; swapping the two
      // draws inside start would break the rows whose parts are told apart by width.
      MessageShardingUtil.start(() => draws.shift()!);
      const id = MessageShardingUtil.generateId();
      expect(split(id)).toEqual({ time: BigInt(now - EPOCH), node, counter });
      expect(BigInt(id)).toBeLessThan(2n ** 63n);
    }
  });
});

describe('two pages that start in the same millisecond', () => {
  afterEach(() => vi.resetModules());

  /** A page start: the id maker's module loaded afresh, over a clock that stands still. */
  async function startPage(): Promise<typeof MessageShardingUtil> {
    // Without the reset the second import would return the cached module, and both pages would
    // share one counter.
    vi.resetModules();
    const ports = await import('@/engine/ports');
    // The ports must be set on this freshly loaded module, not on the one imported at the top,
    // because the id maker loaded next reads its clock from the fresh copy.
    ports.setEnginePorts({ storage: new ports.MemoryStorage(), clock: { ...ports.systemClock, now: () => EPOCH + 1234567 } });
    return (await import('./MessageShardingUtil')).MessageShardingUtil;
  }

  it('make different ids, message after message', async () => {
    const pages = [await startPage(), await startPage()];
    const nodes = pages.map((maker) => maker.nodeId);
    const made = pages.map((maker) => Array.from({ length: 15 }, () => maker.generateId()));
    // The time parts are equal on purpose, so only node and counter can keep the ids of the two
    // pages apart.
    for (const ids of made) for (const id of ids) expect(split(id).time).toBe(1234567n);
    // Node and counter start are drawn at random: equal nodes and counters would be a 1 in 2^21 chance.
    const shared = made[0].filter((id) => made[1].includes(id));
    // Despite its key, sameNode is true only if the node and the first id both match. Two pages
    // may well draw the same node (1 in 64) and still pass when their counters lie apart.
    expect({ shared, sameNode: nodes[0] === nodes[1] && made[0][0] === made[1][0] }).toEqual({ shared: [], sameNode: false });
  });
});

// A stand-in for the conversation store, installed as the real one installs itself.
const useConversations = defineStore('conversation', () => {
  const conversations = ref([
    { name: '张三', img: '', conversationInfo: { conversationType: 0, target: 'u1', line: 0 } },
    { name: '产品群', img: '', conversationInfo: { conversationType: 1, target: 'g1', line: 0 } },
  ]);
  const selectTarget = ref('g1');
  return { conversations, selectTarget };
});

describe('conert2Message', () => {
  beforeEach(() => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const store = useConversations(pinia);
    // The reader looks into the store at each call, so it reports the selection of that moment
    // rather than a copy taken here.
    setConversationReader(() => ({ selectTarget: store.selectTarget, conversations: store.conversations }));
  });
  // The reader is module state of Message and would otherwise still point at this test's store.
  afterEach(() => setConversationReader(null));

  it('completes a message for the open conversation', () => {
    now = EPOCH + 99;
    const message = Message.conert2Message(new SendMessage('', new TextMessageContent('大家好')));
    expect(message.conversation).toEqual(new Conversation(1, 'g1', 0));
    expect(message).toMatchObject({ from: 'me', status: MessageStatus.Sending, direction: 0, messageUid: '0', timestamp: EPOCH + 99, tos: '' });
    // The id is made from the same clock as the timestamp: 99 ms after EPOCH gives time 99.
    expect(split(message.messageId)).toEqual({ time: 99n, node: 0n, counter: 1n });
    expect(ProtoMessage.convertToProtoMessage(message).messageUid).toBe('0');
  });

  it('takes a given target and addressees', () => {
    const message = Message.conert2Message(new SendMessage('u1', new TextMessageContent('hi'), ['u1']));
    expect(message.conversation).toEqual(new Conversation(0, 'u1', 0));
    expect(message.tos).toEqual(['u1']);
  });

  it('fails for a target without a conversation entry', () => {
    // Conversation type and line are taken from the matching entry, so a target without one cannot
    // be completed and throws instead of getting a made-up type.
    expect(() => Message.conert2Message(new SendMessage('nobody', new TextMessageContent('x')))).toThrow();
  });

  it('toMessage works from a given state', () => {
    // The state is passed in whole, user id included, so this form needs neither the store nor the
    // reader.
    const message = Message.toMessage(
      { selectTarget: '', conversations: [{ conversationInfo: { target: 'u9', conversationType: 0, line: 0 } }], userId: 'me' },
      new SendMessage('u9', new TextMessageContent('x')),
    );
    expect(message.conversation.target).toBe('u9');
  });
});

describe('TvxMessage', () => {
  const KEYS = ['from', 'content', 'messageId', 'direction', 'status', 'localMessageId', 'timestamp', 'tos', 'conversationType', 'target', 'line'];

  // Builds a new message on each call, since the tests below change what they get. Direction,
  // status and tos are left to the defaults of Message.
  const outgoing = () =>
    Object.assign(new Message(), {
      conversation: new Conversation(0, 'u1', 0),
      from: 'me',
      content: new TextMessageContent('你好', 0, []),
      messageId: '405828156548661249',
      timestamp: 1700000000000,
    });

  it('writes its eleven keys in order with equal ids', () => {
    const text = JSON.stringify(TvxMessage.convertToTvxMessage(outgoing()));
    expect(Object.keys(JSON.parse(text))).toEqual(KEYS);
    // Comparing the text rather than the object also pins key order, and shows that both ids
    // travel as strings.
    expect(text).toBe(
      '{"from":"me","content":{"type":1,"searchableContent":"你好","mentionedType":0,"mentionedTargets":[]},' +
        '"messageId":"405828156548661249","direction":0,"status":0,"localMessageId":"405828156548661249",' +
        '"timestamp":1700000000000,"tos":"","conversationType":0,"target":"u1","line":0}',
    );
  });

  it('a resend carries the stored content and id unchanged', () => {
    const stored = ProtoMessage.convertToProtoMessage(outgoing());
    // A failed message is the usual case for a resend; the status must go out as Sending again,
    // not as the stored failure.
    stored.status = MessageStatus.SendFailure;
    // A field that the content did not have when built, to show that a resend takes the stored
    // content as it is and does not rebuild it.
    stored.content.pushContent = 'kept';
    const tvx = TvxMessage.convertFromProtomessage(stored);
    expect(Object.keys(JSON.parse(JSON.stringify(tvx)))).toEqual(KEYS);
    expect(tvx.messageId).toBe(stored.messageId);
    expect(tvx.localMessageId).toBe(stored.messageId);
    expect(tvx.content).toEqual(stored.content);
    expect(tvx.status).toBe(MessageStatus.Sending);
  });

  it('never sends the local file path, new or resent', () => {
    const message = Object.assign(outgoing(), {
      content: new FileMessageContent({ name: 'a.txt', size: 3, path: '/home/me/a.txt' }, 'https://cdn/4-me-1-a.txt'),
    });
    const fresh = TvxMessage.convertToTvxMessage(message);
    expect(JSON.stringify(fresh)).not.toContain('/home/me');
    // The echo stays on this machine and keeps the path, so the path has to be dropped again when
    // a resend is made from that echo.
    const echo = ProtoMessage.convertToProtoMessage(message);
    expect(echo.content.localMediaPath).toBe('/home/me/a.txt');
    expect(JSON.stringify(TvxMessage.convertFromProtomessage(echo))).not.toContain('/home/me');
  });
});
