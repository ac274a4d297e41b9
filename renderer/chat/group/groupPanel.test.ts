/*
 * Checks the pure functions behind the group panel with plain objects, without stores or a mounted
 * component. Two small lists, friends and cached users, overlap in one id and leave gaps in their
 * fields, so that the cases reach each fallback between them. The functions are called directly
 * and share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isGroupOwner, panelCells, renameValue, shownGroupName, unknownMemberIds, userDisplay } from './groupPanel';

const friends = [
  { contactId: 'new', remark: '新的朋友', nickname: '新的朋友', img: 'n.jpg' },
  { contactId: 'f1', remark: '老王', nickname: 'wang', img: 'w.png' },
  { contactId: 'f2', remark: '', nickname: 'Alice', img: '' },
];
/**
 * 'f2' is also a friend, which shows which source wins for each field. 'c2' is cached with an
 * empty name: it counts as known and shows as empty, not as its id.
 */
const infos = [
  { uid: 'f2', displayName: 'Alice Chen', portrait: 'a.png' },
  { uid: 'c1', displayName: '陈', portrait: 'c.png' },
  { uid: 'c2', displayName: '', portrait: '' },
];

describe('isGroupOwner', () => {
  // 'me' has the owner type here, so the second row proves that an owner named by the record
  // outranks it.
  const members = [{ memberId: 'me', type: 2 }, { memberId: 'x', type: 0 }];
  it.each([
    ['the record names the user', { owner: 'me' }, [], true],
    ['the record names another user, whatever the member type', { owner: 'x' }, members, false],
    ['no owner in the record: the member type decides', { owner: '' }, members, true],
    ['no record and an ordinary member', undefined, [{ memberId: 'me', type: 0 }], false],
    ['no record and no member list', undefined, [], false],
  ])('%s', (_label, info, list, owner) => {
    expect(isGroupOwner(info, list, 'me')).toBe(owner);
  });
});

describe('userDisplay', () => {
  // Name and portrait fall back separately: 'f2' has no remark and takes the nickname 'Alice', not
  // the cached 'Alice Chen', while its empty img lets the cached 'a.png' through.
  it.each([
    ['a friend by remark', 'f1', { name: '老王', portrait: 'w.png' }],
    ['a friend without remark by nickname, portrait from the cache', 'f2', { name: 'Alice', portrait: 'a.png' }],
    ['a cached user', 'c1', { name: '陈', portrait: 'c.png' }],
    ['a cached user with an empty name', 'c2', { name: '', portrait: '' }],
    ['an unknown user by id', 'zz', { name: 'zz', portrait: '' }],
  ])('%s', (_label, id, expected) => {
    expect(userDisplay(id, friends, infos)).toEqual(expected);
  });
});

describe('unknownMemberIds', () => {
  it('asks once for every member neither a friend nor cached', () => {
    // 'f1' is a friend, 'c2' is cached, the empty id is skipped and the second 'u8' is a
    // duplicate, which leaves 'u8' and 'u9' in member order.
    const members = [{ memberId: 'f1' }, { memberId: 'c2' }, { memberId: 'u8' }, { memberId: '' }, { memberId: 'u9' }, { memberId: 'u8' }];
    expect(unknownMemberIds(members, friends, infos)).toEqual(['u8', 'u9']);
    expect(unknownMemberIds([{ memberId: 'f1' }], friends, infos)).toEqual([]);
  });
});

describe('panelCells', () => {
  const members = [{ memberId: 'a' }, { memberId: 'b' }];
  it.each([
    ['a single chat: add, the user, the peer', true, false, [], ['add', 'user:me', 'user:peer']],
    ['a group owner gets the remove cell', false, true, members, ['add', 'remove', 'user:a', 'user:b']],
    ['a member does not', false, false, members, ['add', 'user:a', 'user:b']],
    ['no member list: the action cells only', false, true, [], ['add', 'remove']],
  ])('%s', (_label, single, owner, list, expected) => {
    const cells = panelCells(single, owner, list, 'me', 'peer').map((c) => (c.kind === 'user' ? `user:${c.userId}` : c.kind));
    expect(cells).toEqual(expected);
  });
});

describe('shownGroupName', () => {
  it.each([
    ['a named record', { name: '读书会' }, '读书会'],
    ['a record with an empty name', { name: '' }, ''],
    ['no record', undefined, 'g9'],
  ])('%s', (_label, info, shown) => {
    expect(shownGroupName(info, 'g9')).toBe(shown);
  });
});

describe('renameValue', () => {
  // Both sides of the rule: the edit is trimmed before it is compared, so ' 旧名 ' equals '旧名' and
  // sends nothing, and a missing shown name counts as empty.
  it.each([
    ['  新名字 ', '旧名', '新名字'],
    ['旧名', '旧名', undefined],
    [' 旧名 ', '旧名', undefined],
    ['   ', '旧名', undefined],
    ['名', undefined, '名'],
  ])('%j over %j', (edited, record, sent) => {
    expect(renameValue(edited, record)).toBe(sent);
  });
});
