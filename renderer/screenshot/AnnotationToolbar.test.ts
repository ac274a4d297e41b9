// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AnnotationToolbar from './AnnotationToolbar.vue';
import { ANNOTATION_COLORS } from './geometry';

/**
 * Undo is enabled by default, because a disabled button would not emit on a click.
 */
function mountBar(props: Partial<{ activeTool: string; activeColor: string; canUndo: boolean }> = {}) {
  return mount(AnnotationToolbar, { props: { activeTool: 'rect', activeColor: '#f5222d', canUndo: true, ...props } as any });
}

describe('AnnotationToolbar', () => {
  it.each([
    ['矩形', 'selectTool', ['rect']],
    ['箭头', 'selectTool', ['arrow']],
    ['文字', 'selectTool', ['text']],
    ['马赛克', 'selectTool', ['mosaic']],
    ['撤销', 'undo', []],
    ['保存到本地', 'save', []],
    ['取消', 'cancel', []],
    ['确认', 'confirm', []],
  ])('"%s" emits %s', async (title, event, args) => {
    const bar = mountBar();
    await bar.get(`button[title="${title}"]`).trigger('click');
    // `emitted` holds one argument list per emission, so this demands exactly one event with
    // exactly these arguments; an empty list means no payload.
    expect(bar.emitted(event)).toEqual([args]);
  });

  it('offers the eight colours in order and emits the chosen one', async () => {
    const bar = mountBar();
    const dots = bar.findAll('button.color-dot');
    expect(dots.map((d) => d.attributes('title'))).toEqual([...ANNOTATION_COLORS]);
    // Index 4 is the fifth colour, #1890ff.
    await dots[4].trigger('click');
    expect(bar.emitted('selectColor')).toEqual([['#1890ff']]);
  });

  it('marks the active tool and colour, and disables undo without history', () => {
    const bar = mountBar({ activeTool: 'mosaic', activeColor: '#ffffff', canUndo: false });
    // Comparing the full list also shows that no second button is marked.
    expect(bar.findAll('.tool-btn.active').map((b) => b.attributes('title'))).toEqual(['马赛克']);
    expect(bar.findAll('.color-dot.active').map((b) => b.attributes('title'))).toEqual(['#ffffff']);
    // A present `disabled` attribute reads as an empty string, which is falsy, so the check is for
    // being defined.
    expect(bar.get('button[title="撤销"]').attributes('disabled')).toBeDefined();
    expect(bar.get('button[title="撤销"]').text()).toBe('↺');
    expect(bar.get('button[title="确认"]').classes()).toContain('primary');
  });

  it('keeps presses and clicks from reaching the drawing surface below', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const seen: string[] = [];
    // The host is an ancestor of the toolbar and hears these events only when they bubble up to
    // it.
    for (const type of ['mousedown', 'mouseup', 'click']) host.addEventListener(type, () => seen.push(type));
    // Attached inside the host on purpose: mounted elsewhere, its events would never pass the host
    // and the test would prove nothing.
    const bar = mount(AnnotationToolbar, { props: { activeTool: 'arrow', activeColor: '#f5222d', canUndo: false }, attachTo: host });
    const button = bar.get('button[title="#52c41a"]');
    await button.trigger('mousedown');
    await button.trigger('mouseup');
    await button.trigger('click');
    expect(seen).toEqual([]);
    bar.unmount();
    host.remove();
  });
});
