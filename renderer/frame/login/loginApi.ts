import { parseServerJson, idText } from '@/engine/json';

export {
  LOGIN_API,
  SNED_VERIFY_CODE_API,
  KEY_VUE_DEVICE_ID,
  KEY_VUE_USER_ID,
  KEY_VUE_TOKEN,
} from '@/engine/protocol/constants';

export interface VerifyCodeRequest {
  mobile: string;
}
export interface LoginRequest {
  mobile: string;
  code: string;
  clientId: string;
}
export interface ApiResponse<T = unknown> {
  code: number;
  message: string;
  result: T;
}
export interface LoginResult {
  userId: string;
  token: string;
}

export type PostJson = (url: string, body: unknown) => Promise<ApiResponse | undefined>;

/** POSTs a JSON body; resolves undefined when there is no usable reply (network error, error status, not our JSON). */
export const postJson: PostJson = async (url, body) => {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
      body: JSON.stringify(body),
    });
    if (!res.ok) return undefined;
    return parseApiResponse(await res.text());
  } catch {
    return undefined;
  }
};

export function parseApiResponse(text: string): ApiResponse | undefined {
  let value: any;
  try {
    // Ids in the result may exceed 2^53; keep them as decimal text.
    value = parseServerJson(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const code = typeof value.code === 'string' && /^-?\d+$/.test(value.code) ? Number(value.code) : value.code;
  if (typeof code !== 'number' || !Number.isFinite(code)) return undefined;
  return { code, message: typeof value.message === 'string' ? value.message : '', result: value.result };
}

/** The userId and token of a successful login reply, or undefined when either is missing. */
export function readLoginResult(result: unknown): LoginResult | undefined {
  if (result === null || typeof result !== 'object') return undefined;
  const r = result as Record<string, unknown>;
  const userId = idText(r.userId);
  const token = typeof r.token === 'string' ? r.token : '';
  if (userId === '' || token === '') return undefined;
  return { userId, token };
}

/** A version 4 UUID in its usual text form. */
export function makeUuid(): string {
  const c: Crypto | undefined = (globalThis as any).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
