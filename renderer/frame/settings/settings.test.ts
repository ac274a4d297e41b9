// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setupStores } from '@/engine/testing/stores';
import { useGroupStore, useTranscriptStore, useUIStore } from '@/engine/stores';
import SettingsDialog from './SettingsDialog.vue';
import AddTip from './AddTip.vue';
import { flushPromises, mountScreen, type Mounted } from '../contacts/mountSupport';

let env: ReturnType<typeof setupStores>;
let screen: Mounted | undefined;
/**
 * Counts the close events of the mounted component; set back to 0 before each test, since the
 * handler below is shared.
 */
let closes: number;

beforeEach(() => {
  env = setupStores();
  closes = 0;
});
afterEach(() => {
  screen?.wrapper.unmount();
  screen = undefined;
  document.body.innerHTML = '';
  env.teardown();
});

const onClose = () => (closes += 1);

describe('settings dialog', () => {
  it('stores the switch at once and shows it again after a restart', async () => {
    screen = await mountScreen(SettingsDialog, { onClose });
    const s = screen;
    expect(document.body.textContent).toContain('收到语音消息时自动转成文字显示在气泡下方');
    const toggle = s.q('auto-transcribe-switch')!;
    // With nothing stored yet the switch is off, so the "true" further down must come from the
    // click.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    toggle.click();
    await flushPromises();
    expect(env.storage.getItem('voice-auto-transcribe')).toBe('1');
    expect(useTranscriptStore().autoTranscribe).toBe(true);

    // a new page over the same storage
    s.wrapper.unmount();
    document.body.innerHTML = '';
    // A new Pinia starts without the old store's state while env.storage stays the same, so the
    // switch can show "true" only by reading the stored "1". The first dialog is removed
    // beforehand so that queries cannot find its switch.
    setActivePinia(createPinia());
    // Assigned to the shared variable again, so afterEach unmounts this second dialog; the first
    // is already gone.
    screen = await mountScreen(SettingsDialog, { onClose });
    expect(screen.q('auto-transcribe-switch')?.getAttribute('aria-checked')).toBe('true');
    screen.q('auto-transcribe-switch')?.click();
    await flushPromises();
    // Switching off writes "0" and does not remove the key.
    expect(env.storage.getItem('voice-auto-transcribe')).toBe('0');
  });

  it('its own close control emits close', async () => {
    screen = await mountScreen(SettingsDialog, { onClose });
    (document.querySelector('.n-card-header__close') as HTMLElement).click();
    await flushPromises();
    expect(closes).toBe(1);
  });
});

describe('add menu', () => {
  it('"创建群组" opens the picker in create mode whatever mode it last had, and closes the menu', async () => {
    // Starts from 2, the remove mode of the picker. Starting from 0 would let the test pass even
    // if the menu never set the mode.
    useGroupStore().groupOperateState = 2;
    screen = await mountScreen(AddTip, { onClose });
    screen.q('add-tip-group')?.click();
    expect(useGroupStore().groupOperateState).toBe(0);
    expect(useUIStore().showCreateGroupDialog).toBe(true);
    expect(closes).toBe(1);
  });

  it('"添加好友" opens the search dialog and closes the menu', async () => {
    screen = await mountScreen(AddTip, { onClose });
    screen.q('add-tip-search')?.click();
    expect(useUIStore().showSearchFriendDialog).toBe(true);
    expect(closes).toBe(1);
  });
});
