import createDOMPurify, { type WindowLike } from 'dompurify';
import { createRequire } from 'node:module';
import {
  finishElement,
  isPlainMarkup,
  keptAttribute,
  richTextConfig,
  type PolicyElement,
  type RichTextRules,
} from '../../../client/src/model/richTextPolicy.js';
import { STORE_PREFIX } from './import/pictures.js';
import type { DemoOption, DemoQuestion } from './types.js';

// The rich-text policy where content is stored: bank imports, the demo load, news, and whatever the
// operator console saves. The device applies the same policy again before drawing. One window,
// made on first use, serves every call: building a document costs far more than cleaning a stem.

// jsdom ships no types; this is the sliver of it used here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: unknown };
};

let purify: ReturnType<typeof createDOMPurify> | undefined;
let rules: RichTextRules = { pictureHosts: [] };

function purifier() {
  if (purify) return purify;
  purify = createDOMPurify(new JSDOM('').window as WindowLike);
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const kept = keptAttribute(node.nodeName, data.attrName, data.attrValue, rules);
    if (kept === undefined) data.keepAttr = false;
    else data.attrValue = kept;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType === 1) finishElement(node as unknown as PolicyElement);
  });
  return purify;
}

export interface RichTextOptions {
  /** The configured image host (IMAGE_HOST_URL), when pictures may name it by its full address. */
  imageHost?: string;
}

/** Where stored pictures may point: the image host's placeholder, its path on this server, the host itself. */
function pictureHosts(imageHost: string | undefined): string[] {
  const hosts = [STORE_PREFIX.replace(/\/bank\/$/, ''), '/images'];
  if (imageHost) hosts.push(imageHost);
  return hosts;
}

/**
 * Stored rich text (a stem, a single-choice option, an analysis, a news body) as the policy lets
 * it be kept: allowed elements and attributes only, inline CSS filtered, links https: only and
 * opened outside the app, pictures only from the image host or inline.
 */
export function sanitizeRichText(html: string, options: RichTextOptions = {}): string {
  rules = { pictureHosts: pictureHosts(options.imageHost) };
  if (isPlainMarkup(html, rules)) return html;
  return purifier().sanitize(html, richTextConfig());
}

/**
 * A question with its rich texts cleaned. Only single-choice options are drawn as HTML; the other
 * entries are plain text (fill-in references are even compared letter for letter), so they stay.
 */
export function sanitizeQuestion(question: DemoQuestion, options: RichTextOptions = {}): DemoQuestion {
  const clean = (html: string) => sanitizeRichText(html, options);
  return {
    ...question,
    stem: clean(question.stem),
    analysis: clean(question.analysis),
    options:
      question.type === 0
        ? question.options.map((o): DemoOption => ({ ...o, content: clean(o.content) }))
        : question.options,
  };
}
