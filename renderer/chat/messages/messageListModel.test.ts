/*
 * Runs the message pane's history loading, image list, information panel check and badge text on
 * plain injected functions, without mounting a component. For history, the fake addOldMessage puts
 * each record at the front of the chat, and a shared call log shows whether the anchor was
 * captured before it was restored. Promises settled by hand keep a load open, so that a second
 * call or a change of conversation can fall in the middle of it. The panel cases vary the member
 * reply and the link state and check what was stored, shown or removed.
 */
import { describe, expect, it, vi } from 'vitest';
import { FutureResult } from '@/engine/protocol';
import type { ProtoMessageContent } from '@/engine/model';
import type { ChatEntry, StoredMessage } from '@/engine/stores/records';
import { messageContent, storedMessage } from '@/engine/testing/fixtures';
import { loadHistory, toggleInfoPanel, unreadBadgeText, viewerFor, viewerImages, type HistoryDeps } from './messageListModel';

/**
 * The patch may override the id and target, but content is set after it, so content has to come
 * through the third parameter.
 */
function message(id: string, patch: Partial<StoredMessage> = {}, content: Partial<ProtoMessageContent> = { type: 1 }): StoredMessage {
  return storedMessage({ messageId: id, target: 'u1', ...patch, content: messageContent(content) });
}

/**
 * A record as it stands in a server page, before ProtoMessage.toProtoMessage. It is sent by u1 to
 * 'me', yet the converted message has target 'u1': an incoming message is filed under its sender.
 */
function record(uid: string) {
  return {
    messageId: uid,
    from: 'u1',
    target: 'me',
    conversationType: 0,
    line: 0,
    timestamp: 1_700_000_000_000,
    content: { type: 1, searchableContent: 'old ' + uid },
  };
}

/**
 * By default the chat is single and still open, so a good page ends in a restore. Entries in over
 * are spread last and replace the defaults.
 */
function historyDeps(chat: ChatEntry, reply: Promise<FutureResult<string>> | undefined, over: Partial<HistoryDeps> = {}) {
  // Both list mocks write to this one array, because separate call counts could not show their
  // order.
  const calls: string[] = [];
  const list = {
    captureAnchor: vi.fn(() => calls.push('capture')),
    restoreAnchor: vi.fn(async () => {
      calls.push('restore');
    }),
  };
  const added: StoredMessage[] = [];
  const deps: HistoryDeps = {
    isLoading: { value: false },
    chat: () => chat,
    selectTarget: () => chat.target,
    isSingle: () => true,
    list: () => list,
    getRemoteMessages: vi.fn(() => reply),
    addOldMessage: (m) => {
      // added keeps the order of the calls, while the chat shows the order they lead to: adding
      // 500 and then 400 in front gives 400, 500.
      added.push(m);
      chat.protoMessages.unshift(m);
    },
    ...over,
  };
  return { deps, list, added, calls };
}

