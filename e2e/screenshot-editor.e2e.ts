// The screenshot editor in headless Chromium at device scale 2: a user crops a capture,
// marks it up, undoes, leaves with Esc, saves and confirms. The capture is a generated
// picture at full display resolution whose 1-pixel pattern survives only a full-resolution crop.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser';
import { serveEditorHarness, type ServedHarness } from './fixtures/screenshot-editor/serve';

/**
 * Tests drive the editor with real mouse and keyboard input, then read its two canvases back and
 * compare single pixels or a hash of the whole annotation layer. The picture comes from a formula,
 * so the expected value of any pixel can be computed instead of stored. Mouse positions and layer
 * pixels both count in window pixels, while the capture and the exported PNG have SCALE times as
 * many per side. Results come back through window.harness, whose events and clipboard lists the
 * tests read. Each test opens the capture on a new page before it begins.
 */
const VIEW = { width: 640, height: 400 };
const SCALE = 2;
type RGBA = [number, number, number, number];

/** The capture's pixel at full resolution: position in red and green, a 1-pixel checkerboard in blue. */
function capturePixel(x: number, y: number): RGBA {
  // Red and green wrap at 256, so x = 280 gives red 24. Blue flips between 0 and 255 from one
  // pixel to the next, so any averaging while scaling shows up as a value in between.
  return [x & 255, y & 255, ((x + y) & 1) * 255, 255];
}

function fixtureDataUrl(): string {
  const png = new PNG({ width: VIEW.width * SCALE, height: VIEW.height * SCALE });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      // Pixels lie row by row with four bytes each, the same layout pngPixel reads back.
      const i = (y * png.width + x) * 4;
      const [r, g, b, a] = capturePixel(x, y);
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = a;
    }
  }
  return 'data:image/png;base64,' + PNG.sync.write(png).toString('base64');
}

function decodeDataUrl(dataUrl: string): PNG {
  // An empty or differently typed result fails here with a clear message instead of inside the PNG
  // parser.
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  return PNG.sync.read(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64'));
}

function pngPixel(png: PNG, x: number, y: number): RGBA {
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
}

/**
 * These match the editor's colours: BLUE is #1890ff and GREEN is #52c41a, while RED is what marks
 * get before any swatch is clicked.
 */
const RED: RGBA = [245, 34, 45, 255];
const BLUE: RGBA = [24, 144, 255, 255];
const GREEN: RGBA = [82, 196, 26, 255];

function near(actual: RGBA, want: RGBA, tolerance = 6): boolean {
  // The tolerance applies to each channel separately, alpha included, and a difference equal to it
  // still passes.
  return actual.every((v, i) => Math.abs(v - want[i]) <= tolerance);
}

async function layerPixel(page: Page, layer: 'bg' | 'annotation', x: number, y: number): Promise<RGBA> {
  return page.evaluate(
    ([sel, px, py]) => {
      // The coordinates are canvas pixels, which equal window pixels here even at device scale 2,
      // so callers pass mouse positions unscaled.
      const canvas = document.querySelector<HTMLCanvasElement>(sel as string)!;
      return Array.from(canvas.getContext('2d')!.getImageData(px as number, py as number, 1, 1).data) as RGBA;
    },
    [layer === 'bg' ? 'canvas.bg-layer' : 'canvas.annotation-layer', x, y] as const,
  );
}

/** Pixels of a region of the annotation layer that are close to a colour. */
async function countColor(page: Page, x: number, y: number, w: number, h: number, color: RGBA): Promise<number> {
  return page.evaluate(
    ([rx, ry, rw, rh, c]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.annotation-layer')!;
      const d = canvas.getContext('2d')!.getImageData(rx as number, ry as number, rw as number, rh as number).data;
      const want = c as number[];
      let n = 0;
      for (let i = 0; i < d.length; i += 4) {
        // Glyph edges are blended, so this allows a wide colour difference but skips pixels with
        // alpha of 200 or less; only the solid part of the strokes counts.
        if (Math.abs(d[i] - want[0]) < 40 && Math.abs(d[i + 1] - want[1]) < 40 && Math.abs(d[i + 2] - want[2]) < 40 && d[i + 3] > 200) n++;
      }
      return n;
    },
    [x, y, w, h, color] as const,
  );
}

async function annotationHash(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.annotation-layer')!;
    const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // A 32-bit FNV-1a hash over every byte of the layer: equal values before and after a step mean
    // that the step drew nothing. The blank-layer check in the Esc test repeats this loop and must
    // stay in step with it.
    let hash = 2166136261;
    for (let i = 0; i < d.length; i++) hash = Math.imul(hash ^ d[i], 16777619) >>> 0;
    return hash;
  });
}

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  // Going through the midpoint gives the editor several moves with the button held, as a hand
  // would, before the release.
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 2 });
  await page.mouse.move(to[0], to[1], { steps: 2 });
  await page.mouse.up();
}

