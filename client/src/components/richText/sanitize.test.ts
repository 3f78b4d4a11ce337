// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitize } from './sanitize';

describe('sanitize', () => {
  it.each([
    ['<p>a</p><script>window.hacked = 1</script>', '<p>a</p>'],
    ['<img src="x.png" onerror="window.hacked = 1">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['<p style="color:#e4572e">红</p>', '<p style="color:#e4572e">红</p>'],
  ])('%s', (html, expected) => {
    expect(sanitize(html)).toBe(expected);
  });

  it('keeps the picture style that fits pictures to the screen', () => {
    const html = '<img style=\'max-width:100%;height:auto; display: inline-block; !important\' src="/a.png">';
    expect(sanitize(html)).toContain('max-width:100%');
  });
});
