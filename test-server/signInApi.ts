// The sign-in API over HTTP: send_code sends a verification code, login trades it for a token.
import type { IncomingMessage } from 'node:http';
import type { QuilloWorld } from './state';
import { isAcceptedAddress } from './signInRules';
import { parseApiBody } from './httpReplies';

const apiReply = (code: number, message: string, result: unknown = null) => ({ code, message, result });

/** send_code: a code for a number or address, within the resend limit. */
export async function handleSendCode(req: IncomingMessage, world: QuilloWorld, quiet: boolean) {
  const body = await parseApiBody(req);
  if (!body) return apiReply(3, '请求格式错误');
  if (!isAcceptedAddress(body.mobile)) return apiReply(1, '请输入正确的手机号或邮箱');
  const waitMs = world.codeWaitMs(body.mobile);
  if (waitMs > 0) return apiReply(4, `验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`);
  const code = world.issueCode(body.mobile);
  if (!quiet) console.log(`verification code for ${body.mobile}: ${code}`);
  return apiReply(0, '验证码已发送');
}

/** login: a good code signs in (making the account on first sign-in) and gets a token. */
export async function handleLogin(req: IncomingMessage, world: QuilloWorld, log: (...parts: unknown[]) => void) {
  const body = await parseApiBody(req);
  if (!body) return apiReply(3, '请求格式错误');
  if (!isAcceptedAddress(body.mobile)) return apiReply(1, '请输入正确的手机号或邮箱');
  if (typeof body.code !== 'string' || body.code === '') return apiReply(1, '请输入验证码');
  if (body.clientId !== undefined && typeof body.clientId !== 'string') return apiReply(3, '请求格式错误');
  const outcome = world.signIn(body.mobile, body.code);
  if ('error' in outcome) return apiReply(2, outcome.error);
  const token = world.issueToken(outcome);
  log('signed in user', outcome.info.uid);
  return apiReply(0, '登录成功', { userId: outcome.info.uid, token });
}
