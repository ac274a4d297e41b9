// A friend sends one message of every kind; the user reads the Markdown, unfolds a long text,
// views the picture, saves the file, transcribes the voice message, opens the place, looks at
// the friend's card and sends a failed message again. Screenshots in both themes.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuilloServer } from '../test-server/server';
import { launchBrowser } from './helpers/browser';
import { DIST_DIR, artifactPath, type FrameEnv } from './helpers/app';
import { openSignedIn, row, until, waitForRow } from './chat-list-steps';
import { messageRow } from './helpers/screen';

/** A picture with a diagonal gradient, so a stretched or cut box shows in the screenshot. */
function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      image.data[i] = Math.round((255 * x) / width);
      image.data[i + 1] = Math.round((200 * y) / height);
      image.data[i + 2] = 190;
      image.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(image);
}

interface MediaHost {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

/** Object storage stand-in on loopback: the full picture, a voice file and a document. */
async function startMediaHost(): Promise<MediaHost> {
  const full = png(800, 400);
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/full.png') {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': full.length });
      res.end(full);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(Buffer.alloc(2048, 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const bubble = (page: Page, id: string) => page.locator(`.message-bubble[data-message-id="${id}"]`);

/** The list builds only rows near the view: scroll up, then down from the top, until the row exists. */
async function reveal(page: Page, id: string) {
  const target = bubble(page, id);
  const list = page.getByTestId('chat-virtual-list');
  let step = -300;
  await until(async () => {
    if ((await target.count()) > 0) return true;
    const top = await list.evaluate((el, by) => {
      el.scrollBy(0, by);
      return el.scrollTop;
    }, step);
    if (top <= 0) step = 300;
    return false;
  }, 8000, `row ${id}`);
  await target.scrollIntoViewIfNeeded();
  return target;
}

/** Switches the theme through the page's own theme store, so the control kit follows too. */
async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((t) => {
    const app = (document.querySelector('#app') as any)?.__vue_app__;
    const store = app?.config?.globalProperties?.$pinia?._s?.get('theme');
    if (store) store.setMode(t);
    else document.documentElement.setAttribute('data-theme', t);
  }, theme);
}

async function shootBoth(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(page, theme);
    // The control kit fades its colours over a moment.
    await page.waitForTimeout(450);
    await page.screenshot({ path: artifactPath(`${name}-${theme}.png`) });
  }
  await setTheme(page, 'light');
}

let env: FrameEnv;
let media: MediaHost;
// The server's clock runs two minutes behind, so that the call record arrives older than the
// 90 s within which the call client would take it for a ringing call.
const SERVER_CLOCK_SHIFT_MS = -120_000;
// Small enough that the story can have an upload refused.
const MAX_UPLOAD_BYTES = 64 * 1024;
beforeAll(async () => {
  const server = await startQuilloServer({ port: 0, serveDir: DIST_DIR, control: true, quiet: true, maxUploadBytes: MAX_UPLOAD_BYTES, now: () => Date.now() + SERVER_CLOCK_SHIFT_MS });
  const browser = await launchBrowser().catch(async (error) => {
    await server.close();
    throw error;
  });
  env = {
    server,
    browser,
    async close() {
      await browser.close().catch(() => {});
      await server.close();
    },
  };
  media = await startMediaHost();
});
afterAll(async () => {
  await media?.close();
  await env?.close();
});

