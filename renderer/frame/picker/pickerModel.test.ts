import { describe, expect, it, vi } from 'vitest';
import { FutureResult } from '@/engine/protocol/FutureResult';
import type { FriendEntry } from '@/engine/stores/records';
import {
  buildCandidates,
  confirmDisabled,
  groupNameOf,
  pickerTitle,
  runConfirm,
  selectionTip,
  withHeaders,
  type CandidateInput,
  type ConfirmDeps,
} from './pickerModel';

function friend(id: number, contactId: string, initial: string, remark: string, nickname = remark): FriendEntry {
  return { id, contactId, initial, img: '', signature: '', nickname, sex: 0, remark, area: '', mobile: '' };
}

const pseudo = friend(0, 'new', '新的朋友', '新的朋友');
// As the friend store orders them: "#" first, then the letters.
const ann = friend(3, 'u-ann', '#', '7号');
const amy = friend(1, 'u-amy', 'A', 'Amy');
const bai = friend(2, 'u-bai', 'B', '白露');
const cai = friend(4, 'u-cai', 'C', '', '蔡文');
const friends = [pseudo, ann, amy, bai, cai];

function input(over: Partial<CandidateInput>): CandidateInput {
  return { mode: 0, friends, members: [], userInfoList: [], ownId: 'me', target: 'g1', filter: '', ...over };
}

const rowsOf = (i: CandidateInput) => buildCandidates(i).map((r) => `${r.contactId}${r.disabled ? '(fixed)' : ''}`);

describe('picker candidates by mode', () => {
  const members = [{ memberId: 'u-amy' }, { memberId: 'me' }, { memberId: 'stranger' }, { memberId: 'u-cai' }];
  it.each([
    [0, {}, ['u-ann', 'u-amy', 'u-bai', 'u-cai']],
    [1, { members }, ['u-ann', 'u-amy(fixed)', 'u-bai', 'u-cai(fixed)']],
    // a member who is not a friend is not listed
    [2, { members }, ['u-amy', 'u-cai']],
    [3, { target: 'u-bai' }, ['u-ann', 'u-amy', 'u-bai(fixed)', 'u-cai']],
    [4, { members }, ['u-amy', 'stranger', 'u-cai']],
    [7, { members }, []],
  ] as [number, Partial<CandidateInput>, string[]][])('mode %i', (mode, over, expected) => {
    expect(rowsOf(input({ mode, ...over }))).toEqual(expected);
  });

  it('fixed rows are ticked', () => {
    const rows = buildCandidates(input({ mode: 1, members }));
    expect(rows.filter((r) => r.checked).map((r) => r.contactId)).toEqual(['u-amy', 'u-cai']);
  });

  it('filters case-sensitively on the remark, else the nickname', () => {
    expect(rowsOf(input({ filter: 'A' }))).toEqual(['u-amy']);
    expect(rowsOf(input({ filter: 'a' }))).toEqual([]);
    expect(rowsOf(input({ filter: '蔡' }))).toEqual(['u-cai']);
  });

  it('keeps every friend of a filtered store list, which has no pseudo entry', () => {
    // the friend store drops its pseudo entry while the contacts screen filters
    expect(rowsOf(input({ friends: [amy, bai] }))).toEqual(['u-amy', 'u-bai']);
  });

  it('builds group call rows from members and their user information', () => {
    const rows = buildCandidates(
      input({
        mode: 4,
        members: [{ memberId: 'u1', alias: '' }, { memberId: 'u2', alias: 'bob' }, { memberId: 'u3' }, { memberId: 'me' }],
        userInfoList: [
          { uid: 'u1', displayName: '韩梅梅', portrait: 'p1.png' },
          { uid: 'u2', displayName: 'Robert' },
        ],
      }),
    );
    expect(rows.map((r) => [r.contactId, r.nickname, r.remark, r.img, r.initial])).toEqual([
      ['u1', '韩梅梅', '', 'p1.png', '韩'],
      ['u2', 'bob', 'bob', '', 'B'],
      ['u3', 'u3', '', '', 'U'],
    ]);
    expect(buildCandidates(input({ mode: 4, members: [{ memberId: 'u2', alias: 'bob' }], filter: 'ob' })).map((r) => r.contactId)).toEqual(['u2']);
    expect(buildCandidates(input({ mode: 4, members: [] }))).toEqual([]);
  });
});

describe('picker headers', () => {
  it('heads each run of an initial, "#" for none, and repeats a letter that comes back', () => {
    const rows = buildCandidates(input({}));
    const items = withHeaders([...rows, { ...rows[1], contactId: 'late', initial: '' }]);
    expect(items.map((i) => (i.kind === 'header' ? `[${i.label}]` : i.row.contactId))).toEqual([
      '[#]', 'u-ann', '[A]', 'u-amy', '[B]', 'u-bai', '[C]', 'u-cai', '[#]', 'late',
    ]);
  });
});

