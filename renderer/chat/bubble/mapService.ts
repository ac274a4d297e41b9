// The web map service behind a small interface. The deployment loads the service's script
// (interface "2.0", key from MAP_KEY); tests install a double with setMapLoader.
import { MAP_KEY } from '@/settings';

export type LngLat = [number, number];

export interface MapView {
  destroy(): void;
}

export interface MarkerOptions {
  position: LngLat;
  /** Markup of the marker, drawn by the client. */
  content: string;
  offset: [number, number];
}

export interface MapApi {
  createMap(container: HTMLElement, options: { zoom: number; center: LngLat }): MapView;
  addMarker(map: MapView, options: MarkerOptions): void;
}

export interface MapLoadOptions {
  key: string;
  version: string;
  plugins: string[];
}

export interface MapLoader {
  load(options: MapLoadOptions): Promise<MapApi>;
}

export const MAP_VERSION = '2.0';
export const MAP_ZOOM = 14;
const SCRIPT_ORIGIN = 'https://webapi.amap.com/maps';

/** A red teardrop pin with a white dot; drawn inline so no picture is fetched from the service. */
export const PIN_MARKUP =
  '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="36" viewBox="0 0 28 36" style="filter:drop-shadow(0 2px 2px rgba(0,0,0,.35))">' +
  '<path d="M14 1C7 1 1.5 6.4 1.5 13.2 1.5 22.5 14 35 14 35s12.5-12.5 12.5-21.8C26.5 6.4 21 1 14 1z" fill="#f23f43"/>' +
  '<circle cx="14" cy="13" r="4.6" fill="#fff"/></svg>';
export const PIN_OFFSET: [number, number] = [-14, -36];

let scriptPromise: Promise<any> | null = null;

function loadServiceScript(key: string, version: string, plugins: string[]): Promise<any> {
  const w = window as any;
  if (w.AMap) return Promise.resolve(w.AMap);
  if (scriptPromise) return scriptPromise;
  scriptPromise = new Promise((resolve, reject) => {
    // Every value is encoded, so no key can add parameters of its own to the address.
    let query = `v=${encodeURIComponent(version)}&key=${encodeURIComponent(key)}`;
    if (plugins.length > 0) query += `&plugin=${encodeURIComponent(plugins.join(','))}`;
    const script = document.createElement('script');
    script.src = `${SCRIPT_ORIGIN}?${query}`;
    script.async = true;
    script.onload = () => (w.AMap ? resolve(w.AMap) : reject(new Error('map script loaded without its interface')));
    script.onerror = () => reject(new Error('map script failed to load'));
    document.head.appendChild(script);
  });
  // A failed load may be retried at the next opening.
  scriptPromise.catch(() => {
    scriptPromise = null;
  });
  return scriptPromise;
}

/** The service's own script and map view. */
export const serviceMapLoader: MapLoader = {
  async load({ key, version, plugins }) {
    // Without a key the service answers nothing useful: no script is fetched.
    if (!key) throw new Error('no map key configured');
    const AMap = await loadServiceScript(key, version, plugins);
    return {
      createMap(container, { zoom, center }) {
        return new AMap.Map(container, { zoom, center });
      },
      addMarker(map, { position, content, offset }) {
        new AMap.Marker({ position, map, content, offset: new AMap.Pixel(offset[0], offset[1]) });
      },
    };
  },
};

let current: MapLoader = serviceMapLoader;

export function getMapLoader(): MapLoader {
  return current;
}

export function setMapLoader(loader: MapLoader | null): void {
  current = loader ?? serviceMapLoader;
}

export function mapKey(): string {
  return MAP_KEY;
}
