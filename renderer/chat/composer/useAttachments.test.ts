/*
 * Covers the attachment queue and the upload of its files in three layers. The pure helpers are
 * checked with tables of inputs and results. The queue runs inside an effect scope with a fixed
 * clock and recorded object URLs, so ids, warnings and revoked previews can be compared exactly.
 * The sending cases replace the PUT, the upload address reply and the socket call with functions
 * that write to one shared list, which turns the required order of steps into a plain array
 * comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { setupStores } from '@/engine/testing/stores';
import { conversationEntry } from '@/engine/testing/fixtures';
import { useConversationStore, useMessageStore, useUIStore } from '@/engine/stores';
import { FutureResult } from '@/engine/protocol/FutureResult';
import {
  MAX_FILE_SIZE,
  classifyFiles,
  mediaUploadKey,
  pastedImage,
  remoteAddress,
  resolveAttachmentKind,
  screenshotFile,
  thumbnailSize,
  useAttachments,
  type PutFile,
} from './useAttachments';

// A file whose reported size is free: the bytes are never read here.
function sized(name: string, size: number, type = 'application/octet-stream'): File {
  // The real content is one byte; an own property hides the inherited size, so the 500 MB limit is
  // tested without allocating that much.
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * Files f0.txt, f1.txt and so on, each reporting 10 bytes, to fill the queue to a wanted count.
 */
const named = (n: number, type = 'text/plain') => Array.from({ length: n }, (_, i) => sized(`f${i}.txt`, 10, type));

describe('classifyFiles', () => {
  it.each([
    ['exactly the limit is accepted', [sized('a', MAX_FILE_SIZE)], 0, ['a'], [], 0],
    ['one byte more is refused', [sized('a', MAX_FILE_SIZE + 1)], 0, [], ['a'], 0],
    ['room is what 9 leaves', [sized('a', 1), sized('b', 1), sized('c', 1)], 7, ['a', 'b'], [], 1],
    ['a full queue takes nothing', [sized('a', 1), sized('b', 1)], 9, [], [], 2],
    ['more queued than 9 never gives negative room', [sized('a', 1)], 12, [], [], 1],
    ['oversize files are not counted in the overflow', [sized('big', MAX_FILE_SIZE + 5), sized('a', 1), sized('b', 1)], 8, ['a'], ['big'], 1],
  ])('%s', (_label, files, queued, accepted, oversize, overflow) => {
    // In the last case 8 are queued, so there is room for one: 'big' goes to oversize, 'a' is
    // accepted and only 'b' counts as overflow.
    const result = classifyFiles(files, queued);
    expect(result.accepted.map((f) => f.name)).toEqual(accepted);
    expect(result.oversize).toEqual(oversize);
    expect(result.overflow).toBe(overflow);
  });
});

describe('resolveAttachmentKind', () => {
  it.each([
    ['image/png', 'image'],
    ['IMAGE/JPEG', 'image'],
    ['image/gif', 'image'],
    ['image/webp', 'image'],
    ['image/bmp', 'image'],
    ['image/avif', 'image'],
    ['image/svg+xml', 'file'],
    ['image/heic', 'file'],
    ['image/tiff', 'file'],
    ['application/pdf', 'file'],
    ['', 'file'],
  ])('%s is sent as %s', (type, kind) => {
    // Matching ignores case. Image types outside the decodable list, such as SVG or HEIC, and an
    // empty type fall back to a plain file.
    expect(resolveAttachmentKind({ type })).toBe(kind);
  });
});

