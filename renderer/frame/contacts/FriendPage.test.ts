// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { FutureResult } from '@/engine/protocol/FutureResult';
import { setupStores } from '@/engine/testing/stores';
import { conversationEntry } from '@/engine/testing/fixtures';
import { useConversationStore, useFriendStore, useGroupStore, useUIStore, useUserSettingStore } from '@/engine/stores';
import type { FriendEntry } from '@/engine/stores/records';
import FriendPage from './FriendPage.vue';
import { clearRejected } from './contactsModel';
import { flushPromises, mountScreen, press, typeInto, type Mounted } from './mountSupport';

/**
 * Rebuilt for each case. Cases read recorded facade calls through callsOf and replace replies
 * through facadeResults.
 */
let env: ReturnType<typeof setupStores>;
let screen: Mounted | undefined;

beforeEach(() => {
  env = setupStores();
  env.storage.setItem('vue-user-id', 'me');
});
afterEach(() => {
  // Unmounting comes first, while the stores still stand; the optional call covers a case that
  // failed before it mounted anything.
  screen?.wrapper.unmount();
  screen = undefined;
  // The lookups in mountSupport search the whole document, so a leftover toast or dialog would be
  // counted by the next case.
  document.body.innerHTML = '';
  // Refusals live in a module-level set in contactsModel, which new stores do not reset. The first
  // case leaves "me:u2" there, and a later accepted request from u2 would read as rejected.
  clearRejected();
  env.teardown();
});

/**
 * Nickname and remark start out equal. The id of 0 is only a filler: friendListRows takes 0 for
 * the pseudo entry, so these records show as friends because the store's list carries other ids
 * for them.
 */
function friend(contactId: string, initial: string, name: string, extra: Partial<FriendEntry> = {}): FriendEntry {
  return { id: 0, contactId, initial, img: '', signature: '', nickname: name, sex: 0, remark: name, area: '', mobile: '', ...extra };
}

function fillFriends(list: FriendEntry[]): void {
  const store = useFriendStore();
  store.updateFriendIds(list.map((f) => ({ friendUid: f.contactId })));
  store.updateFriendList(list);
}

/**
 * Keeps the mounted page in the shared variable, so afterEach can unmount it even when an
 * expectation fails.
 */
async function open(): Promise<Mounted> {
  screen = await mountScreen(FriendPage);
  return screen;
}

/**
 * Flushes after the click so that the handler's promises and the re-render are done before the
 * next expectation. A missing element is skipped silently and shows up only in what is expected
 * afterwards.
 */
const click = async (el: HTMLElement | null | undefined) => {
  el?.click();
  await flushPromises();
};

describe('friend requests panel', () => {
  it('shows the empty text, then answers a request: accept sends FHR 1, reject FHR 2', async () => {
    const s = await open();
    expect(s.q('friend-request-panel')?.textContent).toContain('暂无好友请求');
    const friends = useFriendStore();
    const now = Date.now();
    friends.updateFriendRequest([
      { from: 'u1', status: 0, reason: '我是小王', timestamp: now },
      { from: 'u2', status: 0, reason: '你好', timestamp: now },
    ]);
    // Only u1 gets user information, so the second row has to fall back to the bare uid.
    useUIStore().updateUserInfos([{ uid: 'u1', displayName: '王小明', portrait: '' }]);
    await flushPromises();
    const rows = s.all('friend-request-row');
    expect(rows.map((r) => r.querySelector('.request__name')?.textContent)).toEqual(['王小明', 'u2']);
    expect(rows[0].textContent).toContain('我是小王');
    expect(s.q('friend-requests-dot')).not.toBeNull();

    await click(rows[0].querySelector<HTMLElement>('[data-testid="request-accept"]'));
    // The rows are looked up again because the first answer re-rendered the list. An answered
    // request keeps its row, so u2 is still at index 1.
    await click(s.all('friend-request-row')[1].querySelector<HTMLElement>('[data-testid="request-reject"]'));
    // callsOf gives one argument list per call, hence the double brackets around each request
    // object.
    expect(env.callsOf('handleFriendRequest')).toEqual([[{ targetUid: 'u1', status: 1 }], [{ targetUid: 'u2', status: 2 }]]);
    expect(s.all('request-state').map((e) => e.textContent)).toEqual(['已添加', '已拒绝']);
    expect(s.toasts()).toEqual(['success:已同意', 'success:已拒绝']);
    // the last pending request answered: the dot goes
    expect(s.q('friend-requests-dot')).toBeNull();
    expect(friends.newFriendRequestCount).toBe(0);
  });

  it('without a connection says "操作失败" and leaves the request pending', async () => {
    const s = await open();
    useFriendStore().updateFriendRequest([{ from: 'u1', status: 0, reason: '', timestamp: Date.now() }]);
    await flushPromises();
    // The client is removed after mounting, so only the answering step meets the missing
    // connection.
    webSocketClient.setInstance(undefined);
    await click(s.q('request-accept'));
    expect(s.toasts()).toEqual(['error:操作失败']);
    // The count and the accept button both stay, so the user can answer the same request again.
    expect(useFriendStore().newFriendRequestCount).toBe(1);
    expect(s.q('request-accept')).not.toBeNull();
  });
});

