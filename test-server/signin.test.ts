/*
 * Tests the sign-in API through real HTTP requests: sending codes, logging in, malformed bodies,
 * CORS and injected failures. One server is shared and reads its time from a variable here, so
 * waits of minutes are made by adding to it. Codes, limits and accounts carry over between tests;
 * a number that has just been sent a code is held up until the clock moves, so tests that need a
 * fresh code use a new number or advance the time. Refusals come as a non-zero code in a reply
 * whose HTTP status is still 200, which is why the two are checked apart.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { startQuilloServer, type RunningQuilloServer } from './server';
import { CODE_LIFETIME_MS, CODE_MAX_ATTEMPTS, CODE_RESEND_INTERVAL_MS } from './state';
import { decryptToken } from './tokens';

/**
 * Given to the server and to decryptToken alike, so a test can open the tokens it receives.
 */
const KEY = Buffer.from('local-test-key!!').toString('base64');
/**
 * Stands still unless a test adds to it. It only moves forward, and later tests start from
 * wherever it was left.
 */
let clock = Date.UTC(2026, 0, 1, 10, 30);
let server: RunningQuilloServer;

/**
 * A string body goes out unchanged, which lets tests send broken JSON; an object is encoded first.
 */
async function post(path: string, body: string | object, headers: Record<string, string> = {}) {
  const res = await fetch(server.httpRoot + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=UTF-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, json: (await res.json()) as { code: number; message: string; result: any } };
}

async function codeFor(mobile: string): Promise<string> {
  // Fails right here if the code is refused, for instance on a second call for one number within
  // the same minute, rather than later with a stale code.
  expect((await post('send_code', { mobile })).json.code).toBe(0);
  return server.control.lastCode(mobile)!;
}

beforeAll(async () => {
  // A function, so each later change of the clock reaches the running server. The resend limit is
  // left at its default, which the tests below rely on.
  server = await startQuilloServer({ quiet: true, tokenKeyBase64: KEY, now: () => clock });
});
afterAll(async () => {
  await server.close();
});