describe('upload key and remote address', () => {
  // The key keeps the name as it is; the address escapes all of it as one path segment, so that
  // "#", "?", "%", "/", ".." and control characters reach the object and no other.
  it.each([
    [1, 'u1', 1_700_000_000_123, 'a.png', '1-u1-1700000000123-a.png', '1-u1-1700000000123-a.png'],
    [4, '9223372036854775807', 5, 'report 2024.pdf', '4-9223372036854775807-5-report 2024.pdf', '4-9223372036854775807-5-report%202024.pdf'],
    [1, 'u1', 7, '照片 副本.jpg', '1-u1-7-照片 副本.jpg', '1-u1-7-%E7%85%A7%E7%89%87%20%E5%89%AF%E6%9C%AC.jpg'],
    [4, 'u1', 7, 'a-b?c#d.txt', '4-u1-7-a-b?c#d.txt', '4-u1-7-a-b%3Fc%23d.txt'],
    [4, 'u1', 7, '100%.txt', '4-u1-7-100%.txt', '4-u1-7-100%25.txt'],
    [4, 'u1', 7, 'x/y z.txt', '4-u1-7-x/y z.txt', '4-u1-7-x%2Fy%20z.txt'],
    [4, 'u1', 7, '../../etc/passwd', '4-u1-7-../../etc/passwd', '4-u1-7-..%2F..%2Fetc%2Fpasswd'],
    [4, 'u1', 7, '..', '4-u1-7-..', '4-u1-7-..'],
    [4, 'u1', 7, 'a\\b.txt', '4-u1-7-a\\b.txt', '4-u1-7-a%5Cb.txt'],
    [4, 'u1', 7, 'tab\there\r\n.txt', '4-u1-7-tab\there\r\n.txt', '4-u1-7-tab%09here%0D%0A.txt'],
  ])('media %s of %s at %s for %j', (type, user, ms, name, key, path) => {
    expect(mediaUploadKey(type, user, ms, name)).toBe(key);
    const address = remoteAddress('http://files.example/bucket', key);
    expect(address).toBe('http://files.example/bucket/' + path);
    // As the browser resolves it: still under the domain, its last segment the whole key.
    const resolved = new URL(address);
    // Resolving through URL would collapse a real '..' segment or cut off a query or fragment, so
    // these checks fail if the escaping lets one through. The name '..' alone is harmless because
    // the key puts '4-u1-7-' before it in the same segment.
    expect(resolved.pathname.startsWith('/bucket/')).toBe(true);
    // '/bucket/key' splits into an empty string, 'bucket' and the key, hence three parts; an
    // unescaped slash in the name would add more.
    expect(resolved.pathname.split('/')).toHaveLength(3);
    expect(decodeURIComponent(resolved.pathname.slice('/bucket/'.length))).toBe(key);
  });
});

describe('thumbnailSize', () => {
  it.each([
    [100, 50, 50, 25],
    [1000, 500, 113, 56],
    [226, 1000, 113, 500],
    [3, 3, 1, 1],
  ])('%sx%s gets a %sx%s canvas', (w, h, cw, ch) => {
    // For 1000x500 half the width is 500, so the cap of 113 applies and the height 56.5 is floored
    // to 56. For 226x1000 half the width is exactly 113, and the height of 500 is not capped. For
    // 3x3 the drawn size is 1.5, floored to 1.
    const size = thumbnailSize(w, h);
    expect([size.canvasWidth, size.canvasHeight]).toEqual([cw, ch]);
    expect(size.drawWidth).toBeLessThanOrEqual(113);
  });
});

describe('screenshot and paste naming', () => {
  it.each([
    ['data:image/png;base64,iVBORw0K', 'image/png', 6],
    ['data:image/jpeg;base64,/9j/', 'image/jpeg', 3],
    ['data:;base64,AAAA', 'image/png', 3],
  ])('%s becomes a screenshot file of %s', async (url, type, length) => {
    // Four Base64 characters hold three bytes, so the 8 characters of the first case give 6. The
    // name ends in .png whatever the type, and a header without a type falls back to image/png.
    const file = screenshotFile(url, 1_700_000_000_000)!;
    expect(file.name).toBe('screenshot-1700000000000.png');
    expect(file.type).toBe(type);
    expect(file.size).toBe(length);
  });

  it('a data URL without data or with broken Base64 gives no file', () => {
    // The first string has no comma; the second has one, but its data makes atob throw. Both paths
    // end in undefined.
    expect(screenshotFile('garbage', 1)).toBeUndefined();
    expect(screenshotFile('data:image/png;base64,@@@', 1)).toBeUndefined();
  });

  // Carries just the three members that pastedImage reads from a clipboard item.
  const item = (type: string, file: File | null, kind = 'file') => ({ kind, type, getAsFile: () => file });

  it('takes the first non-empty pasted image, renamed, with its own type', () => {
    const empty = new File([], 'e.png', { type: 'image/png' });
    const jpeg = new File(['jj'], 'clip.jpg', { type: 'image/jpeg' });
    const png = new File(['pp'], 'clip.png', { type: 'image/png' });
    // The first four items each meet a different outcome: wrong kind, empty image, not an image,
    // then the JPEG that is taken. The PNG after it shows that the search stops at the first
    // match.
    const items = [item('text/plain', null, 'string'), item('image/png', empty), item('application/pdf', sized('d.pdf', 3)), item('image/jpeg', jpeg), item('image/png', png)];
    const file = pastedImage(items, 42)!;
    expect(file.name).toBe('paste-42.png');
    expect(file.type).toBe('image/jpeg');
    expect(file.size).toBe(2);
  });

  it('a paste without images gives nothing', () => {
    expect(pastedImage([item('text/plain', null, 'string')], 1)).toBeUndefined();
    expect(pastedImage(undefined, 1)).toBeUndefined();
  });
});

