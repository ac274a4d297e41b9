// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupStores } from '@/engine/testing/stores';
import AboutDialog from './AboutDialog.vue';
import { flushPromises, mountScreen, type Mounted } from '../contacts/mountSupport';

let env: ReturnType<typeof setupStores>;
let screen: Mounted | undefined;
let closes: number;

beforeEach(() => {
  env = setupStores();
  closes = 0;
});
afterEach(() => {
  screen?.wrapper.unmount();
  screen = undefined;
  // The header and the close button are looked up in the whole document, so anything left in the
  // body could be found by a later test.
  document.body.innerHTML = '';
  env.teardown();
});

const onClose = () => (closes += 1);

describe('about dialog', () => {
  it('names the version and marks only the first change-log block as newest', async () => {
    screen = await mountScreen(AboutDialog, { onClose });
    expect(document.querySelector('.n-card-header')?.textContent).toContain('关于Quillo');
    expect(screen.q('about-name')?.textContent).toBe('Quillo.1.8.2');
    const blocks = screen.all('changelog-entry');
    // The change-log data test expects the same 36 entries, so adding a release means changing
    // both numbers.
    expect(blocks).toHaveLength(36);
    expect(blocks[0].querySelector('.about__version')?.textContent).toBe('v1.8.2');
    // The two checks work together: exactly one mark exists on the screen, and it sits in the
    // first block, so no later block can carry one.
    expect(screen.all('changelog-latest')).toHaveLength(1);
    expect(blocks[0].querySelector('[data-testid="changelog-latest"]')).not.toBeNull();
    (document.querySelector('.n-card-header__close') as HTMLElement).click();
    await flushPromises();
    expect(closes).toBe(1);
  });
});
