import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '@/engine/ports';
import { namedWaitSeconds, useLogin } from './useLogin';
import { LOGIN_API, SNED_VERIFY_CODE_API, parseApiResponse, readLoginResult, type ApiResponse } from './loginApi';

type Reply = ApiResponse | undefined;

function setup(replies: { code?: Reply[]; login?: Reply[] } = {}) {
  const storage = new MemoryStorage();
  const toasts: string[] = [];
  const paths: string[] = [];
  const calls: { url: string; body: any }[] = [];
  const codeReplies = [...(replies.code ?? [])];
  const loginReplies = [...(replies.login ?? [])];
  let uuids = 0;
  const post = vi.fn(async (url: string, body: unknown) => {
    calls.push({ url, body });
    return url === LOGIN_API ? loginReplies.shift() : codeReplies.shift();
  });
  const login = useLogin({
    storage,
    toastError: (t) => toasts.push(t),
    navigate: (p) => paths.push(p),
    post,
    uuid: () => `00000000-0000-4000-8000-00000000000${++uuids}`,
  });
  const typeMobile = (text: string) => {
    login.mobile.value = text;
    login.onMobileInput();
  };
  const typeCode = (text: string) => {
    login.code.value = text;
    login.onCodeInput();
  };
  return { login, storage, toasts, paths, calls, typeMobile, typeCode };
}

const ok = (result: unknown = null): ApiResponse => ({ code: 0, message: '', result });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('input rules', () => {
  it('starts with both buttons disabled and follows the first field', () => {
    const { login, typeMobile } = setup();
    expect(login.sendBtnDisabled.value).toBe(true);
    expect(login.loginBtnDisabled.value).toBe(true);
    typeMobile('a.b+c@mail-host.example');
    expect(login.sendBtnDisabled.value).toBe(false);
    typeMobile('a.b+c@mail-host');
    expect(login.sendBtnDisabled.value).toBe(true);
  });

  it('a code typed before the number still enables login once the number is accepted', () => {
    const { login, typeMobile, typeCode } = setup();
    typeCode('1234');
    expect(login.loginBtnDisabled.value).toBe(true);
    typeMobile('13812345678');
    expect(login.loginBtnDisabled.value).toBe(false);
    typeMobile('1381234567');
    expect(login.loginBtnDisabled.value).toBe(true);
    expect(login.sendBtnDisabled.value).toBe(true);
  });

  it('Enter starts a login only while the login button is enabled', async () => {
    const { login, calls, typeMobile, typeCode } = setup({ login: [undefined] });
    typeMobile('13812345678');
    login.onEnter();
    expect(calls).toHaveLength(0);
    typeCode('1');
    login.onEnter();
    await vi.runAllTicks();
    expect(calls.map((c) => c.url)).toEqual([LOGIN_API]);
  });
});