describe('friend list and profile', () => {
  it('groups under initials, shows a profile and asks for its user information each time the friend changes', async () => {
    // u1 is given first, but "#" sorts ahead of "Z": on the page, row 0 is 7号 and row 1 is 张三.
    fillFriends([
      friend('u1', 'Z', '张三', { mobile: '13900000001', email: 'z@q.cn', area: '上海' }),
      friend('u2', '#', '7号'),
    ]);
    const s = await open();
    const list = s.q('friend-list')!;
    // A friend row contributes the text of its name element, while headers and fixed entries have
    // none and contribute their whole text. One array thus checks both content and order.
    expect(Array.from(list.children).map((el) => (el.querySelector('.friend-list__name') ?? el).textContent?.trim())).toEqual(['新的朋友', '群聊', '#', '7号', 'Z', '张三']);

    await click(s.all('friend-row')[1]);
    const info = s.q('friend-info')!;
    expect(info.textContent).toContain('13900000001');
    const labels = Array.from(info.querySelectorAll('.friend-info__label')).map((e) => e.textContent);
    expect(labels).toEqual(['备\u3000注', '地\u3000区', 'Quillo号', '手机号', '邮\u3000箱']);
    expect(s.q('friend-info-uid')?.textContent).toBe('u1');
    await click(s.all('friend-row')[0]);
    // Each call takes an array of uids as its one argument. Two selections give two calls, in
    // click order, with no repeat for u1.
    expect(env.callsOf('getUserInfos')).toEqual([[['u1']], [['u2']]]);

    // Neither of the two friends has this id, so the page has no profile to show and falls back to
    // the hint.
    useFriendStore().selectFriendId = 99;
    await flushPromises();
    expect(s.q('friend-empty')?.textContent).toBe('选择一个好友查看详情');
  });

  it('a filter hides the fixed entries and the "+" opens the search dialog', async () => {
    fillFriends([friend('u1', 'Z', '张三'), friend('u3', 'A', 'Amy')]);
    const s = await open();
    // Matching ignores case: "amy" finds "Amy". 张三 drops out and takes the "Z" header along, since
    // headers come only from listed friends.
    useFriendStore().friendSearchText = 'amy';
    await flushPromises();
    expect(s.q('friend-requests-entry')).toBeNull();
    expect(s.q('saved-groups-entry')).toBeNull();
    expect(s.all('friend-header').map((e) => e.textContent)).toEqual(['A']);
    await click(s.q('friend-add'));
    // The page only raises the store flag; the dialog itself is not looked for here.
    expect(useUIStore().showSearchFriendDialog).toBe(true);
  });

  // Each row holds a label, a reply, the expected toast and whether the editor stays open. Replies
  // are functions, so each promise is created only when the page makes the request.
  it.each([
    ['a success closes the editor with "备注已更新"', () => Promise.resolve(FutureResult.success('{}')), 'success:备注已更新', false],
    ['a failure keeps it open with "更新失败"', () => Promise.resolve(FutureResult.error()), 'error:更新失败', true],
  ])('remark editing: %s', async (_label, reply, toast, stillOpen) => {
    fillFriends([friend('u1', 'Z', '张三')]);
    const s = await open();
    await click(s.all('friend-row')[0]);
    await click(s.q('remark-edit'));
    const input = s.q('remark-input') as HTMLInputElement;
    // The editor starts from the current remark, not from an empty field.
    expect(input.value).toBe('张三');
    env.facadeResults.modifyFriendAlias = reply;
    await typeInto(input, '老张');
    await press(input, 'Enter');
    expect(env.callsOf('modifyFriendAlias')).toEqual([['u1', '老张']]);
    expect(s.toasts()).toEqual([toast]);
    // After a failure the input must still exist, so the typed text is not lost with the editor.
    expect(s.q('remark-input') !== null).toBe(stillOpen);
  });

  it('"取消" closes the remark editor without a request', async () => {
    fillFriends([friend('u1', 'Z', '张三')]);
    const s = await open();
    await click(s.all('friend-row')[0]);
    await click(s.q('remark-edit'));
    await click(s.q('remark-cancel'));
    expect(s.q('remark-input')).toBeNull();
    expect(env.callsOf('modifyFriendAlias')).toEqual([]);
  });

  it('"发消息" creates the conversation at the front when missing, opens it and goes to the conversation screen', async () => {
    fillFriends([friend('u1', 'Z', '张三', { img: 'z.png' })]);
    const conversations = useConversationStore();
    // An entry that is already there makes the position visible: the new conversation has to land
    // before "old".
    conversations.conversations = [conversationEntry('old')];
    const s = await open();
    await click(s.all('friend-row')[0]);
    await click(s.q('friend-send-message'));
    await flushPromises();
    expect(conversations.conversations.map((c) => [c.conversationInfo.target, c.name, c.img])).toEqual([
      ['u1', '张三', 'z.png'],
      ['old', 'old', ''],
    ]);
    expect(conversations.selectTarget).toBe('u1');
    expect(s.router.currentRoute.value.path).toBe('/conversation');

    // a second time only opens it
    await s.router.push('/friend');
    // mountScreen renders the page beside the router view, not as a route, so it survived the move
    // to the conversation screen and u1 is still selected.
    await click(s.q('friend-send-message'));
    expect(conversations.conversations).toHaveLength(2);
  });
});