describe('picker texts and the confirm button', () => {
  it.each([
    [0, '创建群聊'], [1, '添加成员'], [2, '移除成员'], [3, '加入群聊'], [4, '选择群视频成员'], [9, '群组操作'], [-1, '群组操作'],
  ])('mode %i is titled %s', (mode, title) => {
    expect(pickerTitle(mode)).toBe(title);
  });

  it.each([
    [0, 1, false, true],
    [0, 2, false, false],
    [0, 2, true, true],
    [1, 0, false, true],
    [1, 1, false, false],
    [2, 1, false, false],
    [3, 1, false, false],
    [4, 1, false, false],
    [5, 3, false, true],
  ])('mode %i with %i picks, loading %s: disabled %s', (mode, picks, loading, disabled) => {
    expect(confirmDisabled(mode, picks, loading)).toBe(disabled);
  });

  it('names a group after the first two picks', () => {
    expect(groupNameOf([amy])).toBe('Amy');
    expect(groupNameOf([bai, amy])).toBe('白露、Amy');
    expect(groupNameOf([bai, cai, amy, ann, pseudo])).toBe('白露、蔡文');
    expect(selectionTip(0)).toBe('未选择联系人');
    expect(selectionTip(3)).toBe('已选择3位联系人');
  });
});

describe('picker confirmation', () => {
  function deps(mode: number, over: Partial<ConfirmDeps> = {}) {
    const calls: unknown[][] = [];
    const toasts: string[] = [];
    const reply = async (...args: unknown[]) => {
      calls.push(args);
      return FutureResult.success('{}');
    };
    const d: ConfirmDeps = {
      mode,
      picks: [bai, amy],
      ownId: 'me',
      target: 'T',
      createGroup: (...a) => reply('createGroup', ...a),
      addMembers: (...a) => reply('addMembers', ...a),
      kickeMembers: (...a) => reply('kickeMembers', ...a),
      startGroupCall: (...a) => calls.push(['startGroupCall', ...a]),
      toastSuccess: (t) => toasts.push(`ok:${t}`),
      toastError: (t) => toasts.push(`error:${t}`),
      ...over,
    };
    return { d, calls, toasts };
  }

  it.each([
    [0, ['createGroup', '白露、Amy', ['u-bai', 'u-amy', 'me']], ['ok:创建群组成功']],
    [1, ['addMembers', 'T', ['u-bai', 'u-amy']], []],
    [2, ['kickeMembers', 'T', ['u-bai', 'u-amy']], []],
    [3, ['createGroup', '白露、Amy', ['u-bai', 'u-amy', 'me', 'T']], []],
    [4, ['startGroupCall', 'T', ['u-bai', 'u-amy']], []],
  ])('mode %i sends %j and closes', async (mode, call, toasts) => {
    const t = deps(mode);
    expect(await runConfirm(t.d)).toBe(true);
    expect(t.calls).toEqual([call]);
    expect(t.toasts).toEqual(toasts);
  });

  it('mode 3 with one pick names the group after it alone', async () => {
    const t = deps(3, { picks: [amy] });
    await runConfirm(t.d);
    expect(t.calls).toEqual([['createGroup', 'Amy', ['u-amy', 'me', 'T']]]);
  });

  it('leaves out an empty own id', async () => {
    const t = deps(0, { ownId: '' });
    await runConfirm(t.d);
    expect(t.calls[0][2]).toEqual(['u-bai', 'u-amy']);
  });

  const fail = async () => FutureResult.error();
  it.each([
    [0, { createGroup: fail }, ['error:创建群组失败，请重试']],
    [0, { createGroup: () => undefined }, ['error:创建群组失败，请重试']],
    // No answer (the link is down, or the time-out) or a refusal: said, not left silent.
    [1, { addMembers: fail }, ['error:添加成员失败']],
    [1, { addMembers: () => undefined }, ['error:添加成员失败']],
    [2, { kickeMembers: fail }, ['error:移除成员失败']],
    [2, { kickeMembers: () => undefined }, ['error:移除成员失败']],
    [3, { createGroup: fail }, ['error:创建群组失败，请重试']],
    [1, { addMembers: () => Promise.reject(new Error('boom')) }, ['error:操作失败']],
    [4, { startGroupCall: vi.fn(() => { throw new Error('no camera'); }) }, ['error:操作失败']],
  ] as [number, Partial<ConfirmDeps>, string[]][])('mode %i failing stays open with %j', async (mode, over, toasts) => {
    const t = deps(mode, over);
    expect(await runConfirm(t.d)).toBe(false);
    expect(t.toasts).toEqual(toasts);
  });
});
