// Shared set-up for the store tests: fresh pinia, in-memory storage and recording ports.
import { createPinia, setActivePinia } from 'pinia';
import { ManualVisibility, MemoryStorage, setEnginePorts, systemClock } from '@/engine/ports';
import { resetUIPorts, setUIPorts, type VoicePlayer } from '@/engine/stores/uiPorts';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { flushMirrors } from '@/engine/persistence/mirror';

/**
 * A player whose loading and ending are driven by the test: `load()` stays pending until
 * `finishLoad` settles it, and `played` and `stopped` stay true once set.
 */
export interface FakeVoicePlayer extends VoicePlayer {
  url: string;
  played: boolean;
  stopped: boolean;
  finishLoad(ok?: boolean): void;
  end(): void;
}

/** Lets the end-of-turn writes of the mirrors happen. */
export function nextTurn(): Promise<void> {
  // A timer callback runs after the microtask queue has drained, so work queued with
  // `queueMicrotask` before this call is done when the promise resolves.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function setupStores(options: { permission?: 'default' | 'granted' | 'denied' } = {}) {
  // Writes still pending from an earlier test belong to that test's storage.
  flushMirrors();
  const storage = new MemoryStorage();
  const visibility = new ManualVisibility();
  // The ports are in place before the new pinia becomes active, so a store created by the test
  // already starts with this storage.
  setEnginePorts({ storage, clock: systemClock, visibility });

  const host = {
    flashes: [] as boolean[],
    loggedIn: [] as boolean[],
    // Records through `this`, so it must be called as a method of `host`; a detached reference
    // would not reach the array.
    setFlashTray(flash: boolean) {
      this.flashes.push(flash);
    },
    setLoggedIn(isLogged: boolean) {
      this.loggedIn.push(isLogged);
    },
  };
  const sounds: number[] = [];
  const shownUnread: number[] = [];
  const desktop: { title: string; body: string }[] = [];
  const permissionRequests: number[] = [];
  // Kept in the closure so that a request changes later answers: started as 'denied',
  // `permission()` gives 'granted' after one `requestPermission()`.
  let permission = options.permission ?? 'granted';
  const players: FakeVoicePlayer[] = [];

  setUIPorts({
    loadNotifier: async () => ({
      playSound: () => {
        sounds.push(1);
      },
      showUnread: (total: number) => {
        shownUnread.push(total);
      },
    }),
    notifications: {
      permission: () => permission,
      requestPermission: () => {
        permissionRequests.push(1);
        permission = 'granted';
      },
      show: (title: string, body: string) => {
        desktop.push({ title, body });
      },
    },
    createVoicePlayer: (url: string) => {
      // Until `load()` and `onEnded()` replace these, `finishLoad()` and `end()` do nothing. A
      // second `load()` takes over the resolvers, and a first promise not yet settled then stays
      // pending.
      let resolveLoad: () => void = () => {};
      let rejectLoad: (e: Error) => void = () => {};
      let ended: () => void = () => {};
      const player: FakeVoicePlayer = {
        url,
        played: false,
        stopped: false,
        load: () =>
          new Promise<void>((resolve, reject) => {
            resolveLoad = resolve;
            rejectLoad = reject;
          }),
        play() {
          player.played = true;
        },
        stop() {
          player.stopped = true;
        },
        onEnded(callback) {
          ended = callback;
        },
        finishLoad(ok = true) {
          if (ok) resolveLoad();
          else rejectLoad(new Error('load failed'));
        },
        end() {
          ended();
        },
      };
      players.push(player);
      return player;
    },
    host: () => host,
  });

  const calls: { op: string; args: any[] }[] = [];
  // Requests that say whether they went out: by default the stand-in link is up.
  const facadeResults: Record<string, (...args: any[]) => any> = {
    updateUserSetting: () => true,
    sendFriendAddRequest: () => true,
    searchUser: () => true,
    handleFriendRequest: () => true,
    modifyMyInfo: () => true,
    sendMessage: () => true,
    canSend: () => true,
  };
  const facade = new Proxy(
    {},
    {
      // Whatever name is read gives a recording function, even `then`: awaiting the facade itself
      // would record a call and never settle.
      get: (_t, op: string) =>
        (...args: any[]) => {
          calls.push({ op, args });
          // The answer is looked up at call time, so a test can add or replace an entry of
          // `facadeResults` after set-up. An operation without an entry is still recorded and
          // gives undefined.
          return facadeResults[op]?.(...args);
        },
    },
  );
  webSocketClient.setInstance(facade as any);
  setActivePinia(createPinia());

  return {
    storage,
    visibility,
    host,
    sounds,
    shownUnread,
    desktop,
    permissionRequests,
    players,
    calls,
    facadeResults,
    callsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
    // The engine ports and the active pinia stay in place until the next `setupStores` replaces
    // them.
    teardown() {
      resetUIPorts();
      webSocketClient.setInstance(undefined);
    },
  };
}

// The typed fixtures, under the short names the store tests use.
export { storedMessage as msg, conversationEntry as conv } from './fixtures';
