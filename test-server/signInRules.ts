// Who may sign in with a code, and how codes are limited: the accepted numbers and
// addresses, how long a code lives, how often one may go out, how many guesses it takes.

/** Valid sign-in codes live this long. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** One code per number (or address) in this long. */
export const CODE_RESEND_INTERVAL_MS = 60 * 1000;
/** Wrong guesses after which a code is spent. */
export const CODE_MAX_ATTEMPTS = 5;

export const MOBILE_RE = /^1[3-9]\d{9}$/;
const EMAIL_RE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

export function isAcceptedAddress(text: unknown): text is string {
  return typeof text === 'string' && (MOBILE_RE.test(text) || EMAIL_RE.test(text));
}

/** The form an address is known by: a number as it is, an e-mail address in lower case. */
export function addressKey(address: string): string {
  return MOBILE_RE.test(address) ? address : address.toLowerCase();
}
