/*
 * Tests the rules behind the personal card without mounting it. The two text functions are checked
 * by tables of typed text, current value and the value to send, where undefined means that nothing
 * is sent. The upload runs against replaceable dependencies with a fixed clock, so its key and
 * address can be compared exactly and each step can be made to fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { FutureResult } from '@/engine/protocol/FutureResult';
import { extraToSave, nicknameToSave, portraitUploadKey, uploadPortrait, type PortraitUploadDeps } from './myInfo';

describe('nicknameToSave', () => {
  // Length is counted in UTF-16 units after trimming: nine letters and an emoji make 11 and are
  // refused, eight and an emoji make 10 and pass.
  it.each([
    ['exactly ten characters', '一二三四五六七八九十', '林夕', '一二三四五六七八九十'],
    ['eleven characters', '一二三四五六七八九十一', '林夕', undefined],
    ['blanks around the name', '  林夕夕 ', '林夕', '林夕夕'],
    ['blanks only', '   ', '林夕', undefined],
    ['the current name', '林夕', '林夕', undefined],
    ['the current name with blanks', ' 林夕 ', '林夕', undefined],
    // an emoji is two UTF-16 code units
    ['nine letters and an emoji', 'abcdefghi😀', 'x', undefined],
    ['eight letters and an emoji', 'abcdefgh😀', 'x', 'abcdefgh😀'],
  ])('%s', (_label, text, current, expected) => {
    expect(nicknameToSave(text, current)).toBe(expected);
  });
});

describe('extraToSave', () => {
  // The placeholder counts as no remark only while none is set; over a real remark the same text
  // is sent as typed.
  it.each([
    ['no remark and the field left empty', '', '', undefined],
    ['no remark and the placeholder text', '备注无', '', undefined],
    ['a new remark', ' 今天也要加油 ', '', '今天也要加油'],
    ['an unchanged remark', '加油', '加油', undefined],
    ['a cleared remark', '', '加油', ''],
    ['a remark of blanks replacing one', '   ', '加油', ''],
    ['the placeholder text replacing a real remark', '备注无', '加油', '备注无'],
  ])('%s', (_label, text, current, expected) => {
    expect(extraToSave(text, current)).toBe(expected);
  });
});

describe('uploadPortrait', () => {
  const file = Object.assign(new Blob(['png']), { name: '我的 头像.png' });

  // `over` is spread last, so it replaces the defaults; a replaced `put` no longer records into
  // `puts`.
  function deps(over: Partial<PortraitUploadDeps> = {}): PortraitUploadDeps & { puts: string[] } {
    const puts: string[] = [];
    return {
      userId: '100001',
      now: () => 1767139200000,
      getUploadUrl: async () => FutureResult.success({ url: 'http://127.0.0.1:1/put?sig=1', domain: 'http://127.0.0.1:1/files' }),
      put: async (url) => {
        puts.push(url);
        return { ok: true };
      },
      puts,
      ...over,
    };
  }

  // The names hold characters with a meaning in an address: an unescaped "#" would start the
  // fragment and "?" the query, cutting off the key.
  it.each([
    ['我的 头像.png', '%E6%88%91%E7%9A%84%20%E5%A4%B4%E5%83%8F.png'],
    ['me#1 a.png', 'me%231%20a.png'],
    ['50%?.png', '50%25%3F.png'],
  ])('asks for an image address under the key for %j, puts the file there and gives domain/escaped key', async (name, escaped) => {
    const getUploadUrl = vi.fn(async () => FutureResult.success({ url: 'http://127.0.0.1:1/put?sig=1', domain: 'http://127.0.0.1:1/files' }));
    const d = deps({ getUploadUrl });
    const key = `1-100001-1767139200000-${name}`;
    expect(portraitUploadKey('100001', 1767139200000, name)).toBe(key);
    expect(await uploadPortrait(Object.assign(new Blob(['png']), { name }), d)).toBe(`http://127.0.0.1:1/files/1-100001-1767139200000-${escaped}`);
    // The storage is asked with the raw key; escaping belongs to the returned address only.
    expect(getUploadUrl).toHaveBeenCalledWith(1, key);
    expect(d.puts).toEqual(['http://127.0.0.1:1/put?sig=1']);
  });

  // No failure may escape as a rejection. The reply '{}' succeeds but is a string, not an object
  // with an address, so it is refused before any PUT.
  it.each([
    ['the address request fails', { getUploadUrl: async () => FutureResult.error() }],
    ['there is no connection', { getUploadUrl: () => undefined }],
    ['the address request throws', { getUploadUrl: async () => Promise.reject(new Error('x')) }],
    ['the reply carries no address', { getUploadUrl: async () => FutureResult.success('{}') }],
    ['the PUT fails on the network', { put: async () => Promise.reject(new TypeError('Failed to fetch')) }],
    ['the storage refuses the PUT', { put: async () => ({ ok: false }) }],
  ] as [string, Partial<PortraitUploadDeps>][])('gives nothing when %s', async (_label, over) => {
    expect(await uploadPortrait(file, deps(over))).toBeUndefined();
  });
});
