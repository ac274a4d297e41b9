/*
 * Checks which menu items a message offers, the text and file name taken from it, and what
 * choosing an item does. Messages come from the shared fixtures with a few fields replaced, and
 * the item tests compare keys or labels in display order. The action tests pass in mocked
 * dependencies, so clipboard, network and toasts are seen only as calls. Each of them builds its
 * own mocks, and no state passes between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { FutureResult } from '@/engine/protocol';
import type { ProtoMessageContent } from '@/engine/model';
import type { StoredMessage } from '@/engine/stores/records';
import type { TranscriptEntry } from '@/engine/stores/transcript';
import { messageContent, storedMessage } from '@/engine/testing/fixtures';
import { copyText, downloadName, messageMenuOptions, runMessageMenuAction, voiceMenuOption, type MenuActionDeps } from './messageMenu';

/**
 * The uid is a string because 9007199254740993001 lies beyond the integers a number holds exactly.
 * The patch replaces the default ids, but content is set last and always comes from the first
 * argument.
 */
function message(content: Partial<ProtoMessageContent>, patch: Partial<StoredMessage> = {}): StoredMessage {
  return storedMessage({ messageId: 'm1', messageUid: '9007199254740993001', ...patch, content: messageContent(content) });
}

const STORED = 'http://127.0.0.1:9000/files/5-u1-1700-a.txt';
const entry = (status: TranscriptEntry['status'], hidden = false): TranscriptEntry => ({ status, text: '', hidden });

describe('menu items', () => {
  // Each row gives the content, the changes to the message, the transcript and the keys in menu
  // order. An empty or missing remoteMediaUrl takes 'relay' away from files and images, whereas a
  // failed sending with the address present keeps it. A voice message with uid '0' loses
  // 'transcribe' only. Types 399 and 400 mark the edge from which calls lose 'relay'.
  it.each([
    ['text', { type: 1 }, {}, undefined, ['relay', 'copy', 'recall', 'delete']],
    ['image', { type: 3, remoteMediaUrl: STORED }, {}, undefined, ['relay', 'copy', 'download', 'recall', 'delete']],
    ['video', { type: 6, remoteMediaUrl: STORED }, {}, undefined, ['relay', 'copy', 'download', 'recall', 'delete']],
    ['file', { type: 5, remoteMediaUrl: STORED }, {}, undefined, ['relay', 'copy', 'recall', 'delete']],
    ['voice with uid', { type: 2, remoteMediaUrl: STORED }, {}, undefined, ['transcribe', 'relay', 'copy', 'recall', 'delete']],
    ['voice not acknowledged', { type: 2, remoteMediaUrl: STORED }, { messageUid: '0' }, undefined, ['relay', 'copy', 'recall', 'delete']],
    // Its bytes are not stored yet, or never will be: a forwarded copy would point nowhere.
    ['file still uploading', { type: 5, remoteMediaUrl: '' }, { direction: 0, status: 0, messageUid: '0' }, undefined, ['copy', 'recall', 'delete']],
    ['file whose upload failed', { type: 5 }, { direction: 0, status: 2, messageUid: '0' }, undefined, ['copy', 'recall', 'delete']],
    ['image still uploading', { type: 3, remoteMediaUrl: '' }, { direction: 0, status: 0, messageUid: '0' }, undefined, ['copy', 'download', 'recall', 'delete']],
    ['file uploaded whose sending failed', { type: 5, remoteMediaUrl: STORED }, { direction: 0, status: 2, messageUid: '0' }, undefined, ['relay', 'copy', 'recall', 'delete']],
    ['call record', { type: 400 }, {}, undefined, ['copy', 'recall', 'delete']],
    ['call signal', { type: 406 }, {}, undefined, ['copy', 'recall', 'delete']],
    ['last type before the calls', { type: 399 }, {}, undefined, ['relay', 'copy', 'recall', 'delete']],
  ])('%s', (_case, content, patch, transcript, keys) => {
    expect(messageMenuOptions(message(content, patch), transcript).map((o) => o.key)).toEqual(keys);
  });

  it('labels read as the user sees them', () => {
    expect(messageMenuOptions(message({ type: 3, remoteMediaUrl: STORED }), undefined).map((o) => o.label)).toEqual(['转发', '复制文本', '下载', '撤回消息', '删除']);
  });

  // The label follows what is visible: text that is loading or done can be hidden, while a failed
  // or hidden transcript offers the conversion again.
  it.each([
    ['no transcript', undefined, '转文字'],
    ['loading', entry('loading'), '隐藏文字'],
    ['done', entry('done'), '隐藏文字'],
    ['failed', entry('error'), '转文字'],
    ['hidden', entry('done', true), '转文字'],
  ])('voice with %s offers %s', (_case, transcript, label) => {
    expect(voiceMenuOption(message({ type: 2 }), transcript)?.label).toBe(label);
  });
});

