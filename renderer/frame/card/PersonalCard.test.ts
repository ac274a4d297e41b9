// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FutureResult } from '@/engine/protocol/FutureResult';
import { setupStores } from '@/engine/testing/stores';
import { useAuthStore, useUIStore } from '@/engine/stores';
import PersonalCard from './PersonalCard.vue';
import { flushPromises, mountScreen, press, typeInto, type Mounted } from '../contacts/mountSupport';

let env: ReturnType<typeof setupStores>;
let screen: Mounted | undefined;
let sent: unknown[];
let closes: number;

beforeEach(() => {
  env = setupStores();
  env.storage.setItem('vue-user-id', 'me');
  const auth = useAuthStore();
  auth.userId = 'me';
  auth.user = { name: '林夕', img: 'old.png' };
  sent = [];
  closes = 0;
  // Replaces the store action with a recorder, so the tests see the content of each request.
  // Returning true plays a request that went out, which the card's local updates are tested with.
  auth.modifyMyInfo = vi.fn((content: unknown) => {
    sent.push(content);
    return true;
  }) as any;
});
afterEach(() => {
  screen?.wrapper.unmount();
  screen = undefined;
  document.body.innerHTML = '';
  // The portrait tests replace the global `fetch`, which would otherwise stay replaced for later
  // tests.
  vi.unstubAllGlobals();
  env.teardown();
});

/**
 * Puts `info` into the user list before mounting, so the card fills from it at once. Without
 * `info` the list stays as the test left it. The result is also kept in `screen` for the unmount
 * after the test.
 */
async function open(info?: Record<string, string>): Promise<Mounted> {
  if (info) useUIStore().updateUserInfos([{ uid: 'me', ...info }]);
  screen = await mountScreen(PersonalCard, { userId: 'me', onClose: () => (closes += 1) });
  return screen;
}

const input = (s: Mounted, id: string) => s.q(id) as HTMLInputElement;
/**
 * Leaving a field is what triggers a save, so the edits below go through here. A missing element
 * is passed over silently.
 */
async function leave(el: HTMLElement | null): Promise<void> {
  el?.dispatchEvent(new FocusEvent('blur'));
  await flushPromises();
}

describe('personal card texts', () => {
  it('fills from the own user information; without a mobile number there is no mobile line', async () => {
    const s = await open({ displayName: '林夕夕', extra: '加油', mobile: '' });
    expect(input(s, 'card-name').value).toBe('林夕夕');
    expect(input(s, 'card-extra').value).toBe('加油');
    expect(s.q('card-mobile')).toBeNull();
  });

  it('falls back to the sign-in name and the "备注无" placeholder, and shows the mobile number', async () => {
    useUIStore().updateUserInfos([{ uid: 'me', displayName: '', mobile: '13800001111' }]);
    // the own record carried no name; the sign-in name is what is left
    useAuthStore().user.name = '林夕';
    // Opened without `info`, so the record with the empty name set above is not overwritten.
    const s = await open();
    expect(input(s, 'card-name').value).toBe('林夕');
    expect(input(s, 'card-extra').value).toBe('');
    expect(input(s, 'card-extra').placeholder).toBe('备注无');
    expect(s.q('card-mobile')?.textContent).toBe('手机号：13800001111');
  });
});

describe('personal card edits', () => {
  it('Enter neither saves nor breaks the line; leaving the field saves the trimmed name', async () => {
    const s = await open({ displayName: '林夕' });
    const name = input(s, 'card-name');
    await typeInto(name, ' 林夕夕 ');
    await press(name, 'Enter');
    expect(sent).toEqual([]);
    await leave(name);
    // Type 0 is the display name. The blanks around the typed text are gone from the request, from
    // both stores and from the field itself.
    expect(sent).toEqual([{ type: 0, value: '林夕夕' }]);
    expect(useAuthStore().user.name).toBe('林夕夕');
    expect(useUIStore().userInfoList[0].displayName).toBe('林夕夕');
    expect(name.value).toBe('林夕夕');
  });

  // One case for each refusal: eleven characters against the limit of ten, blanks that trim to
  // nothing, and the name already in use.
  it.each([['一二三四五六七八九十一'], ['   '], ['林夕']])('refuses %j and shows the current name again', async (text) => {
    const s = await open({ displayName: '林夕' });
    const name = input(s, 'card-name');
    await typeInto(name, text);
    await leave(name);
    expect(sent).toEqual([]);
    expect(name.value).toBe('林夕');
  });

  it('remark: untouched sends nothing, a cleared one is sent empty', async () => {
    const s = await open({ displayName: '林夕', extra: '' });
    await leave(s.q('card-extra'));
    expect(sent).toEqual([]);
    await typeInto(s.q('card-extra'), '今天也要加油');
    await leave(s.q('card-extra'));
    // The clearing is compared with the remark saved just before, so '' now differs from the
    // current value and is sent. The first leave compared '' with '' and sent nothing.
    await typeInto(s.q('card-extra'), '');
    await leave(s.q('card-extra'));
    expect(sent).toEqual([{ type: 8, value: '今天也要加油' }, { type: 8, value: '' }]);
    expect(useUIStore().userInfoList[0].extra).toBe('');
  });
});

describe('personal card closing', () => {
  it('closes on a click outside, not on a click inside', async () => {
    const outside = document.createElement('div');
    document.body.appendChild(outside);
    const s = await open();
    // The card starts to heed outside clicks only in a later timer turn, so without this wait the
    // last click would not close it.
    await new Promise((r) => setTimeout(r, 0));
    s.q('card-banner')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    input(s, 'card-name').click();
    expect(closes).toBe(0);
    outside.click();
    expect(closes).toBe(1);
  });
});