describe('saved groups', () => {
  it('says so when none is saved', async () => {
    // -1 is SELECT_GROUPS in contactsModel. It is set before mounting, so the page opens directly
    // on the saved groups.
    useFriendStore().selectFriendId = -1;
    const s = await open();
    expect(s.q('saved-group-panel')?.textContent).toContain('还没有保存的群聊');
  });

  it('asks once for groups without information and opens one as a new group conversation', async () => {
    const settings = useUserSettingStore();
    settings.setLocal(6, 'g1', '1');
    settings.setLocal(6, 'g2', '1');
    // A stored "0" does not count as saved: g3 is missing from the rows below and is never asked
    // for.
    settings.setLocal(6, 'g3', '0');
    // Only g1 has information. g2 is therefore listed by its id, without an image, and is the one
    // group requested.
    useGroupStore().updateGroupInfos([{ target: 'g1', name: '周末爬山', portrait: 'https://m.example/p.png' }]);
    useFriendStore().selectFriendId = -1;
    const s = await open();
    // A function rather than a value, so each use reads the rows as they are at that moment.
    const names = () => s.all('saved-group-row').map((r) => r.querySelector('.group-row__name')?.textContent);
    expect(names()).toEqual(['周末爬山', 'g2']);
    expect(s.all('saved-group-row')[0].querySelector('img')?.getAttribute('src')).toBe('https://m.example/p.png');
    expect(s.all('saved-group-row')[1].querySelector('img')).toBeNull();
    expect(env.callsOf('getGroupInfo')).toEqual([['g2', false]]);

    // another saved group: only the new one is asked for
    settings.setLocal(6, 'g4', '1');
    await flushPromises();
    // g2 still has no information when g4 arrives, yet it is not requested again, because an id is
    // noted as soon as it is asked for.
    expect(env.callsOf('getGroupInfo').map((c) => c[0])).toEqual(['g2', 'g4']);

    await click(s.all('saved-group-row')[1]);
    const conversations = useConversationStore();
    // Without group information the id serves as the name and the image stays empty. Type 1 sets
    // the group apart from the friend conversations, which use 0.
    expect(conversations.conversations[0]).toMatchObject({ name: 'g2', img: '', conversationInfo: { conversationType: 1, target: 'g2' } });
    expect(conversations.selectTarget).toBe('g2');
    expect(s.router.currentRoute.value.path).toBe('/conversation');
  });
});
