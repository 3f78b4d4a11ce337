// The server's rich-text policy against bare DOMPurify (its default settings, over a jsdom window of
// its own) on the same markup: the demo's stems, analyses, single-choice options and news bodies.
import { createRequire } from 'node:module';
import createDOMPurify, { type WindowLike } from 'dompurify';
import { demoContent } from '../server/src/content/demo/index.js';
import { demoNews } from '../server/src/content/demo/news.js';
import { isPlainMarkup } from '../client/src/model/richTextPolicy.js';
import { sanitizeRichText } from '../server/src/content/richText.js';
import type { DemoChapter } from '../server/src/content/types.js';
import { record } from './summary.js';

/**
 * The cast types just the constructor and its window, which stays unknown until it is handed to
 * DOMPurify below.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: unknown };
};

function demoMarkup(): string[] {
  const out: string[] = [];
  // Chapters nest, so walk calls itself on the children; a chapter without questions or children
  // counts as having an empty list.
  const walk = (chapters: DemoChapter[]) => {
    for (const c of chapters) {
      for (const q of c.questions ?? []) {
        out.push(q.stem, q.analysis);
        // Options are read only for type 0; other questions add just their stem and analysis.
        if (q.type === 0) out.push(...q.options.map((o) => o.content));
      }
      walk(c.children ?? []);
    }
  };
  for (const k of demoContent.classes)
    for (const e of k.exams) for (const s of e.subjects) for (const col of s.columns) walk(col.chapters);
  out.push(...demoNews.map((n) => n.content));
  return out;
}

export function benchRichText(rounds = 5): void {
  const all = demoMarkup();
  const bare = createDOMPurify(new JSDOM('').window as WindowLike);
  // Returns the fastest of the rounds in milliseconds, each round being one pass over all the
  // texts. Taking the minimum drops slow early passes and pauses, so no separate warm-up is
  // needed.
  const time = (texts: readonly string[], fn: (html: string) => string) => {
    let best = Infinity;
    for (let r = 0; r < rounds; r++) {
      const start = process.hrtime.bigint();
      for (const html of texts) fn(html);
      best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
    }
    return best;
  };
  // All of it, where most texts skip parsing; then only those with attributes, which never do.
  for (const [label, texts] of [
    ['demo texts', all],
    [
      'demo texts that need parsing',
      all.filter((html) => !isPlainMarkup(html, { pictureHosts: ['{{images}}'] })),
    ],
  ] as const) {
    // Both sides get the same texts in the same order, but one after the other, not in alternating
    // turns.
    const ours = time(texts, (html) => sanitizeRichText(html));
    const plain = time(texts, (html) => bare.sanitize(html));
    // Spreads a whole pass over its texts, in microseconds: 12 ms for 400 texts is 30.0 µs each.
    const perCall = (ms: number) => ((ms * 1000) / texts.length).toFixed(1);
    console.log(
      `rich-text policy on ${texts.length} ${label}: ${ours.toFixed(1)} ms (${perCall(ours)} µs each) vs bare ` +
        `DOMPurify ${plain.toFixed(1)} ms (${perCall(plain)} µs each) → ratio ${(ours / plain).toFixed(2)}`,
    );
    // Recorded without a goal, so the ratio is informative only; above 1 means the policy took
    // longer than bare DOMPurify.
    record(`rich-text policy on ${label} vs bare DOMPurify`, ours / plain, `${(ours / plain).toFixed(2)}×`);
  }
}
