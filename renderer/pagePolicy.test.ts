/*
 * Checks the policy text made from deployment settings, the meta tag that carries it and the
 * reading of the settings themselves. Each case starts from the default settings and overrides
 * just the ones it is about. The text is parsed back into source lists by directive, so a check
 * compares one whole list, and an extra or reordered source fails it.
 */
import { describe, expect, it } from 'vitest';
import { MAP_DATA_SOURCE, MAP_SCRIPT_SOURCE, pagePolicy, policyMetaTag, POLICY_META_TAG, type PolicySettings } from './pagePolicy';
import { SETTING_DEFAULTS, builtSetting } from './settings';

const production: PolicySettings = { ...SETTING_DEFAULTS };

/**
 * Splits on the same '; ' that pagePolicy joins with, and takes the first word as the name:
 * "font-src 'self' data:" becomes the key font-src with two sources.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split('; ').map((d) => {
    const [name, ...sources] = d.split(' ');
    return [name, sources];
  }));
}

describe('page policy', () => {
  it('allows our own scripts only, no plugins, frames, base or forms, and names the connections', () => {
    const d = directives(pagePolicy(production, 'meta'));
    expect(d['default-src']).toEqual(["'none'"]);
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['connect-src']).toEqual(["'self'", 'wss://im.quillo.chat/ws', 'https://api.quillo.chat/', 'https:']);
    // The second argument of `expect` names the directive in a failure message.
    for (const name of ['object-src', 'frame-src', 'base-uri', 'form-action']) expect(d[name], name).toEqual(["'none'"]);
    // the pictures safeMediaSrc lets through: web addresses, inline pictures, object URLs, our files
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'http:', 'https:']);
    expect(d['worker-src']).toEqual(['blob:']);
    expect(d['frame-ancestors']).toBeUndefined();
  });

  it.each([
    ['without a map key no map script', '', ["'self'"], false],
    ['with a map key exactly the map service\'s script', 'k3y', ["'self'", MAP_SCRIPT_SOURCE], true],
  ])('%s', (_name, MAP_KEY, scripts, mapData) => {
    // Any non-empty key turns the map on, and it must add the script source and the data source
    // together.
    const d = directives(pagePolicy({ ...production, MAP_KEY }, 'meta'));
    expect(d['script-src']).toEqual(scripts);
    expect(d['connect-src'].includes(MAP_DATA_SOURCE)).toBe(mapData);
  });

  it('follows the deployment: a local server over plain sockets, named storage hosts', () => {
    // The two spaces between the storage hosts are deliberate: a run of whitespace must not yield
    // an empty source.
    const d = directives(pagePolicy({ ...production, WS_PROTOCOL: 'ws', WS_IP: '127.0.0.1:8090/ws', HTTP_PROTOCOL: 'http', HTTP_IP: '127.0.0.1:8090', STORAGE_ORIGINS: 'https://oss.example.com  https://*.cdn.example.com' }, 'header'));
    expect(d['connect-src']).toEqual(["'self'", 'ws://127.0.0.1:8090/ws', 'http://127.0.0.1:8090/', 'https://oss.example.com', 'https://*.cdn.example.com']);
    expect(d['frame-ancestors']).toEqual(["'none'"]);
  });

  // Joined in as they stand, these values would start a directive at the ";", add a source at the
  // space or bring in a quoted keyword. The second row, for instance, would allow every https:
  // address.
  it.each([
    ['a host that ends the directive', { WS_IP: "im.example.com; script-src 'unsafe-inline'" }],
    ['a host with a space', { HTTP_IP: 'api.example.com https:' }],
    ['a scheme with a quote', { HTTP_PROTOCOL: "https'" }],
    ['a storage source that ends the directive', { STORAGE_ORIGINS: "https://a.example;script-src *" }],
    ['a storage keyword', { STORAGE_ORIGINS: "'unsafe-eval'" }],
  ])('refuses settings with %s rather than write a policy they could widen', (_name, change) => {
    expect(() => pagePolicy({ ...production, ...change }, 'meta')).toThrow(/page policy/);
  });

  it('writes a meta tag that a server can find and replace', () => {
    const tag = policyMetaTag(pagePolicy(production, 'meta'));
    expect(tag).toMatch(POLICY_META_TAG);
    // The pattern also takes the whitespace after the tag, so the newline goes with it.
    expect(`<head>${tag}\n<title>`.replace(POLICY_META_TAG, '')).toBe('<head><title>');
  });

  it('reads each setting from the Vite variables, else the built-in value', () => {
    expect(builtSetting('WS_IP', { VITE_WS_IP: '10.0.0.2:9000/ws' })).toBe('10.0.0.2:9000/ws');
    // An empty variable counts as not set.
    expect(builtSetting('WS_IP', { VITE_WS_IP: '' })).toBe(SETTING_DEFAULTS.WS_IP);
    expect(builtSetting('STORAGE_ORIGINS', {})).toBe('https:');
  });
});