describe('the queue', () => {
  let env: ReturnType<typeof setupStores>;
  const warnings: string[] = [];
  const revoked: string[] = [];
  // Not reset between cases, so no two previews in this suite share a URL.
  let urls = 0;

  // The composable registers watchers and a dispose handler, so it has to run inside a scope. The
  // scope is returned so that a case can stop it, as unmounting the composer would.
  function queue(now = () => 1000) {
    const scope = effectScope();
    const attachments = scope.run(() =>
      useAttachments({
        notify: { warning: (t) => warnings.push(t), error: () => {} },
        now,
        createObjectURL: () => `blob:${++urls}`,
        revokeObjectURL: (u) => revoked.push(u),
      }),
    )!;
    return { attachments, scope };
  }

  beforeEach(() => {
    env = setupStores();
    // Emptied in place because the arrays are constants shared by the cases.
    warnings.length = 0;
    revoked.length = 0;
  });
  afterEach(() => env.teardown());

  it('warns about folders, oversize files and overflow in that order and queues what fits', () => {
    const { attachments } = queue();
    // Eight queued files leave room for one. The oversize file is dropped before counting, so
    // a.png takes the place and the other two make up the overflow of 2.
    attachments.addAttachments(named(8), []);
    attachments.addAttachments([sized('huge.iso', MAX_FILE_SIZE + 1), sized('a.png', 5, 'image/png'), sized('b.txt', 5), sized('c.txt', 5)], ['照片', '文件夹']);
    expect(warnings).toEqual([
      '不支持发送文件夹：照片',
      '不支持发送文件夹：文件夹',
      'huge.iso 超过 500MB，已跳过',
      '一次最多发送 9 个文件，已忽略 2 个',
    ]);
    const list = attachments.pendingAttachments.value;
    expect(list).toHaveLength(9);
    // The entry that got the last place is an image and has a preview; plain files keep an empty
    // previewUrl.
    expect(list[8]).toMatchObject({ kind: 'image', previewUrl: expect.stringMatching(/^blob:/) });
    expect(list[0].previewUrl).toBe('');
  });

  it('refuses a name the storage cannot hold, naming its character; control characters it holds go through', () => {
    const { attachments } = queue();
    // Only the NUL character is refused. Tab, line breaks and URL syntax in a name pass, since the
    // address escapes them later.
    attachments.addAttachments([sized('a\u0000b.txt', 5), sized('tab\there\r\nnew.txt', 5), sized('..%2F#?.txt', 5)]);
    expect(warnings).toEqual(['a\u0000b.txt 含有存储不支持的字符 U+0000，已跳过']);
    expect(attachments.pendingAttachments.value.map((a) => a.file.name)).toEqual(['tab\there\r\nnew.txt', '..%2F#?.txt']);
  });

  it('numbers entries per composer from 0 and frees previews on remove, clear and dispose', () => {
    // With the clock stuck at 77 the ids can differ only by their running number.
    const { attachments, scope } = queue(() => 77);
    attachments.addAttachments([sized('a.png', 1, 'image/png'), sized('b.png', 1, 'image/png'), sized('c.txt', 1)]);
    const [a, b] = attachments.pendingAttachments.value;
    expect(attachments.pendingAttachments.value.map((x) => x.id)).toEqual(['att-77-0', 'att-77-1', 'att-77-2']);
    // An unknown id must change nothing; a wrongly freed preview would show up in the revoked list
    // below.
    attachments.removeAttachment('nope');
    attachments.removeAttachment(a.id);
    expect(revoked).toEqual([a.previewUrl]);
    attachments.addAttachments([sized('d.png', 1, 'image/png')]);
    const d = attachments.pendingAttachments.value.at(-1)!;
    // The number goes on to 3 although an entry was removed, so an id is not handed out twice.
    expect(d.id).toBe('att-77-3');
    scope.stop();
    // Stopping the scope frees what is still queued, in queue order. The text file has no preview
    // and the first image was freed before, so neither adds an entry.
    expect(revoked).toEqual([a.previewUrl, b.previewUrl, d.previewUrl]);
    expect(queue().attachments.pendingAttachments.value).toEqual([]);
  });

  it('is emptied when the selected conversation changes', async () => {
    const { attachments } = queue();
    attachments.addAttachments(named(2));
    useConversationStore().selectTarget = 'other';
    // The watcher runs in Vue's next flush, not during the assignment, so the queue is still full
    // until the tick has passed.
    await nextTick();
    expect(attachments.pendingAttachments.value).toEqual([]);
  });

  it('takes a finished screenshot once and clears the field', async () => {
    const { attachments } = queue(() => 555);
    const ui = useUIStore();
    // One assignment makes the watcher queue a file and clear the field. Clearing triggers it once
    // more, and that run must stop at the empty value, which the single entry at the end proves.
    ui.pendingScreenshotDataUrl = 'data:image/png;base64,iVBORw0K';
    await nextTick();
    expect(ui.pendingScreenshotDataUrl).toBe('');
    expect(attachments.pendingAttachments.value.map((a) => [a.file.name, a.kind])).toEqual([['screenshot-555.png', 'image']]);
  });
});