describe('copyText', () => {
  // Only an undefined searchableContent lets the content field through; an empty one is taken as
  // it is, so the second row gives '' and not 'x'.
  it.each([
    [{ type: 1, searchableContent: '你好', content: 'x' }, '你好'],
    [{ type: 1, searchableContent: '', content: 'x' }, ''], // the field is there, even empty
    [{ type: 90, searchableContent: undefined, content: '提示' }, '提示'],
    [{ type: 3, searchableContent: undefined, content: undefined }, ''],
  ])('%j gives %j', (content, text) => {
    expect(copyText(message(content))).toBe(text);
  });
});

describe('downloadName', () => {
  // The name is the last path segment, without the query and percent-decoded; an empty segment
  // gives 'download'. Decoding can bring slashes back: '..%2F..%2Fetc' becomes '../../etc', and
  // each slash is then replaced by '_', so the name holds no path separator.
  it.each([
    ['http://127.0.0.1:9000/bucket/3-u1-1700-猫.png?X-Sig=abc', '3-u1-1700-猫.png'],
    ['http://127.0.0.1:9000/bucket/%E7%8C%AB.jpg', '猫.jpg'],
    ['http://127.0.0.1:9000/bucket/', 'download'],
    ['http://127.0.0.1:9000/a/..%2F..%2Fetc', '.._.._etc'],
  ])('%s', (address, name) => {
    expect(downloadName(address)).toBe(name);
  });
});

/**
 * Builds new mocks on each call, with answers that let every action succeed: the recall gives 200
 * and the fetch a small Blob. Overrides are spread last, so a test replaces just the dependency it
 * wants to fail.
 */
function deps(over: Partial<MenuActionDeps> = {}): MenuActionDeps & Record<string, any> {
  return {
    ownUserId: () => 'me',
    markPlayed: vi.fn(),
    deleteMessage: vi.fn(),
    requestTranscript: vi.fn(),
    hideTranscript: vi.fn(),
    openRelay: vi.fn(),
    writeTextToClipboard: vi.fn(),
    recallMessage: vi.fn(() => Promise.resolve(FutureResult.success(200))),
    applyRecall: vi.fn(),
    fetchBlob: vi.fn(async () => new Blob(['x'])),
    saveBlob: vi.fn(),
    toastWarning: vi.fn(),
    toastError: vi.fn(),
    ...over,
  } as any;
}

