import { ref } from 'vue';
import type { KeyValueStorage } from '@/engine/ports';
import { validatePhoneOrEmail } from './validate';
import {
  KEY_VUE_DEVICE_ID,
  KEY_VUE_TOKEN,
  KEY_VUE_USER_ID,
  LOGIN_API,
  SNED_VERIFY_CODE_API,
  makeUuid,
  postJson,
  readLoginResult,
  type LoginRequest,
  type PostJson,
  type VerifyCodeRequest,
} from './loginApi';

export const SEND_BTN_TEXT = '发送验证码';
export const LOGIN_TEXT = '登录';
export const LOGGING_IN_TEXT = '登录中...';
export const COUNT_DOWN_SECONDS = 60;

/** Longest wait a refusal may impose on the button; a longer figure is taken as this. */
const MAX_NAMED_WAIT_SECONDS = 3600;

/** The seconds a refusal asks the user to wait ("…请60秒后再试"), if it names any. */
export function namedWaitSeconds(message: string | null | undefined): number | undefined {
  const found = /(\d+)\s*秒/.exec(message ?? '');
  if (!found) return undefined;
  const seconds = Number.parseInt(found[1], 10);
  return seconds > 0 ? Math.min(seconds, MAX_NAMED_WAIT_SECONDS) : undefined;
}

export interface LoginDeps {
  storage: KeyValueStorage;
  toastError: (text: string) => void;
  navigate: (path: string) => void;
  post?: PostJson;
  uuid?: () => string;
}

export function useLogin(deps: LoginDeps) {
  const post = deps.post ?? postJson;
  const uuid = deps.uuid ?? makeUuid;

  const mobile = ref('');
  const code = ref('');
  const sendBtnText = ref(SEND_BTN_TEXT);
  const sendBtnDisabled = ref(true);
  const loginBtnDisabled = ref(true);
  const loginText = ref(LOGIN_TEXT);
  let countDownTimer: ReturnType<typeof setInterval> | undefined;
  // A code request from the click until the countdown ends (or the request fails).
  let codeBusy = false;
  let loginBusy = false;
  let disposed = false;

  function updateLoginRule(): void {
    loginBtnDisabled.value = !(code.value !== '' && validatePhoneOrEmail(mobile.value) && !loginBusy);
  }

  function onMobileInput(): void {
    sendBtnDisabled.value = !(validatePhoneOrEmail(mobile.value) && !codeBusy);
    updateLoginRule();
  }

  function onCodeInput(): void {
    updateLoginRule();
  }

  function onEnter(): void {
    if (!loginBtnDisabled.value) void login();
  }

  function startCountDown(seconds = COUNT_DOWN_SECONDS): void {
    let counter = seconds;
    countDownTimer = setInterval(() => {
      counter -= 1;
      if (counter <= 0) {
        stopCountDown();
        sendBtnText.value = SEND_BTN_TEXT;
        sendBtnDisabled.value = false;
        codeBusy = false;
        return;
      }
      sendBtnText.value = `${counter}S`;
    }, 1000);
  }

  function stopCountDown(): void {
    if (countDownTimer !== undefined) clearInterval(countDownTimer);
    countDownTimer = undefined;
  }

  async function sendVerifyCode(): Promise<void> {
    if (codeBusy) return;
    if (!validatePhoneOrEmail(mobile.value)) {
      deps.toastError('请输入正确的手机号或邮箱');
      return;
    }
    sendBtnDisabled.value = true;
    codeBusy = true;
    const body: VerifyCodeRequest = { mobile: mobile.value };
    const reply = await post(SNED_VERIFY_CODE_API, body);
    if (disposed) return;
    if (reply && reply.code === 0) {
      startCountDown();
      return;
    }
    deps.toastError(reply ? reply.message || '发送失败，请重试' : '发送失败，请重试');
    // Never stuck: a refusal that names its wait counts that down; anything else may try again now.
    const wait = reply ? namedWaitSeconds(reply.message) : undefined;
    if (wait !== undefined) {
      sendBtnText.value = `${wait}S`;
      startCountDown(wait);
      return;
    }
    codeBusy = false;
    sendBtnDisabled.value = !validatePhoneOrEmail(mobile.value);
  }

  async function login(): Promise<void> {
    if (loginBusy) return;
    let clientId = deps.storage.getItem(KEY_VUE_DEVICE_ID);
    if (!clientId) {
      clientId = uuid();
      deps.storage.setItem(KEY_VUE_DEVICE_ID, clientId);
    }
    loginBusy = true;
    loginBtnDisabled.value = true;
    loginText.value = LOGGING_IN_TEXT;
    const body: LoginRequest = { mobile: mobile.value, code: code.value, clientId };
    const reply = await post(LOGIN_API, body);
    if (disposed) return;
    // A success without both values cannot sign anybody in; it counts as no usable reply.
    const result = reply && reply.code === 0 ? readLoginResult(reply.result) : undefined;
    if (reply && reply.code === 0 && result) {
      deps.storage.setItem(KEY_VUE_USER_ID, result.userId);
      deps.storage.setItem(KEY_VUE_TOKEN, result.token);
      deps.navigate('/conversation');
      return;
    }
    loginBusy = false;
    loginText.value = LOGIN_TEXT;
    loginBtnDisabled.value = false;
    deps.toastError(reply && reply.code !== 0 ? reply.message || '登录失败，请重试' : '登录失败，请重试');
  }

  function dispose(): void {
    disposed = true;
    stopCountDown();
  }

  return {
    mobile,
    code,
    sendBtnText,
    sendBtnDisabled,
    loginBtnDisabled,
    loginText,
    onMobileInput,
    onCodeInput,
    onEnter,
    sendVerifyCode,
    login,
    dispose,
  };
}