describe('loadHistory', () => {
  it('asks for 20 before the oldest uid and puts the page in front, the last element first', async () => {
    // This uid lies above 9007199254740991, the largest integer a number holds exactly. A trip
    // through Number would change its last digits and ask for history before the wrong message, so
    // it has to stay a string.
    const chat: ChatEntry = { target: 'u1', name: '', protoMessages: [message('a', { messageUid: '9007199254740993123' })] };
    const page = JSON.stringify({ count: 2, messageResponseList: [record('500'), record('400')] });
    const { deps, added, calls } = historyDeps(chat, Promise.resolve(FutureResult.success(page)));
    await loadHistory(deps);
    const [conversation, beforeUid, count] = (deps.getRemoteMessages as any).mock.calls[0];
    expect(beforeUid).toBe('9007199254740993123');
    expect(count).toBe(20);
    expect(conversation).toMatchObject({ conversationType: 0, target: 'u1', line: 0 });
    expect(added.map((m) => m.messageUid)).toEqual(['500', '400']);
    expect(chat.protoMessages.map((m) => m.messageUid)).toEqual(['400', '500', '9007199254740993123']);
    // The capture must come before any row is added, since afterwards the top row would already
    // have moved.
    expect(calls).toEqual(['capture', 'restore']);
    expect(deps.isLoading.value).toBe(false);
  });

  it('a first message without server uid asks before "0"; a group asks with type 1', async () => {
    const chat: ChatEntry = { target: 'g1', name: '', protoMessages: [message('a', { messageUid: '' })] };
    const { deps } = historyDeps(chat, Promise.resolve(FutureResult.success('{"count":0}')), { isSingle: () => false });
    await loadHistory(deps);
    const [conversation, beforeUid] = (deps.getRemoteMessages as any).mock.calls[0];
    // An empty uid is falsy and becomes '0', so a chat whose first message has no uid yet can
    // still ask for history.
    expect(beforeUid).toBe('0');
    expect(conversation.conversationType).toBe(1);
  });

  it.each([
    ['count 0', () => Promise.resolve(FutureResult.success('{"count":0,"messageResponseList":[]}'))],
    ['no reply', () => Promise.resolve(FutureResult.error())],
    ['not JSON', () => Promise.resolve(FutureResult.success('<html>'))],
    ['a rejected request', () => Promise.reject(new Error('socket gone'))],
    ['no socket client', () => undefined],
  ])('%s adds nothing, leaves the view unmoved and ends the load', async (_case, makeReply) => {
    // Made inside the test from a factory: a rejected promise created in the table would stand
    // unhandled until its case ran. Here loadHistory awaits it within the same turn.
    const reply = makeReply();
    // The rejected request is logged as a warning; the mock keeps that out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const chat: ChatEntry = { target: 'u1', name: '', protoMessages: [message('a', { messageUid: '7' })] };
    const { deps, added, list } = historyDeps(chat, reply as any);
    await loadHistory(deps);
    expect(added).toEqual([]);
    // The anchor was captured before the request went out, so each of these cases leaves a capture
    // that no restore follows.
    expect(list.restoreAnchor).not.toHaveBeenCalled();
    expect(deps.isLoading.value).toBe(false);
    warn.mockRestore();
  });

  it('does nothing for an empty chat or while a load runs', async () => {
    const empty: ChatEntry = { target: 'u1', name: '', protoMessages: [] };
    const a = historyDeps(empty, Promise.resolve(FutureResult.success('{}')));
    await loadHistory(a.deps);
    // Without a first message there is no uid to ask before, so the load ends before isLoading is
    // touched.
    expect(a.deps.getRemoteMessages).not.toHaveBeenCalled();

    const chat: ChatEntry = { target: 'u1', name: '', protoMessages: [message('a', { messageUid: '7' })] };
    let settle!: (r: FutureResult<string>) => void;
    const b = historyDeps(chat, new Promise((resolve) => (settle = resolve)));
    // Not awaited: the call runs up to its request at once, so isLoading is already true when the
    // second call comes in and returns.
    const first = loadHistory(b.deps);
    await loadHistory(b.deps);
    expect(b.deps.getRemoteMessages).toHaveBeenCalledTimes(1);
    settle(FutureResult.success('{"count":0}'));
    await first;
    // A further request shows that the flag was lowered at the end of the first load. The shared
    // promise is settled by now, so this one finishes straight away.
    await loadHistory(b.deps);
    expect(b.deps.getRemoteMessages).toHaveBeenCalledTimes(2);
  });

  it('a page that arrives after a switch goes to its own conversation without moving the new view', async () => {
    const chat: ChatEntry = { target: 'u1', name: '', protoMessages: [message('a', { messageUid: '7' })] };
    // selectTarget reads this variable at each call, so changing it while the request is pending
    // looks like the user opening another chat.
    let open = 'u1';
    let settle!: (r: FutureResult<string>) => void;
    const { deps, added, list } = historyDeps(chat, new Promise((resolve) => (settle = resolve)), { selectTarget: () => open });
    const pending = loadHistory(deps);
    open = 'u2';
    settle(FutureResult.success(JSON.stringify({ count: 1, messageResponseList: [record('5')] })));
    await pending;
    expect(added.map((m) => m.target)).toEqual(['u1']);
    // loadHistory compares the open target with the one it noted before the request. Restoring
    // here would scroll u2's list to a position meant for u1.
    expect(list.restoreAnchor).not.toHaveBeenCalled();
    expect(deps.isLoading.value).toBe(false);
  });
});

describe('image viewer list', () => {
  // One message for each way through viewerImages: no image, both sources, thumbnail only,
  // neither, remote address only. An empty remoteMediaUrl counts as none.
  const messages = [
    message('t1'),
    message('i1', {}, { type: 3, remoteMediaUrl: 'http://127.0.0.1/a.png', binaryContent: 'AAA' }),
    message('i2', {}, { type: 3, remoteMediaUrl: '', binaryContent: 'QkJC' }),
    message('i3', {}, { type: 3 }),
    message('i4', {}, { type: 3, remoteMediaUrl: 'http://127.0.0.1/b.png' }),
  ];

  it('takes the remote address, else the thumbnail, and leaves out images with neither', () => {
    expect(viewerImages(messages)).toEqual([
      { id: 'i1', src: 'http://127.0.0.1/a.png' },
      { id: 'i2', src: 'data:image/png;base64,QkJC' },
      { id: 'i4', src: 'http://127.0.0.1/b.png' },
    ]);
  });

  // The index counts within the viewer's list and not within the chat: i4 is at 4 among the
  // messages but at 2 among the images, as t1 is no image and i3 has nothing to show.
  it.each([
    ['i4', 2],
    ['i2', 1],
  ])('opens at the clicked image %s', (id, index) => {
    expect(viewerFor(messages, messages.find((m) => m.messageId === id)!)?.index).toBe(index);
  });

  it('an image with neither address nor thumbnail opens nothing', () => {
    // messages[3] is i3, which viewerImages leaves out. The search gives -1, and null keeps the
    // viewer from opening on some other image.
    expect(viewerFor(messages, messages[3])).toBeNull();
  });
});