describe('menu actions', () => {
  // The two ids are not interchangeable: marking as played takes the messageId 'm1', while the
  // transcript is requested and hidden by the messageUid.
  it('transcribe marks the voice played and asks for its transcript; hide hides it', async () => {
    const d = deps();
    const voice = message({ type: 2 });
    await runMessageMenuAction('transcribe', voice, d);
    expect(d.markPlayed).toHaveBeenCalledWith('m1');
    expect(d.requestTranscript).toHaveBeenCalledWith('9007199254740993001');
    await runMessageMenuAction('hide-transcript', voice, d);
    expect(d.hideTranscript).toHaveBeenCalledWith('9007199254740993001');
  });

  it('relay, delete and copy', async () => {
    const d = deps();
    const text = message({ type: 1, searchableContent: '晚上好' });
    await runMessageMenuAction('relay', text, d);
    await runMessageMenuAction('copy', text, d);
    await runMessageMenuAction('delete', text, d);
    expect(d.openRelay).toHaveBeenCalledWith(text);
    expect(d.writeTextToClipboard).toHaveBeenCalledWith('晚上好');
    expect(d.deleteMessage).toHaveBeenCalledWith('m1');
  });

  it('copy of a message without text leaves the clipboard alone', async () => {
    const d = deps();
    await runMessageMenuAction('copy', message({ type: 3 }), d);
    expect(d.writeTextToClipboard).not.toHaveBeenCalled();
  });

  it('without a message nothing happens', async () => {
    const d = deps();
    await runMessageMenuAction('delete', undefined, d);
    expect(d.deleteMessage).not.toHaveBeenCalled();
  });

  // A successful result only means that an answer came; its code decides, and 200 counts as a
  // number or as text. Code 403 gets the message about rights, while an error result, a rejected
  // promise or no promise at all gives the general failure.
  it.each([
    ['accepted', () => Promise.resolve(FutureResult.success(200)), null],
    ['accepted as text', () => Promise.resolve(FutureResult.success('200')), null],
    ['refused by the server', () => Promise.resolve(FutureResult.success(403)), '非管理员只能撤回自己发送的消息'],
    // Never answered (the link is down, or the time-out): it failed, whatever the rights.
    ['timed out', () => Promise.resolve(FutureResult.error()), '撤回失败'],
    ['no connection', () => undefined, '撤回失败'],
    ['an error on the way', () => Promise.reject(new Error('boom')), '撤回失败'],
  ])('recall %s', async (_case, reply, toast) => {
    // Silences the console for the rows that fail on purpose; mockRestore at the end brings the
    // real function back.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = deps({ recallMessage: vi.fn(reply) as any });
    const m = message({ type: 1 });
    await runMessageMenuAction('recall', m, d);
    expect(d.recallMessage).toHaveBeenCalledWith('9007199254740993001');
    // A null toast marks an accepted recall. Both branches also check that the opposite did not
    // happen, so a recall can't be applied and reported as failed at once.
    if (toast) {
      expect(d.toastError).toHaveBeenCalledWith(toast);
      expect(d.applyRecall).not.toHaveBeenCalled();
    } else {
      expect(d.applyRecall).toHaveBeenCalledWith(m, 'me');
      expect(d.toastError).not.toHaveBeenCalled();
    }
    warn.mockRestore();
  });

  it('download saves the fetched bytes under the address name', async () => {
    const d = deps();
    await runMessageMenuAction('download', message({ type: 3, remoteMediaUrl: 'http://127.0.0.1:1/b/pic.png' }), d);
    expect(d.fetchBlob).toHaveBeenCalledWith('http://127.0.0.1:1/b/pic.png');
    // The name 'pic.png' is the last segment of the address, by the rule tested under
    // downloadName.
    expect(d.saveBlob).toHaveBeenCalledWith(expect.any(Blob), 'pic.png');
  });

  // Two failures in one test: the first message has no address and gets a warning, the second has
  // one and meets the rejecting fetch. The awaited action must itself resolve, since a rejection
  // would fail the test before the toast is checked. The last check covers both runs.
  it('download without an address warns; a failed fetch reports 下载失败 and saves nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = deps({ fetchBlob: vi.fn(async () => Promise.reject(new Error('HTTP 404'))) });
    await runMessageMenuAction('download', message({ type: 3 }), d);
    expect(d.toastWarning).toHaveBeenCalledWith('暂无可下载的文件地址');
    await runMessageMenuAction('download', message({ type: 6, remoteMediaUrl: 'http://127.0.0.1:1/v.mp4' }), d);
    expect(d.toastError).toHaveBeenCalledWith('下载失败');
    expect(d.saveBlob).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
