/*
 * Checks the two steps by which a request body keeps long ids exact: integers too long for a
 * double are first put in quotes in the raw text, and the text is then parsed as JSON. The first
 * group compares text with text, the second looks at the parsed values and at what is refused.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonBody, quoteLongIntegers } from '../src/http/json-body.js';

describe('quoteLongIntegers', () => {
  // The rule goes by digit count, not by value: 1234567890123456 lies below 2^53 and would survive
  // as a number, yet its 16 digits get it quoted.
  it.each([
    ['a bare 19-digit id', '6553924820596162563', '"6553924820596162563"'],
    ['above 2^53', '9007199254740993', '"9007199254740993"'],
    ['beyond signed 64 bits', '{"id":9999999999999999999}', '{"id":"9999999999999999999"}'],
    [
      'inside a list, several',
      '[1234567890123456,7,12345678901234567]',
      '["1234567890123456",7,"12345678901234567"]',
    ],
    ['a long negative integer', '{"n":-12345678901234567}', '{"n":"-12345678901234567"}'],
    ['with whitespace around', ' \n 12345678901234567 \t', ' \n "12345678901234567" \t'],
  ])('quotes %s', (_name, input, expected) => {
    expect(quoteLongIntegers(input)).toBe(expected);
  });

  // Quoting the number with a leading zero would turn invalid JSON into a valid string, so it has
  // to reach the parser untouched.
  it.each([
    ['15 digits, still exact as a double', '{"n":123456789012345}'],
    ['short negative', '{"n":-42}'],
    ['a long fraction', '{"n":1234567890123456.5}'],
    ['a long number with exponent', '{"n":12345678901234567e2}'],
    ['a negative exponent', '{"n":1.5E-20}'],
    ['digits inside a string', '{"s":"12345678901234567"}'],
    ['an escaped quote before digits in a string', '{"s":"say \\"12345678901234567\\" twice"}'],
    ['an escaped backslash ending a string', '{"s":"dir\\\\","n":5}'],
    ['a key made of digits', '{"12345678901234567":1}'],
    ['a leading zero (invalid JSON stays invalid)', '01234567890123456789'],
  ])('leaves alone %s', (_name, input) => {
    expect(quoteLongIntegers(input)).toBe(input);
  });

  it('does not mistake digits after an escaped backslash for string content', () => {
    // The string is "a\\" (ends after the escaped backslash); the number after it is outside.
    expect(quoteLongIntegers('["a\\\\",12345678901234567]')).toBe('["a\\\\","12345678901234567"]');
  });
});

describe('parseJsonBody', () => {
  it('keeps every digit of ids that a double cannot hold', () => {
    expect(parseJsonBody('{"specid":9999999999999999999,"list":[9007199254740993]}')).toEqual({
      specid: '9999999999999999999',
      list: ['9007199254740993'],
    });
    expect(parseJsonBody('6553924820596162563')).toBe('6553924820596162563');
  });

  it('keeps ordinary values as they are', () => {
    expect(parseJsonBody('{"a":-3,"b":2.5,"c":"x\\"y","d":[true,null]}')).toEqual({
      a: -3,
      b: 2.5,
      c: 'x"y',
      d: [true, null],
    });
  });

  // JSON.parse would throw on an empty text, so this case is settled apart from malformed input.
  it('reads an empty or blank body as no body', () => {
    expect(parseJsonBody('')).toBeUndefined();
    expect(parseJsonBody('  \r\n')).toBeUndefined();
  });

  it.each(['{bad', '{"a":1,}', "{'a':1}", '"unterminated', '01', 'NaN'])('refuses malformed %s', (text) => {
    expect(() => parseJsonBody(text)).toThrow(SyntaxError);
  });

  // The second body writes an underscore as an escape, so a search of the raw text for the key
  // would miss it; names must be compared once decoded.
  it.each([
    '{"__proto__":{"admin":true}}',
    '{"a":{"\\u005f_proto__":{"admin":true}}}',
    '{"constructor":{"prototype":{"admin":true}}}',
  ])('refuses prototype keys in %s', (text) => {
    expect(() => parseJsonBody(text)).toThrow(SyntaxError);
    // A fresh object would show admin if the refused body had reached Object.prototype.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});
