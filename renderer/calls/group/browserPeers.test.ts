/*
 * Checks two helpers of the browser peers: the STUN picker, run with fixed draws in place of
 * Math.random so that the outcome is repeatable, and the translation of the capture limits into
 * standard constraints.
 */
import { describe, expect, it } from 'vitest';
import { PUBLIC_STUN_SERVERS, pickStunServers, standardConstraints } from './browserPeers';
import { GROUP_MEDIA_CONSTRAINTS } from './GroupCallClient';

describe('the STUN picker', () => {
  // Math.random stays below 1, so the last case tests the upper clamp of the index: 1 times the
  // length would point past the end.
  it.each([
    ['lowest draws', () => 0],
    ['highest draws', () => 0.999999],
    ['a draw of exactly 1', () => 1],
  ])('takes two different servers of the list (%s)', (_name, random) => {
    const picked = pickStunServers(PUBLIC_STUN_SERVERS, random).map((s) => s.urls as string);
    expect(picked).toHaveLength(2);
    expect(new Set(picked).size).toBe(2);
    for (const url of picked) expect(PUBLIC_STUN_SERVERS).toContain(url);
  });

  it('a list of one gives that one', () => {
    expect(pickStunServers(['stun:a:1'])).toEqual([{ urls: 'stun:a:1' }]);
  });
});

describe('the capture constraints', () => {
  it('at most 320 pixels wide and exactly 15 frames a second, with sound', () => {
    expect(standardConstraints(GROUP_MEDIA_CONSTRAINTS)).toEqual({
      audio: true,
      video: { width: { max: 320 }, frameRate: { min: 15, max: 15 } },
    });
  });
});
