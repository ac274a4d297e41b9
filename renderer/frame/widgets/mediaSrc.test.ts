/*
 * Checks that safeMediaSrc hands an accepted address back unchanged and turns each refused value,
 * strings or not, into ''.
 */
import { describe, expect, it } from 'vitest';
import { safeMediaSrc } from './mediaSrc';

describe('safeMediaSrc', () => {
  it.each([
    'https://m.example/a.jpg',
    'HTTP://127.0.0.1:8090/files/1-2-3-a.png?x=1',
    'data:image/png;base64,iVBORw0KGgo=',
    'blob:http://127.0.0.1:5173/0b1c',
    'images/vue.jpg',
    'emoji/1.gif',
  ])('keeps %s', (url) => {
    expect(safeMediaSrc(url)).toBe(url);
  });

  it.each([
    'file://attacker/share/a.png',
    'file:///etc/passwd',
    '//attacker/share/a.png',
    '\\\\attacker\\share\\a.png',
    'http:\\\\attacker\\a.png',
    'http:///a.png',
    'javascript:alert(1)',
    ' file:///C:/x.png',
    'data:text/html,<script>alert(1)</script>',
    'images/../../secret.png',
    '/etc/passwd',
    '',
    undefined,
    42,
  ])('refuses %s', (url) => {
    expect(safeMediaSrc(url)).toBe('');
  });
});
