// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { FutureResult } from '@/engine/protocol/FutureResult';
import { setupStores } from '@/engine/testing/stores';
import { useConversationStore, useFriendStore, useGroupStore, useUIStore } from '@/engine/stores';
import type { FriendEntry } from '@/engine/stores/records';
import { useGroupCallStore } from '@/calls/stores/groupCallStore';
import CreateGroup from './CreateGroup.vue';
import { flushPromises, mountScreen, typeInto, type Mounted } from '../contacts/mountSupport';

let env: ReturnType<typeof setupStores>;
let screen: Mounted | undefined;

function friend(contactId: string, initial: string, name: string): FriendEntry {
  return { id: 0, contactId, initial, img: '', signature: '', nickname: name, sex: 0, remark: name, area: '', mobile: '' };
}

beforeEach(() => {
  env = setupStores();
  env.storage.setItem('vue-user-id', 'me');
  const friends = [friend('u-amy', 'A', 'Amy'), friend('u-bai', 'B', '白露'), friend('u-cai', 'C', '蔡文')];
  const store = useFriendStore();
  store.updateFriendIds(friends.map((f) => ({ friendUid: f.contactId })));
  store.updateFriendList(friends);
  useConversationStore().selectTarget = 'g1';
});
afterEach(() => {
  screen?.wrapper.unmount();
  screen = undefined;
  document.body.innerHTML = '';
  env.teardown();
});

async function open(mode: number): Promise<Mounted> {
  useGroupStore().groupOperateState = mode;
  useUIStore().showCreateGroupDialog = true;
  screen = await mountScreen(CreateGroup);
  return screen;
}

const row = (s: Mounted, id: string) => document.querySelector<HTMLElement>(`[data-testid="picker-row"][data-contact-id="${id}"]`);
const ticked = (s: Mounted) =>
  s.all('picker-row').filter((r) => r.querySelector('.cg-check--on')).map((r) => r.dataset.contactId);
const click = async (el: HTMLElement | null | undefined) => {
  el?.click();
  await flushPromises();
};

describe('member picker', () => {
  it('adding members: a member friend is ticked, cannot be unticked and is not sent', async () => {
    useGroupStore().groupMemberMap = { g1: [{ memberId: 'u-amy' }, { memberId: 'me' }] };
    const s = await open(1);
    expect(s.q('picker-title')?.textContent).toBe('添加成员');
    expect(ticked(s)).toEqual(['u-amy']);
    await click(row(s, 'u-amy'));
    expect(ticked(s)).toEqual(['u-amy']);
    expect(s.q('picker-tip')?.textContent).toBe('未选择联系人');
    await click(row(s, 'u-cai'));
    env.facadeResults.addMembers = () => Promise.resolve(FutureResult.success('{}'));
    await click(s.q('picker-confirm'));
    expect(env.callsOf('addMembers')).toEqual([['g1', ['u-cai']]]);
    expect(useUIStore().showCreateGroupDialog).toBe(false);
    expect(useGroupStore().groupOperateState).toBe(1);
  });

  it('one confirmation sends one request while the reply is pending', async () => {
    const s = await open(0);
    await click(row(s, 'u-amy'));
    await click(row(s, 'u-bai'));
    let settle: (r: FutureResult) => void = () => {};
    env.facadeResults.createGroup = () => new Promise((r) => (settle = r));
    await click(s.q('picker-confirm'));
    expect((s.q('picker-confirm') as HTMLButtonElement).disabled).toBe(true);
    await click(s.q('picker-confirm'));
    expect(env.callsOf('createGroup')).toHaveLength(1);
    settle(FutureResult.error());
    await flushPromises();
    expect(s.toasts()).toEqual(['error:创建群组失败，请重试']);
    // the picks stay for another try
    expect(s.q('picker-tip')?.textContent).toBe('已选择2位联系人');
    expect((s.q('picker-confirm') as HTMLButtonElement).disabled).toBe(false);
  });

  it('"✕" unticks a pick in the list and the filter is case-sensitive', async () => {
    const s = await open(0);
    await click(row(s, 'u-amy'));
    await click(row(s, 'u-bai'));
    await click(s.all('picker-pick-remove')[0]);
    expect(ticked(s)).toEqual(['u-bai']);
    await typeInto(s.q('picker-filter'), 'a');
    expect(s.all('picker-row')).toHaveLength(0);
    await typeInto(s.q('picker-filter'), 'A');
    expect(s.all('picker-row').map((r) => r.dataset.contactId)).toEqual(['u-amy']);
  });

  it('a backdrop click leaves without a request', async () => {
    const s = await open(2);
    await click(s.q('picker-backdrop'));
    expect(useUIStore().showCreateGroupDialog).toBe(false);
    expect(env.calls.filter((c) => ['kickeMembers', 'createGroup', 'addMembers'].includes(c.op))).toEqual([]);
  });

  it('group call: fetches the members when none are listed and lists them without the own user', async () => {
    useUIStore().updateUserInfos([{ uid: 'u9', displayName: '韩梅梅', portrait: '' }]);
    env.facadeResults.getGroupMember = () =>
      Promise.resolve(FutureResult.success([{ memberId: 'me', alias: '' }, { memberId: 'u9', alias: '' }, { memberId: 'u8', alias: '老八' }]));
    const tracker = useGroupStore().groupMemberTracker;
    const s = await open(4);
    expect(env.callsOf('getGroupMember')).toEqual([['g1']]);
    expect(s.all('picker-row').map((r) => r.textContent?.trim().slice(1))).toEqual(['韩梅梅', '老八']);
    expect(s.all('picker-header').map((h) => h.textContent)).toEqual(['韩', '老']);
    expect(useGroupStore().groupMemberTracker).toBe(tracker + 1);
  });

  it.each([
    ['a failed reply', () => Promise.resolve(FutureResult.error())],
    ['no connection', undefined],
  ])('group call: the list stays empty after %s', async (_label, reply) => {
    if (reply) env.facadeResults.getGroupMember = reply;
    else webSocketClient.setInstance(undefined);
    const s = await open(4);
    expect(s.all('picker-row')).toEqual([]);
    expect(useGroupStore().groupMemberMap.g1).toBeUndefined();
  });

  it('group call: members already listed are not fetched again', async () => {
    useGroupStore().groupMemberMap = { g1: [{ memberId: 'u-amy' }] };
    await open(4);
    expect(env.callsOf('getGroupMember')).toEqual([]);
  });

  it('group call: confirming starts the call with the picks and the user information, then closes', async () => {
    useGroupStore().groupMemberMap = { g1: [{ memberId: 'u9' }, { memberId: 'u8' }] };
    useUIStore().updateUserInfos([{ uid: 'u9', displayName: '韩梅梅', portrait: '' }]);
    const calls = useGroupCallStore();
    const start = vi.fn(() => true);
    calls.startGroupCall = start as any;
    const s = await open(4);
    await click(row(s, 'u9'));
    await click(s.q('picker-confirm'));
    expect(start).toHaveBeenCalledWith('g1', ['u9'], useUIStore().userInfoList);
    expect(useUIStore().showCreateGroupDialog).toBe(false);
  });
});
