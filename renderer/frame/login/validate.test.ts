import { describe, expect, it } from 'vitest';
import { validatePhoneOrEmail } from './validate';

describe('validatePhoneOrEmail', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false], // second digit 2
    ['1381234567', false], // 10 digits
    ['138123456789', false], // 12 digits
    [' 13812345678', false], // leading space
    ['13812345678 ', false], // trailing space
    ['23812345678', false],
    ['1381234567a', false],
    ['１３８１２３４５６７８', false], // full-width digits are not decimal digits here
    ['john.doe+im@my-host.example', true],
    ['a_b%c-d@x.io', true],
    ['user@localhost', false], // no dot after the at sign
    ['user@host.c', false], // last part one letter
    ['user@host.c0m', false], // digit in the last part
    ['user@@host.com', false],
    ['@host.com', false],
    ['用户@host.com', false],
    ['user@host.com\n', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(validatePhoneOrEmail(text)).toBe(ok);
  });
});
