import DOMPurify from 'dompurify';
import {
  finishElement,
  isPlainMarkup,
  keptAttribute,
  richTextConfig,
  type RichTextRules,
} from '../../model/richTextPolicy';

// The rich-text policy on the device: content is cleaned on the server too, but the device draws
// only what passes here, whatever the server sent. An instance of its own, so the hooks below touch
// no other use of DOMPurify.
const purify = DOMPurify(window);
let rules: RichTextRules = { pictureHosts: [] };

purify.addHook('uponSanitizeAttribute', (node, data) => {
  const kept = keptAttribute(node.nodeName, data.attrName, data.attrValue, rules);
  if (kept === undefined) data.keepAttr = false;
  else data.attrValue = kept;
});
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeType === 1) finishElement(node as Element);
});

export interface SanitizeOptions {
  /** The `ImageHostUrl` setting: pictures load only from there (or inline). */
  imageHost?: string;
}

/** The hosts a picture may name: the image host, and its path alone when it is this app's origin. */
function pictureHosts(imageHost: string | undefined): string[] {
  if (!imageHost) return [];
  const hosts = [imageHost];
  const origin = window.location.origin;
  if (imageHost.startsWith(origin + '/')) hosts.push(imageHost.slice(origin.length));
  return hosts;
}

/** HTML from the server (stems, options, analyses, news) as the policy lets it be drawn. */
export function sanitize(html: string, options: SanitizeOptions = {}): string {
  rules = { pictureHosts: pictureHosts(options.imageHost) };
  if (isPlainMarkup(html, rules)) return html;
  return purify.sanitize(html, richTextConfig());
}