describe('sending an attachment', () => {
  let env: ReturnType<typeof setupStores>;
  const order: string[] = [];
  let putStatus = 200;
  let putUrls: string[] = [];

  // Records the URL, reports half and then all of the body as sent, and answers with the status
  // the case has set.
  const put: PutFile = async (url, body, onProgress) => {
    putUrls.push(url);
    order.push('PUT');
    onProgress?.(body.size / 2, body.size);
    onProgress?.(body.size, body.size);
    return putStatus;
  };

  function sender() {
    // The injected thumbnail avoids image decoding and a canvas, and the fixed clock makes the
    // object key predictable.
    return effectScope().run(() =>
      useAttachments({ notify: { warning: () => {}, error: () => {} }, putFile: put, now: () => 1234, makeThumbnail: async () => 'VEhVTUI=' }),
    )!;
  }

  beforeEach(() => {
    env = setupStores();
    env.storage.setItem('vue-user-id', 'me');
    useConversationStore().conversations.push(conversationEntry('peer'));
    useConversationStore().selectTarget = 'peer';
    order.length = 0;
    putUrls = [];
    // Some cases change the status, so it goes back to success before each one.
    putStatus = 200;
    env.facadeResults.getMinioUploadUrl = async (type: number, key: string) => {
      // The raw key is logged, while the URL returned carries it escaped; the expectations can
      // therefore tell the two forms apart.
      order.push(`GMURL ${type} ${key}`);
      return FutureResult.success({ url: `http://up/${encodeURIComponent(key)}?sig=1`, domain: 'http://files' });
    };
    // Logs the remote address the message holds at the moment of sending, which shows that it was
    // final by then and not added afterwards.
    env.facadeResults.sendMessage = (tvx: any) => order.push(`MS ${tvx.content.remoteMediaUrl}`);
  });
  afterEach(() => env.teardown());

  const echoes = () => useMessageStore().messages.find((c) => c.target === 'peer')?.protoMessages ?? [];

  it('an image: address, echo with thumbnail, PUT, then MS with the final address', async () => {
    const file = new File(['png!'], 'my pic.png', { type: 'image/png' });
    const pending = sender().sendImage(file, 'peer');
    await pending;
    // The space stays as it is in the key and becomes %20 in the address that receivers get.
    expect(order).toEqual(['GMURL 1 1-me-1234-my pic.png', 'PUT', 'MS http://files/1-me-1234-my%20pic.png']);
    // The PUT goes to the address from the reply unchanged, query included.
    expect(putUrls).toEqual(['http://up/1-me-1234-my%20pic.png?sig=1']);
    const [echo] = echoes();
    expect(echo.content).toMatchObject({ type: 3, binaryContent: 'VEhVTUI=', remoteMediaUrl: 'http://files/1-me-1234-my%20pic.png' });
    const ms = env.callsOf('sendMessage')[0][0];
    // Echo and sent message share one id, although the content was replaced between the two.
    expect(ms.messageId).toBe(echo.messageId);
  });

  it('a file reports progress and ends uploaded', async () => {
    await sender().sendFile(new File(['0123456789'], 'a.txt', { type: 'text/plain' }), 'peer');
    const [echo] = echoes();
    expect(order).toEqual(['GMURL 4 4-me-1234-a.txt', 'PUT', 'MS http://files/4-me-1234-a.txt']);
    // Several progress reports for one message leave a single status entry, the last one winning.
    expect(useMessageStore().fileDownloadStatus).toEqual([{ messageId: echo.messageId, downloadStatus: 2, downloadPercent: 100 }]);
    // The content field holds the file size as text, here ten bytes.
    expect(echo.content).toMatchObject({ type: 5, searchableContent: '[文件] a.txt', content: '10' });
  });

  it.each([
    ['image', 'sendImage' as const],
    ['file', 'sendFile' as const],
  ])('a refused upload address fails the %s before any echo', async (_kind, op) => {
    // Replaces the function from the set-up, so no GMURL line is logged and the order list stays
    // empty.
    env.facadeResults.getMinioUploadUrl = async () => FutureResult.error();
    await expect(sender()[op](new File(['x'], 'x.png', { type: 'image/png' }), 'peer')).rejects.toThrow();
    expect(echoes()).toEqual([]);
    expect(order).toEqual([]);
  });

  it.each([
    ['image', 'sendImage' as const, 403],
    ['image', 'sendImage' as const, 0],
    ['file', 'sendFile' as const, 500],
  ])('a failed PUT of a %s (%s answered %s) marks the echo failed and sends no MS', async (kind, op, status) => {
    // Besides refusals by the server, 0 is covered: the value a PUT resolves to when no reply
    // came.
    putStatus = status;
    await expect(sender()[op](new File(['x'], 'x.png', { type: 'image/png' }), 'peer')).rejects.toThrow();
    const [echo] = echoes();
    expect(echo.status).toBe(2);
    // The remote address is built only after a successful PUT, so a failed echo has none.
    expect(echo.content.remoteMediaUrl ?? '').toBe('');
    expect(env.callsOf('sendMessage')).toEqual([]);
    // Only files keep a progress entry, and a failure has to replace the 100 percent that the PUT
    // reported before its status arrived.
    if (kind === 'file') expect(useMessageStore().fileDownloadStatus.at(-1)).toMatchObject({ downloadStatus: -1, downloadPercent: 0 });
  });

  it('a target without a conversation entry fails without echo or upload', async () => {
    await expect(sender().sendFile(new File(['x'], 'x.txt'), 'nobody')).rejects.toThrow();
    // Only PUT lines are looked at, because the address is requested before the missing
    // conversation is noticed and leaves a GMURL line.
    expect(order.filter((o) => o === 'PUT')).toEqual([]);
  });

  it('an image that does not decode fails before the echo', async () => {
    // The address request succeeds here; the rejected thumbnail then stops the send ahead of
    // buildLocal.
    const attachments = effectScope().run(() =>
      useAttachments({ notify: { warning: () => {}, error: () => {} }, putFile: put, makeThumbnail: async () => Promise.reject(new Error('bad')) }),
    )!;
    await expect(attachments.sendImage(new File(['x'], 'x.png', { type: 'image/png' }), 'peer')).rejects.toThrow();
    expect(echoes()).toEqual([]);
  });
});
