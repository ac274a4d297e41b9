// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { serviceMapLoader } from './mapService';

afterEach(() => {
  delete (window as any).AMap;
  document.head.innerHTML = '';
});

const KEY = '0123456789abcdef0123456789abcdef';

describe('the web map service loader', () => {
  it.each([
    ['no key', ''],
    ['a key with capitals', KEY.toUpperCase()],
    ['a key that would add parameters', KEY + '&callback=x'],
  ])('refuses %s without loading any script', async (_name, key) => {
    await expect(serviceMapLoader.load({ key, version: '2.0', plugins: [] })).rejects.toThrow();
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('loads the service script once with version and key, and drives its map and marker', async () => {
    const loading = serviceMapLoader.load({ key: KEY, version: '2.0', plugins: [] });
    const script = document.querySelector('script') as HTMLScriptElement;
    expect(script.src).toBe(`https://webapi.amap.com/maps?v=2.0&key=${KEY}`);
    const made: any[] = [];
    (window as any).AMap = {
      Map: class {
        destroyed = false;
        constructor(
          public el: HTMLElement,
          public opts: any,
        ) {
          made.push(this);
        }
        destroy() {
          this.destroyed = true;
        }
      },
      Marker: class {
        constructor(public opts: any) {
          made.push(this);
        }
      },
      Pixel: class {
        constructor(
          public x: number,
          public y: number,
        ) {}
      },
    };
    script.onload?.(new Event('load'));
    const api = await loading;
    const area = document.createElement('div');
    const map = api.createMap(area, { zoom: 14, center: [116.4, 39.9] });
    api.addMarker(map, { position: [116.4, 39.9], content: '<svg></svg>', offset: [-14, -36] });
    expect(made[0].opts).toEqual({ zoom: 14, center: [116.4, 39.9] });
    expect(made[1].opts).toMatchObject({ position: [116.4, 39.9], map, content: '<svg></svg>', offset: { x: -14, y: -36 } });
    map.destroy();
    expect(made[0].destroyed).toBe(true);
    // Loaded once: a second opening uses the interface already there.
    await serviceMapLoader.load({ key: KEY, version: '2.0', plugins: [] });
    expect(document.querySelectorAll('script')).toHaveLength(1);
  });
});
