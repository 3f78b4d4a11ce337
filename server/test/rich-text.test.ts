/*
 * Holds the rich-text policy to shared cases and then to the places where content is stored.
 * Single strings go through the sanitiser first; after that come the demo catalogue, a hand-built
 * question passed through the catalogue loader, and a news item passed through its own row
 * builder.
 */
import { describe, expect, it } from 'vitest';
import { CASE_IMAGE_HOST, CLEANED, UNCHANGED } from '../../client/src/model/richTextPolicy.cases.js';
import { demoContent } from '../src/content/demo/index.js';
import { demoNews } from '../src/content/demo/news.js';
import { catalogueRows } from '../src/content/loader.js';
import { newsRows } from '../src/content/news.js';
import { sanitizeQuestion, sanitizeRichText } from '../src/content/richText.js';
import type { DemoChapter, DemoQuestion } from '../src/content/types.js';

// The rich-text policy where content is stored, on the same cases the device runs.

const clean = (html: string) => sanitizeRichText(html, { imageHost: CASE_IMAGE_HOST });
/**
 * Breaks the policy twice, with a style that covers the screen and a script link. Sanitising
 * strips both attributes and leaves <div><a>x</a></div>, the result expected further down.
 */
const OVERLAY = '<div style="position:fixed;inset:0;z-index:9999"><a href="javascript:alert(1)">x</a></div>';

describe('sanitizeRichText', () => {
  it.each(CLEANED)('%s', (_name, html, expected) => {
    expect(clean(html)).toBe(expected);
    // Cleaning an already cleaned text must change nothing, so content can pass through the policy
    // more than once.
    expect(clean(expected)).toBe(expected);
  });

  it.each(UNCHANGED)('keeps %s', (_name, html) => {
    expect(clean(html)).toBe(html);
  });

  it('keeps pictures in the image store and on this server, whatever host is configured', () => {
    for (const src of ['{{images}}/bank/0a1b.png', '/images/content/maslow.png']) {
      const html = `<p><img src="${src}" alt=""></p>`;
      expect(sanitizeRichText(html)).toBe(html);
    }
    // Without a configured image host, a picture from that host is removed as a whole tag, leaving
    // an empty string.
    expect(sanitizeRichText(`<img src="${CASE_IMAGE_HOST}/a.png">`)).toBe('');
  });
});

describe('content as stored', () => {
  // Flattens a chapter tree, taking a chapter's own questions before those of its children. A
  // missing list counts as empty, which also ends the recursion.
  const questions = (chapters: DemoChapter[]): DemoQuestion[] =>
    chapters.flatMap((c) => [...(c.questions ?? []), ...questions(c.children ?? [])]);
  const demoQuestions = demoContent.classes.flatMap((k) =>
    k.exams.flatMap((e) => e.subjects.flatMap((s) => s.columns.flatMap((c) => questions(c.chapters)))),
  );

  it('the demo catalogue and news are within the policy as written', () => {
    // Without this, the loop below would pass on an empty catalogue.
    expect(demoQuestions.length).toBeGreaterThan(50);
    for (const q of demoQuestions) expect(sanitizeQuestion(q)).toEqual(q);
    for (const item of demoNews) expect(sanitizeRichText(item.content)).toBe(item.content);
    // Pictures, superscripts and the marked key words are among what came through.
    const all = demoQuestions.map((q) => q.stem + q.analysis).join('');
    expect(all).toMatch(/<img src="\{\{images\}\}\/content\//);
    expect(all).toContain('<sup>');
    expect(all).toContain('<span style="color:#e4572e">');
  });

  it('cleans stems, analyses and single-choice options; plain-text entries stay letter for letter', () => {
    const single: DemoQuestion = {
      type: 0,
      stem: OVERLAY,
      options: [
        { option: 'A', content: OVERLAY, rightFlag: 1 },
        { option: 'B', content: '组织', rightFlag: 0 },
      ],
      analysis: `<p>解析</p>${OVERLAY}`,
    };
    // Goes through the loader instead of the sanitiser, to show that rows are cleaned on their way
    // to storage.
    const row = catalogueRows({
      classes: [
        {
          name: '类',
          icon: 'icons/x.png',
          exams: [
            {
              name: '考试',
              subjects: [
                {
                  name: '科目',
                  columns: [{ name: '章节练习', type: 0, chapters: [{ name: '章', questions: [single] }] }],
                },
              ],
            },
          ],
        },
      ],
      carousel: [],
    }).questions[0];
    expect(row.stem).toBe('<div><a>x</a></div>');
    expect(row.analysis).toBe('<p>解析</p><div><a>x</a></div>');
    // Options are stored as JSON text in the answer column, so they are parsed before the first
    // one is checked.
    expect(JSON.parse(row.answer as string)[0].content).toBe('<div><a>x</a></div>');

    // A fill-in reference is compared with what the user types, and choices beyond single are drawn as text.
    const fillIn: DemoQuestion = {
      type: 3,
      stem: '<p>x ____ y</p>',
      options: [{ option: '1', content: 'a<b&c', rightFlag: 0 }],
      analysis: '',
    };
    // As HTML, 'a<b&c' would be read as a tag and an entity and come out changed, and a user's
    // correct entry would no longer match.
    expect(sanitizeQuestion(fillIn).options).toEqual(fillIn.options);
    // Same options with only the type changed, so the type alone decides that the markup in option
    // A stays.
    const multiple: DemoQuestion = { ...single, type: 1 };
    expect(sanitizeQuestion(multiple).options).toEqual(single.options);
  });

  it('news bodies are stored clean', () => {
    const [row] = newsRows([
      {
        category: 0,
        title: '通知',
        createTime: '2026-03-01',
        imgPath: '/news/a.png',
        content: `<p>正文</p>${OVERLAY}`,
      },
    ]);
    // The harmless paragraph survives unchanged next to the stripped block.
    expect(row.content).toBe('<p>正文</p><div><a>x</a></div>');
  });
});
