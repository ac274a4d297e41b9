// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { reactive } from 'vue';
import { MemoryStorage, setEnginePorts } from '@/engine/ports';
import { mirrorToStorage } from './mirror';

it('a change made just before the page goes away is written at once', () => {
  const storage = new MemoryStorage();
  setEnginePorts({ storage });
  const chats = reactive([{ target: 'u1', protoMessages: [] as string[] }]);
  mirrorToStorage('messages', () => chats);
  chats[0].protoMessages.push('最后一条');
  // No turn passes between the push and this event, so the write due at the end of the turn has
  // not run; the text found below comes from handling pagehide.
  window.dispatchEvent(new Event('pagehide'));
  expect(storage.getItem('messages')).toBe('[{"target":"u1","protoMessages":["最后一条"]}]');
});
