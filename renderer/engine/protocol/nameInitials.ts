// Friend list initials from the name's pinyin; the socket warms the converter up early.
import { pinyin } from 'pinyin-pro';

let initialsPrepared = false;

/**
 * The pinyin converter builds its word dictionary on first use (about 20 ms). Done while the
 * server answers CONNECT, it is ready before the friend list, which comes amid the backlog.
 */
export function prepareNameInitials(): void {
  if (initialsPrepared) return;
  initialsPrepared = true;
  try {
    pinyin('中', { pattern: 'first', toneType: 'none' });
  } catch {
    // Only a warm-up: the first real use builds the dictionary instead.
  }
}

/** First letter of the name's pinyin, upper-cased; "#" for anything but A to Z. */
export function nameInitial(name: string): string {
  if (!name) return '#';
  // The whole name is converted: a polyphonic first character is read in its context.
  let letters = name;
  try {
    letters = pinyin(name, { pattern: 'first', toneType: 'none' }) || name;
  } catch {
    // A name the converter cannot read keeps its own first letter.
  }
  const upper = letters.charAt(0).toUpperCase();
  return upper >= 'A' && upper <= 'Z' ? upper : '#';
}
