// The whole text must match: no trimming, so a stray space is refused rather than sent.
const MOBILE_RE = /^1[3-9]\d{9}$/;
const EMAIL_RE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

export function validatePhoneOrEmail(text: string): boolean {
  return MOBILE_RE.test(text) || EMAIL_RE.test(text);
}
