/*
 * Checks the pure functions behind the mention menu as tables of input and expected output,
 * without a component or a store instance. The shared lists cover each source a name can come
 * from: u2 has an alias, u1 and u3 have a display name, and u4 has neither, so its id is used. The
 * same lists feed the menu entries and the reading of mentions, so a change to them shifts both
 * sets of expectations.
 */
import { describe, expect, it } from 'vitest';
import { ALL_MEMBER_ID, findAtQuery, mentionCandidates, mentionsOf } from './useMentions';

const members = [
  { memberId: 'u1', alias: '' },
  { memberId: 'u2', alias: '小明' },
  { memberId: 'u3', alias: '' },
  { memberId: 'u4', alias: '' },
];
const infos = [
  { uid: 'u1', displayName: '张三', portrait: 'p1.png' },
  { uid: 'u3', displayName: '张三丰', portrait: '' },
  { uid: 'u4', displayName: '', portrait: '' },
];

describe('findAtQuery', () => {
  it.each([
    ['@', 1, { start: 0, query: '' }],
    ['hi @张', 5, { start: 3, query: '张' }],
    ['hi @张 三', 7, undefined],
    ['@a\nb', 4, undefined],
    ['mail a@b', 8, { start: 6, query: 'b' }],
    ['no at', 5, undefined],
    ['@abc', 2, { start: 0, query: 'a' }],
    ['@ab', 0, undefined],
    ['x @\ty', 5, undefined],
  ])('%j with the caret at %s', (text, caret, found) => {
    expect(findAtQuery(text, caret)).toEqual(found);
  });
});

describe('mentionCandidates', () => {
  const names = (q: string) => mentionCandidates(members, infos, q).map((c) => c.name);

  // 'U4' finds u4 because both sides are lower-cased, and 'zzz' leaves out the everyone entry as
  // well as the members.
  it.each([
    ['', ['所有人', '张三', '小明', '张三丰', 'u4']],
    ['张三', ['张三', '张三丰']],
    ['U4', ['u4']],
    ['所', ['所有人']],
    ['有人', ['所有人']],
    ['zzz', []],
  ])('query %j', (q, expected) => {
    expect(names(q)).toEqual(expected);
  });

  it('uses the alias first, then the display name, then the id; portraits from the user information', () => {
    const [all, first] = mentionCandidates(members, infos, '');
    expect(all).toEqual({ memberId: ALL_MEMBER_ID, name: '所有人', portrait: '' });
    expect(first).toEqual({ memberId: 'u1', name: '张三', portrait: 'p1.png' });
  });
});

describe('mentionsOf', () => {
  it.each([
    ['no mention', 'hello', false, members, { mentionedType: 0, mentionedTargets: [] }],
    ['everybody wins over members', '@所有人 @张三 hi', false, members, { mentionedType: 2, mentionedTargets: [] }],
    ['typed by hand counts', 'look @所有人', false, members, { mentionedType: 2, mentionedTargets: [] }],
    ['single chats never mention', '@所有人 @张三', true, members, { mentionedType: 0, mentionedTargets: [] }],
    ['a longer name names the shorter one too', 'hi @张三丰 ', false, members, { mentionedType: 1, mentionedTargets: ['u1', 'u3'] }],
    ['targets in member-list order', '@小明 @张三 ', false, members, { mentionedType: 1, mentionedTargets: ['u1', 'u2'] }],
    ['an id stands for a member without names', 'ping @u4', false, members, { mentionedType: 1, mentionedTargets: ['u4'] }],
    ['no member list, no targets', '@张三 hi', false, [], { mentionedType: 0, mentionedTargets: [] }],
  ])('%s', (_label, text, single, list, expected) => {
    expect(mentionsOf(text, single, list, infos)).toEqual(expected);
  });
});
