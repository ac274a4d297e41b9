// Sample data so that a first start of the client has people, a group and messages to show.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { QuilloWorld } from './state';
import { textContent } from './state';
import type { SeedInfo } from './control';

/**
 * The order is relied on: seedWorld unpacks the new ids by position and later pairs them with
 * these entries by index. The numbers must pass the sign-in rules, or nobody could sign in as
 * these people.
 */
export const SEED_USERS = [
  { name: '张伟', mobile: '13800000001' },
  { name: '李娜', mobile: '13800000002' },
  { name: '王芳', mobile: '13800000003' },
  { name: '刘洋', mobile: '13800000004' },
];

export const ASSISTANT_NAME = 'Quillo 助手';
export const SEED_GROUP_NAME = '周末爬山小分队';

/** The seeded voice message's recording, stored as an upload so clients fetch it like any other. */
export const SEED_VOICE_KEY = 'seed/seed-voice.amr';
/**
 * Written into the message as its duration, so it has to follow the recording; the seed test
 * allows less than a second of difference.
 */
const SEED_VOICE_SECONDS = 3;

/**
 * Keeps seedWorld apart from the upload store: the server passes a function that stores the bytes
 * and builds the address clients will fetch.
 */
export interface SeedMedia {
  /** Stores a file under a key and answers its remote address. */
  store(key: string, bytes: Uint8Array): string;
}

/**
 * Works in order of dependence: accounts first, since everything else needs their ids, then
 * friendships, messages and the group. The server calls it only when the data folder holds no
 * state yet, so a restart does not add the people twice.
 */
export function seedWorld(world: QuilloWorld, media?: SeedMedia): SeedInfo {
  const assistant = world.createAccount({ name: ASSISTANT_NAME, email: 'assistant@quillo.local', assistant: true });
  const assistantId = assistant.info.uid;
  const [zhang, li, wang, liu] = SEED_USERS.map((u) => world.createAccount(u).info.uid);

  // The fourth user is left out of these pairs, so that his friend request below is still open.
  for (const [a, b] of [[zhang, li], [zhang, wang], [li, wang]]) world.makeFriends(a, b);
  for (const uid of [zhang, li, wang, liu]) world.makeFriends(uid, assistantId);
  world.requestFriend(liu, zhang, '你好，我是刘洋，上次活动认识的');

  const say = (from: string, to: string, text: string) =>
    world.postMessage({ from, conversationType: 0, target: to, line: 0, tos: '', content: textContent(text), localMessageId: '0' });
  say(li, zhang, '周六的活动你去吗？');
  say(zhang, li, '去的，几点集合？');
  say(li, zhang, '早上八点，地铁站 B 口见 /::)');
  say(wang, zhang, '文件我已经发你邮箱了，记得查收。');

  // Without media the optional call skips its arguments too, so the recording is not even read.
  // The path is taken from this module, not from the working directory.
  const voiceUrl = media?.store(SEED_VOICE_KEY, readFileSync(fileURLToPath(new URL('./media/seed-voice.amr', import.meta.url)))) ?? '';
  const voice = world.postMessage({
    from: wang, conversationType: 0, target: zhang, line: 0, tos: '',
    content: { type: 2, content: JSON.stringify({ duration: SEED_VOICE_SECONDS }), searchableContent: '[语音]', mediaType: 2, remoteMediaUrl: voiceUrl, mentionedType: 0, mentionedTargets: [] },
    localMessageId: '0',
  });
  // Needs the id given on posting, so it comes after the post and is skipped if that returned
  // nothing.
  if (voice) world.transcripts.set(voice.messageId, '明天下午三点开会，别迟到。');

  const groupId = world.createGroup(zhang, [li, wang], SEED_GROUP_NAME)!;
  const post = (from: string, text: string) =>
    world.postMessage({ from, conversationType: 1, target: groupId, line: 0, tos: '', content: textContent(text), localMessageId: '0' });
  post(zhang, '大家好，这周六去香山，天气预报是晴天。');
  post(li, '好呀！我带水果。');
  post(wang, '我可能晚到半小时，你们先走。');

  // The sample accounts were made before the greeting hook exists, so they get their welcome here.
  for (const uid of [zhang, li, wang, liu]) {
    world.postMessage({ from: assistantId, conversationType: 0, target: uid, line: 0, tos: '', content: textContent(welcomeText()), localMessageId: '0' });
  }

  greetNewAccounts(world, assistantId);

  const users = [zhang, li, wang, liu].map((uid, i) => ({ userId: uid, name: SEED_USERS[i].name, mobile: SEED_USERS[i].mobile }));
  return { users, assistantId, groupId };
}

/** Later accounts get the assistant as a friend and a greeting (also after a restart on seeded data). */
export function greetNewAccounts(world: QuilloWorld, assistantId: string): void {
  // A function cannot be kept in the data folder, so the server calls this again after loading
  // seeded state. Assigning replaces any earlier handler.
  world.onAccountCreated = (account) => {
    world.makeFriends(account.info.uid, assistantId);
    world.postMessage({ from: assistantId, conversationType: 0, target: account.info.uid, line: 0, tos: '', content: textContent(welcomeText()), localMessageId: '0' });
  };
}

function welcomeText(): string {
  return '欢迎使用 Quillo！我是 Quillo 助手，给我发一条消息试试吧。';
}