describe('toggleInfoPanel', () => {
  // The defaults describe a group 'g1' opened by 'me' with the link up and no group record stored;
  // each case replaces only what it is about.
  function deps(reply: Promise<FutureResult<unknown>> | undefined, over: Record<string, unknown> = {}) {
    return {
      showGroupInfo: { value: false },
      target: () => 'g1',
      isSingle: () => false,
      ownUserId: () => 'me',
      getGroupMember: vi.fn(() => reply),
      hasGroupInfo: vi.fn(() => false),
      getGroupInfo: vi.fn(),
      setGroupMembers: vi.fn(),
      deleteConversation: vi.fn(),
      linkUp: () => true,
      toastError: vi.fn(),
      ...over,
    };
  }

  it('hides a shown panel, shows a single chat at once', async () => {
    const d = deps(undefined, { isSingle: () => true });
    await toggleInfoPanel(d);
    expect(d.showGroupInfo.value).toBe(true);
    // A single chat has no members to check, so the panel must open without a request.
    expect(d.getGroupMember).not.toHaveBeenCalled();
    await toggleInfoPanel(d);
    expect(d.showGroupInfo.value).toBe(false);
  });

  it('stores the members, asks for a missing group record and shows the panel', async () => {
    const members = [{ memberId: 'me' }, { memberId: 'u2' }];
    const d = deps(Promise.resolve(FutureResult.success(members)));
    await toggleInfoPanel(d);
    expect(d.setGroupMembers).toHaveBeenCalledWith('g1', members);
    // The record is requested because hasGroupInfo answers false, and with refresh off.
    expect(d.getGroupInfo).toHaveBeenCalledWith('g1', false);
    expect(d.showGroupInfo.value).toBe(true);
  });

  // Both replies are successful lists, and only such a list may remove the conversation: an empty
  // one, or one in which no memberId equals the user's own id.
  it.each([
    ['a dissolved group', [], '该群组已解散'],
    ['a group the user left', [{ memberId: 'u2' }], '您不是群组成员'],
  ])('%s: toast, conversation removed, panel hidden', async (_case, members, toast) => {
    const d = deps(Promise.resolve(FutureResult.success(members)));
    await toggleInfoPanel(d);
    expect(d.toastError).toHaveBeenCalledWith(toast);
    expect(d.deleteConversation).toHaveBeenCalledWith('g1');
    expect(d.showGroupInfo.value).toBe(false);
  });

  // The last two columns are the link state and whether a toast is due. They are opposite in every
  // row: the toast follows the link, not the kind of failure.
  it.each([
    ['an error reply while the link is down', () => Promise.resolve(FutureResult.error()), false, true],
    ['no socket client', () => undefined, false, true],
    ['a request that throws while the link is down', () => Promise.reject(new Error('boom')), false, true],
    // The server's own refusal (a member list it will not give) stays silent.
    ['an error reply while the link is up', () => Promise.resolve(FutureResult.error()), true, false],
    ['a reply that is no list', () => Promise.resolve(FutureResult.success('oops')), true, false],
  ])('%s: the conversation stays and the panel hidden', async (_case, reply, linkUp, told) => {
    const d = deps(reply() as any, { linkUp: () => linkUp });
    await toggleInfoPanel(d);
    if (told) expect(d.toastError).toHaveBeenCalledWith('获取群组成员失败');
    else expect(d.toastError).not.toHaveBeenCalled();
    expect(d.deleteConversation).not.toHaveBeenCalled();
    expect(d.showGroupInfo.value).toBe(false);
  });
});

// 99 is the last number shown as it is; 100 is the first to be shortened.
it.each([
  [3, '3'],
  [99, '99'],
  [100, '99+'],
])('badge %i reads %s', (n, text) => {
  expect(unreadBadgeText(n)).toBe(text);
});