describe('message bubbles', () => {
  it('shows, opens and saves every kind of message a friend sends', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '张伟' });
    control.makeFriends(me.userId, friend.userId);
    const app = await openSignedIn(env, me, { shell: true });
    const { page } = app;
    const to = { type: 0, target: me.userId };
    const send = (content: any) => control.sendMessageAs(friend.userId, to, content)!.messageUid;
    try {
      const thumb = png(200, 100).toString('base64');
      const callAt = Date.now() + SERVER_CLOCK_SHIFT_MS;
      const ids = {
        text: send('**你好**，这是 *Markdown* /::)\n第二行紧跟着 [说明文档](https://quillo.example/docs)\n<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>\n<p onclick="window.__pwned=3" onmouseover="window.__pwned=4">悬停</p> <a href="javascript:window.__pwned=5">伪链接</a><svg><animate onbegin="window.__pwned=6"></animate></svg>'),
        rich: send(
          '### 周报\n> 本周进展顺利\n\n1. 完成登录\n2. 修复 `bug`\n\n| 模块 | 状态 |\n|:--|--:|\n| 消息 | 完成 |\n| 通话 | 进行中 |\n\n```\nconst a = 1;\n```\n---\n~~作废~~ 结束',
        ),
        long: send('很长的消息。'.repeat(120)),
        image: send({ type: 3, mediaType: 1, binaryContent: thumb, remoteMediaUrl: `${media.origin}/full.png` }),
        file: send({ type: 5, mediaType: 4, searchableContent: '[文件] 季度报告.pdf', content: '20480', remoteMediaUrl: `${media.origin}/f/report.pdf` }),
        voice: send({ type: 2, mediaType: 2, content: JSON.stringify({ duration: 4 }), remoteMediaUrl: `${media.origin}/v.amr` }),
        place: send({ type: 4, searchableContent: '北京市东城区天安门广场', binaryContent: thumb, content: JSON.stringify({ lat: 39.9087, long: 116.3975 }) }),
        call: send({
          type: 400,
          content: friend.userId + callAt,
          binaryContent: Buffer.from(JSON.stringify({ c: callAt - 66_000, e: callAt - 1_000, s: 2, a: 1, t: me.userId })).toString('base64'),
        }),
        recalled: send('这条消息马上撤回'),
      };
      control.recallMessage(friend.userId, ids.recalled);

      await waitForRow(page, friend.userId);
      await row(page, friend.userId).click();
      await bubble(page, ids.recalled).waitFor({ timeout: 10000 });

      // Markdown with emoji and a kept line break; the raw markup's script never ran.
      const text = await reveal(page, ids.text);
      expect(await text.locator('strong').innerText()).toBe('你好');
      expect(await text.locator('p br').count()).toBeGreaterThanOrEqual(1);
      await until(async () => (await text.locator('img[src="emoji/100.gif"]').evaluate((el) => (el as HTMLImageElement).naturalWidth)) > 0, 5000, 'emoji picture');
      expect(await text.locator('img[src="x"], script, svg, [onerror], [onclick], [onmouseover], a[href^="javascript"]').count()).toBe(0);
      await text.getByText('悬停').hover();
      await text.getByText('伪链接').click();
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
      await shootBoth(page, 'chat-bubble-text');
      await text.getByText('说明文档').click();
      await until(() => app.hostCalls.some((c) => c.op === 'openExternal' && c.args[0] === 'https://quillo.example/docs'), 3000, 'openExternal');
      expect(page.url()).toContain('#/conversation');

      // Headings, quotes, lists, tables, code and rules keep their Markdown form.
      const rich = await reveal(page, ids.rich);
      for (const tag of ['h3', 'blockquote', 'ol', 'table', 'pre', 'hr', 'del']) expect(await rich.locator(tag).count(), tag).toBe(1);
      await shootBoth(page, 'chat-bubble-markdown');

      // The long text is folded until asked.
      const long = await reveal(page, ids.long);
      expect((await long.getByTestId('md-preview').innerText()).endsWith('…')).toBe(true);
      await shootBoth(page, 'chat-bubble-folded');
      await long.getByTestId('md-expand').click();
      await long.getByTestId('md-collapse').waitFor();

      // The picture keeps its box and swaps in the full image; the viewer shows it.
      const picture = (await reveal(page, ids.image)).locator('img');
      await until(async () => (await picture.getAttribute('src')) === `${media.origin}/full.png`, 8000, 'full picture');
      const box = await picture.boundingBox();
      expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([200, 100]);
      await picture.click();
      await page.getByTestId('image-viewer').waitFor();
      expect(await page.getByTestId('viewer-counter').innerText()).toBe('1 / 1');
      await shootBoth(page, 'chat-bubble-viewer');
      await page.keyboard.press('Escape');
      await page.getByTestId('image-viewer').waitFor({ state: 'detached' });

      // The file is saved where the host's dialog says, with progress and a done mark.
      const file = await reveal(page, ids.file);
      expect(await file.getByTestId('file-name').innerText()).toBe('季度报告.pdf');
      expect(await file.getByTestId('file-size').innerText()).toBe('20.00KB');
      await page.evaluate(() => {
        (window as any).__dialogNames = [];
        (window as any).hostBridge.showSaveDialog = async (name: string) => {
          (window as any).__dialogNames.push(name);
          return '/home/lin/下载/' + name;
        };
      });
      await file.getByTestId('file-download').click();
      await until(() => app.hostCalls.some((c) => c.op === 'startFileDownload'), 3000, 'download start');
      const start = app.hostCalls.find((c) => c.op === 'startFileDownload')!;
      expect(start.args).toEqual([`${media.origin}/f/report.pdf`, '/home/lin/下载/季度报告.pdf', ids.file]);
      await app.emit('fileDownloadProgress', { downloadId: ids.file, percent: 60 });
      await file.locator('[data-state="downloading"] .progress-ring').waitFor();
      await shootBoth(page, 'chat-bubble-download');
      await app.emit('fileDownloadDone', { downloadId: ids.file });
      await file.locator('[data-state="done"]').waitFor();
      expect(await file.getByTestId('file-download').getAttribute('title')).toBe('已下载');

      // The voice message: 4 seconds, unplayed, transcribed by the server on request.
      const voice = await reveal(page, ids.voice);
      expect(Math.round((await voice.getByTestId('bubble-body').boundingBox())!.width)).toBe(96);
      await voice.getByTestId('voice-dot').waitFor();
      await voice.getByTestId('voice-transcribe').click();
      await until(async () => /[\u4e00-\u9fff]/.test(await voice.getByTestId('transcript').innerText().catch(() => '')), 8000, 'transcript');
      expect(await voice.getByTestId('voice-dot').count()).toBe(0);

      // Call record and recall notice.
      expect(await bubble(page, ids.call).getByTestId('call-body').innerText()).toContain('通话时长 01:05');
      await until(async () => (await bubble(page, ids.recalled).getByTestId('notice-bar').innerText().catch(() => '')).includes('撤回了一条消息'), 5000, 'recall bar');
      await shootBoth(page, 'chat-bubble-contents');

      // The place opens over the whole window; the dimmed area closes it.
      const place = await reveal(page, ids.place);
      await place.getByTestId('location-card').click();
      await page.getByTestId('location-overlay').waitFor();
      await page.getByTestId('location-map').click();
      expect(await page.getByTestId('location-overlay').count()).toBe(1);
      await shootBoth(page, 'chat-bubble-location');
      await page.mouse.click(20, 20);
      await page.getByTestId('location-overlay').waitFor({ state: 'detached' });

      // The friend's card opens beside the avatar and closes on a click elsewhere.
      await bubble(page, ids.place).getByTestId('bubble-avatar').click();
      const card = page.getByTestId('user-card');
      await card.waitFor();
      await until(async () => (await card.getByTestId('user-card-name').innerText()) === '张伟', 5000, 'card name');
      expect(await card.getByTestId('user-card-account').innerText()).toBe(`Quillo号：${friend.userId}`);
      await shootBoth(page, 'chat-bubble-card');
      await page.mouse.click(700, 300);
      await card.waitFor({ state: 'detached' });

      // Another conversation and back: every row is built anew, and each keeps its state.
      const other = control.createUser({ name: '李娜' });
      control.makeFriends(me.userId, other.userId);
      control.sendMessageAs(other.userId, to, '在吗？');
      await waitForRow(page, other.userId);
      await row(page, other.userId).click();
      await until(async () => (await bubble(page, ids.file).count()) === 0, 5000, 'rows of the first chat gone');
      await row(page, friend.userId).click();
      await (await reveal(page, ids.long)).getByTestId('md-collapse').waitFor({ timeout: 3000 });
      expect(await (await reveal(page, ids.image)).locator('img').getAttribute('src')).toBe(`${media.origin}/full.png`);
      expect(await (await reveal(page, ids.file)).getByTestId('file-download').getAttribute('data-state')).toBe('done');
      expect(media.requests.filter((r) => r === '/full.png')).toHaveLength(1);

      // An own message: links light and underlined on the bubble's colour.
      await page.getByTestId('composer-text').fill('请看 https://quillo.example/own 和 `npm test`');
      await page.keyboard.press('Enter');
      const own = page.locator('.message-bubble--own', { hasText: 'npm test' });
      await own.getByTestId('state-receipt').waitFor({ timeout: 10000 });
      expect(await own.locator('a').getAttribute('href')).toBe('https://quillo.example/own');
      await shootBoth(page, 'chat-bubble-own');

      // A message whose acknowledgement comes back empty fails (its copy is not pushed back
      // either); the mark sends it again under the same id.
      const sends = () => control.received(me.userId).filter((f) => f.subSignal === 'MS');
      const sentBefore = sends().length;
      control.emptyNext('MS', me.userId);
      control.dropNext('MN', me.userId);
      await page.getByTestId('composer-text').fill('这条会先失败');
      await page.keyboard.press('Enter');
      const failed = messageRow(page, '这条会先失败');
      await failed.getByTestId('state-failed').waitFor({ timeout: 10000 });
      expect(await failed.getByTestId('state-failed').getAttribute('title')).toBe('发送失败，点击重试');
      await shootBoth(page, 'chat-bubble-failed');
      const firstSend = sends()[sentBefore].content as any;
      await failed.getByTestId('state-failed').click();
      await failed.getByTestId('state-receipt').waitFor({ timeout: 10000 });
      expect(await failed.getByTestId('state-receipt').innerText()).toBe('未读');
      const again = sends()[sentBefore + 1].content as any;
      expect(String(again.localMessageId ?? again.messageId)).toBe(String(firstSend.localMessageId ?? firstSend.messageId));
      expect(await failed.count()).toBe(1);

      // A file whose upload never finished offers deletion instead of a resend.
      await page.getByTestId('file-chooser').setInputFiles({ name: '会议纪要.txt', mimeType: 'text/plain', buffer: Buffer.alloc(MAX_UPLOAD_BYTES * 2, 0x61) });
      await page.getByTestId('send-button').click();
      const broken = messageRow(page, '会议纪要.txt');
      await broken.getByTestId('state-failed').waitFor({ timeout: 10000 });
      await broken.getByTestId('state-failed').click();
      const dialog = page.locator('.n-dialog', { hasText: '文件发送失败' });
      await dialog.waitFor({ timeout: 5000 });
      expect(await dialog.innerText()).toContain('文件上传未成功，需要重新选择文件发送。点击确定将删除此消息。');
      await shootBoth(page, 'chat-bubble-upload-failed');
      await dialog.getByRole('button', { name: '确定' }).click();
      await broken.waitFor({ state: 'detached', timeout: 5000 });

      expect(app.errors.filter((e) => !/Failed to load resource|v\.amr/.test(e))).toEqual([]);
    } catch (error) {
      await page.screenshot({ path: artifactPath('chat-bubble-contents-failure.png') }).catch(() => {});
      throw error;
    } finally {
      await app.close();
    }
  });
});
