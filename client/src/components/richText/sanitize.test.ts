// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { CASE_IMAGE_HOST, CLEANED, UNCHANGED } from '../../model/richTextPolicy.cases';
import { sanitize } from './sanitize';

/**
 * Binds the fixture host so that pictures from it pass; the last test calls sanitize directly to
 * leave the host out.
 */
const clean = (html: string) => sanitize(html, { imageHost: CASE_IMAGE_HOST });

describe('sanitize on the device', () => {
  it.each(CLEANED)('%s', (_name, html, expected) => {
    expect(clean(html)).toBe(expected);
    // What the server stored passes the device unchanged.
    expect(clean(expected)).toBe(expected);
  });

  it.each(UNCHANGED)('keeps %s', (_name, html) => {
    expect(clean(html)).toBe(html);
  });

  // Spacing, quoting and the stray `!important` may change, but the three declarations that size
  // the picture must survive in order.
  it('keeps the picture style that fits pictures to the screen', () => {
    const html = `<img style='max-width:100%;height:auto; display: inline-block; !important' src="${CASE_IMAGE_HOST}/a.png">`;
    expect(clean(html)).toBe(
      `<img style="max-width:100%;height:auto;display:inline-block" src="${CASE_IMAGE_HOST}/a.png">`,
    );
  });

  // Without an imageHost the list of picture hosts is empty, so the image goes while its paragraph
  // stays.
  it('draws no picture at all while the image host is unknown', () => {
    expect(sanitize(`<p><img src="${CASE_IMAGE_HOST}/a.png"></p>`)).toBe('<p></p>');
  });
});