describe('personal card arming', () => {
  it('ignores clicks until the turn after it opened', async () => {
    // Only the timeouts are faked, so promises still settle while the card is mounted and the
    // arming timer stays under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const outside = document.createElement('div');
      document.body.appendChild(outside);
      await open();
      outside.click();
      expect(closes).toBe(0);
      // Advancing by 0 runs a timer that is already due, which is enough to arm the card.
      vi.advanceTimersByTime(0);
      outside.click();
      expect(closes).toBe(1);
    } finally {
      // Must happen even when an expectation fails, or later tests that wait on a real timeout
      // would hang.
      vi.useRealTimers();
    }
  });
});

describe('portrait change', () => {
  function choose(s: Mounted, file?: File): HTMLInputElement {
    const chooser = s.q('card-file') as HTMLInputElement;
    // The `files` of an input cannot be filled with a plain array, so an own property hides the
    // built-in one. Being configurable, it can be defined again on the same element.
    Object.defineProperty(chooser, 'files', { configurable: true, value: file ? [file] : [] });
    chooser.dispatchEvent(new Event('change'));
    return chooser;
  }

  it('uploads, then sets the portrait everywhere and tells the server', async () => {
    const puts: { url: string; body: unknown }[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      puts.push({ url, body: init.body });
      return { ok: true, status: 200 };
    }));
    let answer: (r: FutureResult) => void = () => {};
    // Keeping the resolver holds the upload at its first step, so the uploading state can be
    // checked before `answer` lets it go on.
    env.facadeResults.getMinioUploadUrl = () => new Promise((r) => (answer = r));
    const s = await open({ displayName: '林夕', portrait: 'old.png' });
    const file = new File(['png'], '头像 1.png', { type: 'image/png' });
    choose(s, file);
    await flushPromises();
    expect(s.q('card-banner')?.classList.contains('personal-card__banner--uploading')).toBe(true);
    const [[mediaType, key]] = env.callsOf('getMinioUploadUrl');
    expect(mediaType).toBe(1);
    // The key is made of the media type 1, the user id, the time in milliseconds and the file
    // name, here still with its plain blank.
    expect(key).toMatch(/^1-me-\d+-头像 1\.png$/);
    answer(FutureResult.success({ url: 'http://127.0.0.1:9/put', domain: 'http://127.0.0.1:9/files' }));
    await flushPromises();
    expect(puts).toEqual([{ url: 'http://127.0.0.1:9/put', body: file }]);
    // Only the public address carries the escaped key, so the blank in the file name becomes %20
    // there.
    const remote = `http://127.0.0.1:9/files/${encodeURIComponent(key)}`;
    expect(useAuthStore().user.img).toBe(remote);
    expect(useUIStore().userInfoList[0].portrait).toBe(remote);
    expect(sent).toEqual([{ type: 1, value: remote }]);
    expect(s.q('card-banner')?.classList.contains('personal-card__banner--uploading')).toBe(false);
  });

  // Each case fails one step later than the one before or in another way, and all must leave the
  // old portrait, send no request and end the uploading state.
  it.each([
    ['no upload address', () => Promise.resolve(FutureResult.error()), async () => ({ ok: true })],
    ['a refused PUT', () => Promise.resolve(FutureResult.success({ url: 'http://127.0.0.1:9/put', domain: 'd' })), async () => ({ ok: false })],
    ['a PUT lost on the network', () => Promise.resolve(FutureResult.success({ url: 'http://127.0.0.1:9/put', domain: 'd' })), async () => {
      throw new TypeError('Failed to fetch');
    }],
  ])('changes nothing after %s and resets the chooser', async (_label, urlReply, put) => {
    vi.stubGlobal('fetch', vi.fn(put));
    env.facadeResults.getMinioUploadUrl = urlReply;
    const s = await open({ displayName: '林夕', portrait: 'old.png' });
    const chooser = choose(s, new File(['x'], 'a.png', { type: 'image/png' }));
    await flushPromises();
    expect(useAuthStore().user.img).toBe('old.png');
    expect(sent).toEqual([]);
    // A browser fires `change` only when the selection differs, so an emptied chooser lets the
    // same file be picked again after a failure.
    expect(chooser.value).toBe('');
    expect(s.q('card-banner')?.classList.contains('personal-card__banner--uploading')).toBe(false);
  });

  it('an upload still running when the card closes goes on to set the portrait', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => ({ ok: true })));
    let answer: (r: FutureResult) => void = () => {};
    env.facadeResults.getMinioUploadUrl = () => new Promise((r) => (answer = r));
    const s = await open({ displayName: '林夕', portrait: 'old.png' });
    choose(s, new File(['x'], 'a.png', { type: 'image/png' }));
    await flushPromises();
    s.wrapper.unmount();
    // Already unmounted by hand, so the clean-up after the test must not do it a second time.
    screen = undefined;
    answer(FutureResult.success({ url: 'http://127.0.0.1:9/put', domain: 'http://127.0.0.1:9/files' }));
    await flushPromises();
    expect(useAuthStore().user.img).toMatch(/^http:\/\/127\.0\.0\.1:9\/files\/1-me-\d+-a\.png$/);
    expect(sent).toHaveLength(1);
  });

  it('a cancelled chooser changes nothing', async () => {
    const s = await open();
    // Without a file the change event carries an empty list, and not even an upload address is
    // asked for.
    choose(s);
    await flushPromises();
    expect(env.callsOf('getMinioUploadUrl')).toEqual([]);
  });
});
