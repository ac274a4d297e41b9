/*
 * Checks the AMR header test and the cached notification permission without a browser. The
 * permission tests run the real port over a fake page whose state object they share, so they can
 * change the browser's answer behind the port and see whether it notices. They first wait one
 * timer turn, because the port caches only once its permission query has settled.
 */
import { describe, expect, it } from 'vitest';
import { isAmrRecording, pageNotifications, type NotificationApi, type PermissionsApi } from './uiPorts';

const bytes = (text: string, extra: number[] = []) => new Uint8Array([...Array.from(text, (c) => c.charCodeAt(0)), ...extra]);

describe('isAmrRecording', () => {
  it.each([
    ['an AMR-NB header with a frame', bytes('#!AMR\n', [0x3c, 1, 2]), true],
    ['the header alone, no frame', bytes('#!AMR\n'), false],
    ['an AMR-WB file, which the player cannot decode', bytes('#!AMR-WB\n', [0x3c]), false],
    ['an empty body (a 404 page with no text)', new Uint8Array(), false],
    ['an HTML error page', bytes('<!doctype html><title>404</title>'), false],
    ['an MP3 file', new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0]), false],
  ])('%s', (_name, input, expected) => {
    // The header is six bytes, so six bytes alone fail the length check; the AMR-WB case fails at
    // index 5, '-' instead of a newline.
    expect(isAmrRecording(input)).toBe(expected);
  });
});

/** A page's Notification whose permission reads are counted, and the permission queries that tell of a change. */
function fakePage(initial: 'default' | 'granted' | 'denied', queries: 'work' | 'refuse' | 'none') {
  const state = { permission: initial, reads: 0, shown: [] as string[], change: null as (() => void) | null };
  const N = class {
    static get permission() {
      state.reads += 1;
      return state.permission;
    }
    static requestPermission() {
      state.permission = 'granted';
      return Promise.resolve(state.permission);
    }
    constructor(title: string) {
      state.shown.push(title);
    }
  } as unknown as NotificationApi;
  const permissions: PermissionsApi | undefined =
    queries === 'none'
      ? undefined
      : {
          query: () => {
            if (queries === 'refuse') return Promise.reject(new TypeError('not a permission name'));
            const status = { onchange: null as (() => void) | null };
            return Promise.resolve(status).then((s) => {
              // The handler is looked up when change runs, so it finds whatever onchange the port
              // has put on this same status object.
              queueMicrotask(() => (state.change = () => s.onchange?.()));
              return s;
            });
          },
        };
  return { state, notifications: pageNotifications(N, permissions) };
}

describe('pageNotifications', () => {
  it('reads the permission once for a stream of notices, and again when the browser says it changed', async () => {
    const { state, notifications } = fakePage('granted', 'work');
    await new Promise((r) => setTimeout(r, 0));
    // Taken after the wait, so the port's own first read is already counted.
    const before = state.reads;
    for (let i = 0; i < 200; i++) if (notifications.permission() === 'granted') notifications.show(`消息${i}`, '');
    expect(state.shown).toHaveLength(200);
    expect(state.reads).toBe(before);
    state.permission = 'denied';
    // Changing the state alone leaves the cached 'granted' in place; this runs the port's handler,
    // which reads again.
    state.change?.();
    expect(notifications.permission()).toBe('denied');
  });

  it('knows the answer to its own request', async () => {
    const { notifications } = fakePage('default', 'work');
    await new Promise((r) => setTimeout(r, 0));
    expect(notifications.permission()).toBe('default');
    // The fake grants without firing a change, so the new answer can only come from the port's
    // read after the request.
    await notifications.requestPermission();
    expect(notifications.permission()).toBe('granted');
  });

  it.each([
    ['no permission queries', 'none'],
    ['a refused query', 'refuse'],
  ] as const)('with %s, every read asks the page', async (_name, queries) => {
    const { state, notifications } = fakePage('default', queries);
    await new Promise((r) => setTimeout(r, 0));
    // Nothing announces this change, so a port that had cached 'default' would fail here.
    state.permission = 'granted';
    expect(notifications.permission()).toBe('granted');
  });
});