describe('send_code', () => {
  // The address holds a dot, a plus sign and a hyphen, all of which the rules must accept.
  it.each(['13912345678', 'li.na+work@mail-box.example'])('issues a code for %s', async (mobile) => {
    const reply = await post('send_code', { mobile });
    expect(reply.status).toBe(200);
    expect(reply.json.code).toBe(0);
    expect(server.control.lastCode(mobile)).toMatch(/^\d{6}$/);
  });

  // The pattern covers the whole text and nothing is trimmed, so one leading space is enough to
  // fail. The last case has the right digits but is a JSON number, not text.
  it.each([
    ['a number whose second digit is 2', { mobile: '12912345678' }],
    ['a 10-digit number', { mobile: '1391234567' }],
    ['a number with a leading space', { mobile: ' 13912345678' }],
    ['no mobile at all', {}],
    ['a mobile that is a number', { mobile: 13912345678 }],
  ])('refuses %s with a Chinese message', async (_name, body) => {
    const reply = await post('send_code', body);
    expect(reply.json.code).not.toBe(0);
    expect(reply.json.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('issues at most one code per number a minute and refuses the rest in Chinese, leaving the issued code valid', async () => {
    const mobile = '13912340001';
    expect((await post('send_code', { mobile })).json.code).toBe(0);
    const issued = server.control.lastCode(mobile);
    const refusals = [];
    // The clock does not move here, so all fifty requests fall into the same instant as the first.
    for (let i = 0; i < 50; i++) refusals.push((await post('send_code', { mobile })).json);
    for (const reply of refusals) {
      expect(reply.code).not.toBe(0);
      expect(reply.message).toMatch(/[\u4e00-\u9fff]/);
    }
    // A refused request must not replace the code, or the one already sent would stop working.
    expect(server.control.lastCode(mobile)).toBe(issued);
    // another number is not held up by this one
    expect((await post('send_code', { mobile: '13912340002' })).json.code).toBe(0);
    // Pins the edge of the limit: 59999 ms after the first code is still too early, 60000 ms is
    // enough.
    clock += CODE_RESEND_INTERVAL_MS - 1;
    expect((await post('send_code', { mobile })).json.code).not.toBe(0);
    clock += 1;
    expect((await post('send_code', { mobile })).json.code).toBe(0);
    expect(server.control.lastCode(mobile)).not.toBeUndefined();
    expect((await post('login', { mobile, code: server.control.lastCode(mobile), clientId: 'd' })).json.code).toBe(0);
  });

  // The second spelling has to run into the limit set by the first; if letter case made a new
  // address, it would get a code of its own.
  it('counts an address in any letter case as the same address', async () => {
    expect((await post('send_code', { mobile: 'Case.User@mail.example' })).json.code).toBe(0);
    expect((await post('send_code', { mobile: 'case.user@MAIL.example' })).json.code).not.toBe(0);
  });

  it('lets a test relax the limit or clear it', async () => {
    // A server of its own, because the limit is set at start and the shared one keeps the default.
    const relaxed = await startQuilloServer({ quiet: true, tokenKeyBase64: KEY, codeResendIntervalMs: 0 });
    try {
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${relaxed.httpRoot}send_code`, { method: 'POST', body: JSON.stringify({ mobile: '13912340003' }) });
        expect(((await res.json()) as { code: number }).code).toBe(0);
      }
    } finally {
      await relaxed.close();
    }
    const mobile = '13912340004';
    expect((await post('send_code', { mobile })).json.code).toBe(0);
    // The clock has not moved since the first code, so only this reset can explain that the next
    // request succeeds.
    server.control.resetCodeLimit(mobile);
    expect((await post('send_code', { mobile })).json.code).toBe(0);
  });

  it('prints each code as "verification code for <mobile>: <code>"', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    const loud = await startQuilloServer({ tokenKeyBase64: KEY });
    try {
      await fetch(`${loud.httpRoot}send_code`, { method: 'POST', body: JSON.stringify({ mobile: '13700000000' }) });
      const code = loud.control.lastCode('13700000000');
      // Joins the arguments of each call with spaces, as console.log prints them, so the test
      // holds whether the line is logged as one string or several.
      expect(spy.mock.calls.map((c) => c.join(' '))).toContain(`verification code for 13700000000: ${code}`);
    } finally {
      spy.mockRestore();
      await loud.close();
    }
  });
});

describe('login', () => {
  it('creates an account on the first sign-in and returns the same account later', async () => {
    const mobile = '13811112222';
    const first = await post('login', { mobile, code: await codeFor(mobile), clientId: 'device-a' });
    expect(first.json.code).toBe(0);
    expect(first.json.result.userId).toMatch(/^\d+$/);
    // Decrypted with the same key the server was given; the text must have at least three parts
    // between "|" signs.
    const text = decryptToken(first.json.result.token, KEY)!;
    expect(text.split('|').length).toBeGreaterThanOrEqual(3);
    // Without this step the second codeFor would be refused by the resend limit.
    clock += CODE_RESEND_INTERVAL_MS;
    const second = await post('login', { mobile, code: await codeFor(mobile), clientId: 'device-b' });
    expect(second.json.result.userId).toBe(first.json.result.userId);
    // The account stays the same, but each sign-in gets a token of its own.
    expect(second.json.result.token).not.toBe(first.json.result.token);
  });

  it('spends a code once it was used', async () => {
    const mobile = '13822223333';
    const code = await codeFor(mobile);
    expect((await post('login', { mobile, code, clientId: 'd' })).json.code).toBe(0);
    // No time has passed, so the refusal comes from the code having been used, not from its age.
    const again = await post('login', { mobile, code, clientId: 'd' });
    expect(again.json.code).not.toBe(0);
  });

  // Each case makes its change from the code really issued. The wrong guess is 000000, or 111111
  // if 000000 happens to be the right code, so it cannot match by chance.
  it.each([
    ['a wrong code', '13833334441', (code: string) => ({ code: code === '000000' ? '111111' : '000000' }), '验证码错误'],
    ['an empty code', '13833334442', () => ({ code: '' }), '请输入验证码'],
    ['an unaccepted mobile', '13833334443', () => ({ mobile: 'abc' }), '请输入正确的手机号或邮箱'],
  ])('refuses %s', async (_name, mobile, change, message) => {
    const code = await codeFor(mobile);
    // The change is spread last and overrides one field, leaving the rest of the login valid, so
    // the message must come from that field.
    const reply = await post('login', { mobile, code, clientId: 'd', ...change(code) });
    expect(reply.json).toMatchObject({ code: expect.any(Number), message });
    expect(reply.json.code).not.toBe(0);
  });

  it('refuses an expired code', async () => {
    const mobile = '13844445555';
    const code = await codeFor(mobile);
    // One millisecond past the five minutes a code lives.
    clock += CODE_LIFETIME_MS + 1;
    const reply = await post('login', { mobile, code, clientId: 'd' });
    expect(reply.json).toMatchObject({ message: '验证码已过期，请重新获取' });
    expect(reply.json.code).not.toBe(0);
  });

  it('spends a code after too many wrong guesses', async () => {
    const mobile = '13855556666';
    const code = await codeFor(mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    // Uses up all five guesses. The right code, sent sixth and still within its lifetime, must
    // then be refused as well.
    for (let i = 0; i < CODE_MAX_ATTEMPTS; i++) await post('login', { mobile, code: wrong, clientId: 'd' });
    const reply = await post('login', { mobile, code, clientId: 'd' });
    expect(reply.json.code).not.toBe(0);
  });

  it('asks for a code first when none was issued', async () => {
    const reply = await post('login', { mobile: '13866667777', code: '123456', clientId: 'd' });
    expect(reply.json).toMatchObject({ message: '请先获取验证码' });
  });
});

describe('malformed requests', () => {
  // Broken JSON stands beside JSON that parses but is not an object with fields. The last case has
  // an acceptable number and a code, so it gets as far as the check that clientId is text.
  it.each([
    ['send_code', 'not json'],
    ['send_code', '[1,2]'],
    ['login', '{"mobile":'],
    ['login', 'null'],
    ['login', JSON.stringify({ mobile: '13912345678', code: '1', clientId: 5 })],
  ])('%s with body %j gets a Chinese refusal, not a crash', async (path, body) => {
    const reply = await post(path, body);
    expect(reply.status).toBe(200);
    expect(reply.json.code).not.toBe(0);
    expect(reply.json.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses an oversized body and keeps serving', async () => {
    // The body is over 200 KB. The server may answer or cut the connection while it is still being
    // sent; the catch accepts either.
    const reply = await post('send_code', { mobile: '13912345679', pad: 'x'.repeat(200 * 1024) }).catch(() => undefined);
    if (reply) expect(reply.json.code).not.toBe(0);
    // Shows two things at once: the server still runs, and the oversized request issued no code,
    // since that would have put this number under the resend limit.
    expect((await post('send_code', { mobile: '13912345679' })).json.code).toBe(0);
  });
});

describe('CORS and test failures', () => {
  it('answers a preflight from a loopback page origin and not from a foreign one', async () => {
    const ask = (origin: string) => fetch(`${server.httpRoot}login`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    const local = await ask('http://127.0.0.1:5173');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(local.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    const foreign = await ask('https://evil.example');
    // The foreign origin is not answered with an error; it only lacks the allow header, and
    // without that a browser does not let the page go on.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('fails the next request to a path when told to', async () => {
    server.control.failHttpNext('send_code', 503);
    expect((await post('send_code', { mobile: '13912345678' })).status).toBe(503);
    // The failure is used up by one request. Only the HTTP status is checked, since a refusal by
    // the resend limit would also come with 200.
    expect((await post('send_code', { mobile: '13912345678' })).status).toBe(200);
  });
});