describe('code request and countdown', () => {
  it('sends the first field unchanged and counts down 60 s', async () => {
    const { login, calls, typeMobile } = setup({ code: [ok()] });
    typeMobile('13812345678');
    await login.sendVerifyCode();
    expect(calls).toEqual([{ url: SNED_VERIFY_CODE_API, body: { mobile: '13812345678' } }]);
    // the first second keeps the label and the button disabled
    expect(login.sendBtnText.value).toBe('发送验证码');
    expect(login.sendBtnDisabled.value).toBe(true);
    typeMobile('13812345679');
    expect(login.sendBtnDisabled.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(login.sendBtnText.value).toBe('59S');
    vi.advanceTimersByTime(58000);
    expect(login.sendBtnText.value).toBe('1S');
    typeMobile('13812345678');
    expect(login.sendBtnDisabled.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(login.sendBtnText.value).toBe('发送验证码');
    expect(login.sendBtnDisabled.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('re-enables at the end even with an emptied field; a click then only warns', async () => {
    const { login, calls, toasts, typeMobile } = setup({ code: [ok()] });
    typeMobile('user@example.com');
    await login.sendVerifyCode();
    typeMobile('');
    vi.advanceTimersByTime(60000);
    expect(login.sendBtnDisabled.value).toBe(false);
    await login.sendVerifyCode();
    expect(toasts).toEqual(['请输入正确的手机号或邮箱']);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['a refusal shows the server message', { code: 1001, message: '验证码发送过于频繁', result: null }, '验证码发送过于频繁'],
    ['no usable reply (server out of reach)', undefined, '发送失败，请重试'],
    ['a refusal without a message', { code: 5, message: '', result: null }, '发送失败，请重试'],
  ])('%s: the button is usable again at once', async (_name, reply, toast) => {
    const { login, toasts, calls, typeMobile } = setup({ code: [reply as Reply, ok()] });
    typeMobile('13812345678');
    await login.sendVerifyCode();
    expect(toasts).toEqual([toast]);
    expect(vi.getTimerCount()).toBe(0);
    expect(login.sendBtnDisabled.value).toBe(false);
    expect(login.sendBtnText.value).toBe('发送验证码');
    await login.sendVerifyCode();
    expect(calls).toHaveLength(2);
    expect(login.sendBtnDisabled.value).toBe(true);
  });

  it('a failure with a number no longer accepted leaves the button disabled by the input rule', async () => {
    const { login, typeMobile } = setup({ code: [undefined] });
    typeMobile('13812345678');
    const pending = login.sendVerifyCode();
    login.mobile.value = '138';
    await pending;
    expect(login.sendBtnDisabled.value).toBe(true);
  });

  it('a refusal that names its wait counts those seconds down, then the button is usable', async () => {
    const { login, toasts, typeMobile } = setup({ code: [{ code: 4, message: '验证码发送过于频繁，请42秒后再试', result: null }] });
    typeMobile('13812345678');
    await login.sendVerifyCode();
    expect(toasts).toEqual(['验证码发送过于频繁，请42秒后再试']);
    expect(login.sendBtnText.value).toBe('42S');
    expect(login.sendBtnDisabled.value).toBe(true);
    typeMobile('13812345679');
    expect(login.sendBtnDisabled.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(login.sendBtnText.value).toBe('41S');
    vi.advanceTimersByTime(41000);
    expect(login.sendBtnText.value).toBe('发送验证码');
    expect(login.sendBtnDisabled.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['请60秒后再试', 60],
    ['请 5 秒后再试', 5],
    ['请0秒后再试', undefined],
    ['稍后再试', undefined],
    ['请99999秒后再试', 3600],
    ['', undefined],
  ])('the wait named in %j is %s', (message, seconds) => {
    expect(namedWaitSeconds(message)).toBe(seconds);
  });

  it('dispose stops the countdown', async () => {
    const { login, typeMobile } = setup({ code: [ok()] });
    typeMobile('13812345678');
    await login.sendVerifyCode();
    login.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('login', () => {
  it('makes the device id once, stores id and token as received and navigates', async () => {
    const { login, storage, calls, paths, typeMobile, typeCode } = setup({
      login: [ok({ userId: '9223372036854775807', token: 'tok+/=' }), ok({ userId: 'u2', token: 't2' })],
    });
    typeMobile('13812345678');
    typeCode('8888');
    const pending = login.login();
    expect(login.loginText.value).toBe('登录中...');
    expect(login.loginBtnDisabled.value).toBe(true);
    await pending;
    expect(calls[0]).toEqual({
      url: LOGIN_API,
      body: { mobile: '13812345678', code: '8888', clientId: '00000000-0000-4000-8000-000000000001' },
    });
    expect(storage.getItem('vue-device-id')).toBe('00000000-0000-4000-8000-000000000001');
    expect(storage.getItem('vue-user-id')).toBe('9223372036854775807');
    expect(storage.getItem('vue-token')).toBe('tok+/=');
    expect(paths).toEqual(['/conversation']);
    expect(login.loginText.value).toBe('登录中...');
    // a later login on the device sends the same id
    storage.setItem('vue-user-id', '');
    const again = setup({ login: [ok({ userId: 'u2', token: 't2' })] });
    again.storage.setItem('vue-device-id', 'kept-id');
    again.typeMobile('13812345678');
    again.typeCode('1');
    await again.login.login();
    expect(again.calls[0].body.clientId).toBe('kept-id');
  });

  it.each([
    ['a refusal', { code: 2, message: '验证码错误', result: null }, '验证码错误'],
    ['no usable reply', undefined, '登录失败，请重试'],
    ['success without a token', { code: 0, message: '', result: { userId: 'u1' } }, '登录失败，请重试'],
  ])('%s leaves nothing stored but the device id', async (_n, reply, toast) => {
    const { login, storage, toasts, paths, typeMobile, typeCode } = setup({ login: [reply as Reply] });
    storage.setItem('vue-device-id', 'earlier');
    typeMobile('13812345678');
    typeCode('0000');
    await login.login();
    expect(toasts).toEqual([toast]);
    expect(paths).toEqual([]);
    expect(login.loginText.value).toBe('登录');
    expect(login.loginBtnDisabled.value).toBe(false);
    expect(storage.getItem('vue-user-id')).toBeNull();
    expect(storage.getItem('vue-token')).toBeNull();
    expect(storage.getItem('vue-device-id')).toBe('earlier');
  });
});

describe('reply parsing', () => {
  it.each([
    ['{"code":0,"message":"ok","result":{"userId":12345678901234567890,"token":"t"}}', 0],
    ['{"code":"0","message":"","result":null}', 0],
    ['{"code":7,"message":"x"}', 7],
    ['not json', undefined],
    ['[1,2]', undefined],
    ['{"message":"no code"}', undefined],
  ])('%s', (text, code) => {
    expect(parseApiResponse(text)?.code).toBe(code);
  });

  it('keeps a 64-bit user id exact', () => {
    const reply = parseApiResponse('{"code":0,"message":"","result":{"userId":12345678901234567890,"token":"t"}}');
    expect(readLoginResult(reply?.result)).toEqual({ userId: '12345678901234567890', token: 't' });
  });
});
