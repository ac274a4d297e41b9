// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { serviceMapLoader } from './mapService';

// The loader returns window.AMap whenever it is set, so a double left behind would keep the next
// test from creating a script. Emptying the head makes the script counts start at zero.
afterEach(() => {
  delete (window as any).AMap;
  document.head.innerHTML = '';
});

const KEY = '0123456789abcdef0123456789abcdef';

describe('the web map service loader', () => {
  it('loads no script without a key', async () => {
    await expect(serviceMapLoader.load({ key: '', version: '2.0', plugins: [] })).rejects.toThrow();
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  // A key of another form is the deployment's choice; it only has to stay one parameter.
  it.each([
    ['a key with capitals', 'ABCDEF0123456789', 'key=ABCDEF0123456789'],
    ['a key that would add parameters', KEY + '&callback=x', `key=${KEY}%26callback%3Dx`],
    ['a key with spaces and a fragment', 'a b#c', 'key=a%20b%23c'],
  ])('puts %s into the script address as one encoded value', (_name, key, expected) => {
    // load runs synchronously up to its first await, so the script element is already in the head
    // when the call returns. The empty catch takes the rejection that the onerror call below
    // causes, which would otherwise be unhandled.
    void serviceMapLoader.load({ key, version: '2.0', plugins: [] }).catch(() => {});
    const script = document.querySelector('script') as HTMLScriptElement;
    expect(script.src).toBe(`https://webapi.amap.com/maps?v=2.0&${expected}`);
    const url = new URL(script.src);
    expect([...url.searchParams.keys()]).toEqual(['v', 'key']);
    expect(url.searchParams.get('key')).toBe(key);
    // Rejecting the pending load resets the module's shared promise to null. Without this the next
    // case would get the same pending promise back, and no script element would be added for it.
    script.onerror?.(new Event('error'));
  });

  it('loads the service script once with version and key, and drives its map and marker', async () => {
    const loading = serviceMapLoader.load({ key: KEY, version: '2.0', plugins: [] });
    const script = document.querySelector('script') as HTMLScriptElement;
    expect(script.src).toBe(`https://webapi.amap.com/maps?v=2.0&key=${KEY}`);
    const made: any[] = [];
    // The double has to be in place before onload is called: the handler resolves with window.AMap
    // and rejects when it is not there.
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
    // Instances are recorded in construction order, so index 0 is the map and index 1 the marker.
    expect(made[0].opts).toEqual({ zoom: 14, center: [116.4, 39.9] });
    expect(made[1].opts).toMatchObject({ position: [116.4, 39.9], map, content: '<svg></svg>', offset: { x: -14, y: -36 } });
    map.destroy();
    expect(made[0].destroyed).toBe(true);
    // Loaded once: a second opening uses the interface already there.
    await serviceMapLoader.load({ key: KEY, version: '2.0', plugins: [] });
    expect(document.querySelectorAll('script')).toHaveLength(1);
  });
});
