// The own-information edits of the personal card: which field an MMI request changes, and the
// rules that decide whether an edit is sent at all.
import { SUCCESS_CODE } from '@/engine/protocol/FutureResult';
import type { FutureResult } from '@/engine/protocol/FutureResult';
import type { UploadUrlResponse } from '@/engine/protocol/records';
import { uploadedObjectAddress } from '@/engine/protocol/uploadAddress';

export const MyInfotype = {
  Modify_DisplayName: 0,
  Modify_Portrait: 1,
  Modify_Gender: 2,
  Modify_Mobile: 3,
  Modify_Email: 4,
  Modify_Address: 5,
  Modify_Company: 6,
  Modify_Social: 7,
  Modify_Extra: 8,
} as const;
export type MyInfotype = (typeof MyInfotype)[keyof typeof MyInfotype];

export const NICKNAME_MAX_LENGTH = 10;
/** Shown while no remark is set; it is not a remark of its own. */
export const EXTRA_PLACEHOLDER = '备注无';
/** Media type of an image in upload keys. */
const IMAGE_MEDIA_TYPE = 1;

/** The name to send, or undefined when the edit is refused (blank, unchanged, too long). */
export function nicknameToSave(text: string, current: string): string | undefined {
  const next = text.trim();
  if (next === '' || next === current) return undefined;
  if (next.length > NICKNAME_MAX_LENGTH) return undefined;
  return next;
}

/** The remark to send ("" clears it), or undefined when nothing changed. */
export function extraToSave(text: string, current: string): string | undefined {
  const next = text.trim();
  if (next === current) return undefined;
  if (current === '' && next === EXTRA_PLACEHOLDER) return undefined;
  return next;
}

export function portraitUploadKey(userId: string, nowMs: number, fileName: string): string {
  return `${IMAGE_MEDIA_TYPE}-${userId}-${nowMs}-${fileName}`;
}

export interface PortraitUploadDeps {
  userId: string;
  now: () => number;
  getUploadUrl: (mediaType: number, key: string) => Promise<FutureResult<UploadUrlResponse | string>> | undefined;
  put: (url: string, body: Blob) => Promise<{ ok: boolean }>;
}

/**
 * Uploads a new portrait and gives its remote address, or undefined when any step failed.
 * A refused PUT counts as failed: the address would point at a file that was never stored.
 */
export async function uploadPortrait(file: Blob & { name: string }, deps: PortraitUploadDeps): Promise<string | undefined> {
  const key = portraitUploadKey(deps.userId, deps.now(), file.name);
  let outcome: FutureResult<UploadUrlResponse | string> | undefined;
  try {
    outcome = await deps.getUploadUrl(IMAGE_MEDIA_TYPE, key);
  } catch {
    return undefined;
  }
  if (!outcome || outcome.code !== SUCCESS_CODE || typeof outcome.result !== 'object' || !outcome.result) return undefined;
  const { url, domain } = outcome.result;
  if (typeof url !== 'string' || !url) return undefined;
  try {
    const response = await deps.put(url, file);
    if (!response.ok) return undefined;
  } catch {
    return undefined;
  }
  return uploadedObjectAddress(domain, key);
}
