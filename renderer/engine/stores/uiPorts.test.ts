import { describe, expect, it } from 'vitest';
import { isAmrRecording } from './uiPorts';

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
    expect(isAmrRecording(input)).toBe(expected);
  });
});