/**
 * Locators look the element up again at each use, so they stay valid while the toolbar comes and
 * goes.
 */
const toolbar = (page: Page) => page.locator('.annotation-toolbar');
const undoButton = (page: Page) => page.locator('[data-action="undo"]');

async function openCapture(page: Page, src: string): Promise<void> {
  await page.evaluate((s) => window.harness.open(s), src);
  // The capture is drawn once its pixels are opaque under the dimming.
  await page.waitForFunction(() => {
    const c = document.querySelector<HTMLCanvasElement>('canvas.bg-layer');
    // Dimming alone has alpha 0.4 x 255 = 102, so 255 at this pixel means the picture lies beneath
    // it.
    return !!c && c.width > 0 && c.getContext('2d')!.getImageData(1, 1, 1, 1).data[3] === 255;
  }, undefined, { timeout: 10000 });
}

async function annotate(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // The drag must exceed 4 pixels on both sides, or the toolbar never shows and the wait times
  // out.
  await drag(page, from, to);
  await toolbar(page).waitFor({ state: 'visible', timeout: 5000 });
}

describe('a user edits a screenshot', () => {
  let harness: ServedHarness;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const capture = fixtureDataUrl();

  beforeAll(async () => {
    harness = await serveEditorHarness();
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: SCALE, acceptDownloads: true });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await harness?.close();
  });

  beforeEach(async () => {
    // The context is shared but the page is new, so the harness's event and clipboard lists start
    // empty for each test.
    page = await context.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => !!window.harness, undefined, { timeout: 10000 });
    await openCapture(page, capture);
  });

  afterEach(async () => {
    await page?.close();
  });

  it('dims the capture, shows the selection undimmed in a "#1890ff" outline and annotates only past 4 x 4', async () => {
    expect(await toolbar(page).count()).toBe(0);
    // The drag is 4 wide and 100 high: one side of exactly 4 is enough to reject a selection.
    await drag(page, [50, 40], [54, 140]);
    expect(await toolbar(page).count()).toBe(0);

    // Dragged from bottom right to top left, this must still become the area from (50, 40) to
    // (150, 90).
    await drag(page, [150, 90], [50, 40]);
    await toolbar(page).waitFor({ state: 'visible' });
    // Outside: the capture under rgba(0,0,0,0.4); the layer is one pixel per window pixel.
    const [r, g] = capturePixel(40, 40);
    // Window pixel (20, 20) covers capture pixels 40 and 41 on both axes. Their mean red is 40.5,
    // times 0.6 is 24.3; the checkerboard's mean of 127.5 becomes about 76.
    expect(near(await layerPixel(page, 'bg', 20, 20), [r * 0.6 + 0.3, g * 0.6 + 0.3, 76, 255], 8)).toBe(true);
    // Inside the selection the same averaging applies without the 0.6: capture position (200, 120)
    // and a blue of about 128.
    expect(near(await layerPixel(page, 'bg', 100, 60), [200, 120, 128, 255], 8)).toBe(true);
    expect(near(await layerPixel(page, 'bg', 50, 60), BLUE, 2)).toBe(true);
    expect(near(await layerPixel(page, 'bg', 100, 90), BLUE, 2)).toBe(true);
    expect(await undoButton(page).isDisabled()).toBe(true);

    // A fresh 5 x 5 selection is enough once back in cropping.
    await page.keyboard.press('Escape');
    await toolbar(page).waitFor({ state: 'detached' });
    await drag(page, [300, 200], [305, 205]);
    await toolbar(page).waitFor({ state: 'visible' });
  });

  it('draws rectangles, arrows, text and mosaic; toolbar clicks draw nothing', async () => {
    await annotate(page, [20, 20], [620, 300]);

    // No tool or colour has been chosen yet, so this also pins the defaults: a rectangle in red.
    await drag(page, [40, 40], [80, 70]);
    expect(near(await layerPixel(page, 'annotation', 40, 55), RED, 2)).toBe(true);
    expect(await undoButton(page).isEnabled()).toBe(true);

    await page.click('[data-tool="arrow"]');
    // The hash is taken before a run of tool and colour clicks, including a second click on the
    // active arrow, which must keep it pressed rather than toggle it off.
    const before = await annotationHash(page);
    await page.click('[data-color="#1890ff"]');
    await page.click('[data-tool="arrow"]');
    await page.click('[data-color="#fadb14"]');
    await page.click('[data-color="#1890ff"]');
    expect(await annotationHash(page)).toBe(before);
    expect(await page.locator('[data-tool="arrow"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-color="#1890ff"]').getAttribute('aria-pressed')).toBe('true');

    await drag(page, [100, 100], [200, 100]);
    expect(near(await layerPixel(page, 'annotation', 150, 100), BLUE, 2)).toBe(true);
    // The tip is at x = 200. Six pixels back, a 60° head reaches 6 x tan 30°, about 3.5 pixels, to
    // either side, so y = 101 is inside and y = 108 is not.
    expect(near(await layerPixel(page, 'annotation', 194, 101), BLUE, 10)).toBe(true); // inside the head
    expect((await layerPixel(page, 'annotation', 194, 108))[3]).toBe(0); // outside the 60° head

    // A bare click with the arrow leaves no stray head.
    const beforeClick = await annotationHash(page);
    await page.mouse.click(400, 250);
    expect(await annotationHash(page)).toBe(beforeClick);

    // The mosaic covers the arrow with blocks taken from the full-resolution capture.
    await page.click('[data-tool="mosaic"]');
    await drag(page, [140, 90], [176, 114]);
    const block = await layerPixel(page, 'annotation', 141, 91);
    expect(near(block, BLUE, 30)).toBe(false);
    // Three other points share the colour of (141, 91), so one block spans at least up to (151,
    // 101).
    for (const [x, y] of [[145, 95], [151, 101], [146, 99]]) {
      expect(await layerPixel(page, 'annotation', x, y)).toEqual(block);
    }
    // Window x 140 to 176 is capture x 280 to 352, whose red wraps to 24 up to 96; y 90 to 114
    // gives green 180 up to 228. The block's colour must come from that area.
    expect(block[0]).toBeGreaterThanOrEqual(280 & 255);
    expect(block[0]).toBeLessThan(352 & 255);
    expect(block[1]).toBeGreaterThanOrEqual(180);
    expect(block[1]).toBeLessThan(228);
    expect([0, 255]).toContain(block[2]); // a real capture pixel, not a blend of the dimmed layer
    expect(block[3]).toBe(255);

    // Text in green: Enter draws it, spaces draw nothing, Esc drops it.
    await page.click('[data-tool="text"]');
    await page.click('[data-color="#52c41a"]');
    await page.mouse.click(300, 150);
    const input = page.locator('input.text-input');
    await input.waitFor({ state: 'visible' });
    // Typed keys go to whatever has focus, so the test waits until the input holds it.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('Hi');
    await page.keyboard.press('Enter');
    await input.waitFor({ state: 'detached' });
    expect(await countColor(page, 298, 150, 40, 24, GREEN)).toBeGreaterThan(10);

    const afterText = await annotationHash(page);
    await page.mouse.click(400, 150);
    await input.waitFor({ state: 'visible' });
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await input.waitFor({ state: 'detached' });
    expect(await annotationHash(page)).toBe(afterText);

    await page.mouse.click(450, 200);
    await input.waitFor({ state: 'visible' });
    await page.keyboard.type('abc');
    await page.keyboard.press('Escape');
    await input.waitFor({ state: 'detached' });
    expect(await annotationHash(page)).toBe(afterText);
    // Esc in the text input ends only the input; the annotating step stays open.
    expect(await toolbar(page).isVisible()).toBe(true);
  });

  it('keeps 20 undo steps: 21 rectangles and 20 undos leave the first', async () => {
    await annotate(page, [10, 10], [630, 300]);
    // Rectangles are 16 wide with 12 between them. The last starts at 20 + 20 x 28 = 580 and ends
    // at 596, still inside the selection.
    const left = (k: number) => 20 + k * 28;
    for (let k = 0; k < 21; k++) await drag(page, [left(k), 40], [left(k) + 16, 70]);
    for (let k = 0; k < 21; k++) expect(near(await layerPixel(page, 'annotation', left(k), 55), RED, 2)).toBe(true);

    for (let i = 0; i < 20; i++) await undoButton(page).click();
    expect(await undoButton(page).isDisabled()).toBe(true);
    // A forced click skips Playwright's wait for an enabled button, which shows that a 21st undo
    // changes nothing.
    await undoButton(page).click({ force: true });
    expect(near(await layerPixel(page, 'annotation', left(0), 55), RED, 2)).toBe(true);
    for (let k = 1; k < 21; k++) expect((await layerPixel(page, 'annotation', left(k), 55))[3]).toBe(0);
  });

  it('Esc drops to cropping with the selection still outlined, and a second Esc cancels', async () => {
    await annotate(page, [100, 100], [300, 200]);
    await drag(page, [150, 120], [250, 180]);
    await page.keyboard.press('Escape');
    await toolbar(page).waitFor({ state: 'detached' });
    expect(near(await layerPixel(page, 'bg', 100, 150), BLUE, 2)).toBe(true);
    // Hashing an all-zero buffer of the layer's size gives the value of a blank layer, so equality
    // means the marks are gone. The loop is written out because page code cannot call the test's
    // helpers.
    expect(await annotationHash(page)).toBe(await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas.annotation-layer')!;
      const d = new Uint8ClampedArray(c.width * c.height * 4);
      let hash = 2166136261;
      for (let i = 0; i < d.length; i++) hash = Math.imul(hash ^ d[i], 16777619) >>> 0;
      return hash;
    }));
    expect(await page.evaluate(() => window.harness.events.length)).toBe(0);

    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.harness.events)).toEqual([{ type: 'cancel' }]);
  });

  it('confirms a full-resolution PNG to the clipboard and back, and saves "screenshot-<ms>.png"', async () => {
    // The odd corner (101, 51) maps to capture pixel (202, 102), and 100 x 50 window pixels must
    // export as 200 x 100.
    await annotate(page, [101, 51], [201, 101]);
    await drag(page, [120, 60], [140, 80]);

    // Listening starts before the click, as the download event could otherwise fire unseen.
    const downloadSeen = page.waitForEvent('download', { timeout: 10000 });
    await page.click('[data-action="save"]');
    const download = await downloadSeen;
    expect(download.suggestedFilename()).toMatch(/^screenshot-\d{13}\.png$/);
    const saved = PNG.sync.read(await readFile(await download.path()));
    expect([saved.width, saved.height]).toEqual([200, 100]);
    expect(await toolbar(page).isVisible()).toBe(true);

    await page.click('[data-action="confirm"]');
    const { events, clipboard } = await page.evaluate(() => ({ events: window.harness.events, clipboard: window.harness.clipboard }));
    // A single event here also proves that saving reported nothing to the harness.
    expect(events).toHaveLength(1);
    expect(events[0].type).toBe('done');
    const dataUrl = events[0].dataUrl!;
    expect(clipboard).toEqual([dataUrl]);

    const png = decodeDataUrl(dataUrl);
    expect([png.width, png.height]).toEqual([200, 100]);
    // Every pixel away from the mark is the capture's own, at full resolution and exact offset.
    const inMark = (x: number, y: number) => x >= (117 - 101) * 2 && x <= (143 - 101) * 2 && y >= (57 - 51) * 2 && y <= (83 - 51) * 2;
    let mismatches = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        if (inMark(x, y)) continue;
        const got = pngPixel(png, x, y);
        const want = capturePixel(202 + x, 102 + y);
        // No tolerance is given: a shift by one pixel or any resampling would count as a mismatch.
        if (got.some((v, i) => v !== want[i])) mismatches++;
      }
    }
    expect(mismatches).toBe(0);
    // Export pixel 38 is (120 - 101) x 2 across and y = 70 in the window, halfway down the left
    // side.
    expect(pngPixel(png, 38, 38)).toEqual(RED); // the rectangle's left side, scaled up
    expect(pngPixel(png, 58, 38)).toEqual(capturePixel(202 + 58, 102 + 38)); // inside it, untouched
  });

  it('keeps the tool and colour for the next screenshot, which starts afresh', async () => {
    await annotate(page, [100, 100], [300, 200]);
    await page.click('[data-tool="arrow"]');
    await page.click('[data-color="#1890ff"]');
    await drag(page, [120, 120], [200, 150]);
    await page.click('[data-action="confirm"]');

    await openCapture(page, capture);
    expect(await toolbar(page).count()).toBe(0);
    expect(near(await layerPixel(page, 'bg', 100, 150), BLUE, 30)).toBe(false); // no old selection
    // (160, 135) is the middle of the arrow drawn on the previous screenshot.
    expect((await layerPixel(page, 'annotation', 160, 135))[3]).toBe(0); // no old marks
    await annotate(page, [50, 50], [250, 250]);
    expect(await page.locator('[data-tool="arrow"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-color="#1890ff"]').getAttribute('aria-pressed')).toBe('true');
    expect(await undoButton(page).isDisabled()).toBe(true);
  });

  it('a resized window redraws the layers at the new size and forgets the undo history', async () => {
    await annotate(page, [50, 50], [400, 300]);
    await drag(page, [60, 60], [120, 120]);
    expect(await undoButton(page).isEnabled()).toBe(true);
    await page.setViewportSize({ width: 600, height: 380 });
    // The page handles the resize after the call returns, so the new width is polled for.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLCanvasElement>('canvas.bg-layer')!.width)).toBe(600);
    expect(await page.evaluate(() => document.querySelector<HTMLCanvasElement>('canvas.annotation-layer')!.height)).toBe(380);
    expect(await undoButton(page).isDisabled()).toBe(true);
    // The selection keeps its window position through the resize: x = 50 is still its left
    // outline.
    expect(near(await layerPixel(page, 'bg', 50, 150), BLUE, 2)).toBe(true);
    expect((await layerPixel(page, 'bg', 10, 10))[3]).toBe(255);
  });

  it('a capture that does not load leaves only the dimming, and the result holds only the marks', async () => {
    await page.evaluate(() => window.harness.open('data:image/png;base64,AAAA'));
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas.bg-layer');
      // Alpha 102 is the dimming with nothing behind it. The wait in openCapture would time out
      // here, since it needs 255.
      return !!c && c.width > 0 && c.getContext('2d')!.getImageData(1, 1, 1, 1).data[3] === 102;
    }, undefined, { timeout: 10000 });
    await annotate(page, [100, 100], [200, 150]);
    await drag(page, [110, 110], [130, 130]);
    await page.click('[data-tool="mosaic"]');
    const beforeMosaic = await annotationHash(page);
    await drag(page, [150, 110], [190, 140]);
    // With no picture to take blocks from, the mosaic leaves the layer as it was.
    expect(await annotationHash(page)).toBe(beforeMosaic);
    await undoButton(page).click();
    expect(await undoButton(page).isDisabled()).toBe(true); // the mosaic added no step of its own
    await page.click('[data-tool="rect"]');
    await drag(page, [110, 110], [130, 130]);
    await page.click('[data-action="confirm"]');
    const events = await page.evaluate(() => window.harness.events);
    const png = decodeDataUrl(events[0].dataUrl!);
    expect([png.width, png.height]).toEqual([200, 100]);
    // Export pixel (180, 80) is window (190, 140), away from the rectangle; alpha 0 shows that the
    // dimming is not exported.
    expect(pngPixel(png, 180, 80)[3]).toBe(0);
    expect(pngPixel(png, 20, 30)).toEqual(RED);
  });

  it('a second, identical capture while open restarts with the picture; a kept text tool opens no input on the crop', async () => {
    await annotate(page, [100, 100], [300, 200]);
    await page.click('[data-tool="text"]');
    // The harness is called directly because openCapture's check could already pass on the first
    // picture.
    await page.evaluate((s) => window.harness.open(s), capture);
    expect(await toolbar(page).count()).toBe(0);
    expect((await layerPixel(page, 'bg', 1, 1))[3]).toBe(255);
    expect(near(await layerPixel(page, 'bg', 100, 150), BLUE, 30)).toBe(false);

    await annotate(page, [120, 120], [260, 220]);
    // The text tool is still active, yet the drag that made the selection must not count as a
    // click placing text.
    expect(await page.locator('input.text-input').count()).toBe(0);
    await page.mouse.click(150, 150);
    await page.locator('input.text-input').waitFor({ state: 'visible' });
  });

  it('confirming without a selection hands back "" and copies nothing', async () => {
    // Without a selection there is no toolbar to click, so the harness triggers the confirmation
    // itself.
    await page.evaluate(() => window.harness.confirmNow());
    expect(await page.evaluate(() => window.harness.events)).toEqual([{ type: 'done', dataUrl: '' }]);
    expect(await page.evaluate(() => window.harness.clipboard)).toEqual([]);
  });
});
