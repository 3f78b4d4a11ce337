// What stored rich text (stems, options, analyses, news) may contain: the device applies it before
// drawing and the server before storing, each through DOMPurify, so this module holds only lists and
// pure checks and imports nothing from the browser or from Node.
//
// Everything here is an allow-list. Question banks hold formatted text, lists, tables and pictures;
// anything that could lift content out of its place in the column (positioning, stacking, sizes
// wider than the column, negative margins) or load something (url(), links other than https:,
// pictures from other hosts) is dropped.

/** The widest fixed size a box may take: the column on the narrowest phone. */
const COLUMN_PX = 320;

export const RICH_TEXT_ELEMENTS: readonly string[] = [
  'p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small',
  'mark', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'hr', 'ul', 'ol', 'li',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'img', 'a',
]; // prettier-ignore

export const RICH_TEXT_ATTRIBUTES: readonly string[] = [
  'style', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'href', 'target', 'rel',
]; // prettier-ignore

/** DOMPurify settings of the policy; a fresh object, as DOMPurify wants mutable lists. */
export function richTextConfig() {
  return {
    ALLOWED_TAGS: [...RICH_TEXT_ELEMENTS],
    ALLOWED_ATTR: [...RICH_TEXT_ATTRIBUTES],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  };
}

// ---- inline CSS -------------------------------------------------------------------------------

const NUMBER = String.raw`\d+(?:\.\d+)?|\.\d+`;
const COLOUR_FUNCTION = /^(rgba?|hsla?)\(\s*[\d.%\s,/deg]+\)$/;
const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/;
const NAMED = /^[a-z]{3,20}$/;

function isColour(value: string): boolean {
  return HEX.test(value) || COLOUR_FUNCTION.test(value) || NAMED.test(value);
}

/** Largest value per unit; a unit missing from the table is refused. */
type Limits = Partial<Record<'px' | 'pt' | 'em' | 'rem' | '%' | '', number>>;

const LENGTH = new RegExp(`^(${NUMBER})(px|pt|em|rem|%)?$`);

function isLength(value: string, limits: Limits): boolean {
  const m = LENGTH.exec(value);
  if (!m) return false;
  const amount = Number(m[1]);
  if (amount === 0) return true;
  const limit = limits[(m[2] ?? '') as keyof Limits];
  return limit !== undefined && amount <= limit;
}

const WIDTH: Limits = { px: COLUMN_PX, pt: COLUMN_PX * 0.75, em: 20, rem: 20, '%': 100 };
const HEIGHT: Limits = { px: 480, pt: 360, em: 30, rem: 30, '%': 100 };
const SPACING: Limits = { px: 32, pt: 24, em: 2, rem: 2 };
const FONT_SIZE: Limits = { px: 48, pt: 36, em: 3, rem: 3, '%': 300 };

const oneOf =
  (...words: string[]) =>
  (value: string) =>
    words.includes(value);
const lengthOrAuto = (limits: Limits) => (value: string) => value === 'auto' || isLength(value, limits);
/** One to four space-separated parts, each passing `part`. */
const boxSides = (part: (value: string) => boolean) => (value: string) => {
  const parts = value.split(' ');
  return parts.length <= 4 && parts.every(part);
};
const words = (allowed: string[]) => (value: string) =>
  value.split(' ').every((w) => allowed.includes(w) || isColour(w));

const BORDER_STYLES = ['none', 'solid', 'dashed', 'dotted', 'double'];
const border = (value: string) =>
  value
    .split(' ')
    .every(
      (w) =>
        BORDER_STYLES.includes(w) || ['thin', 'medium'].includes(w) || isLength(w, { px: 4 }) || isColour(w),
    );

/** Each allowed property with the check its (lower-cased, !important-free) value must pass. */
const PROPERTIES: Record<string, (value: string) => boolean> = {
  color: isColour,
  'background-color': isColour,
  // Only the colour form: the shorthand also takes pictures.
  background: isColour,
  'font-weight': oneOf('normal', 'bold', 'bolder', 'lighter', '100', '200', '300', '400', '500', '600', '700', '800', '900'), // prettier-ignore
  'font-style': oneOf('normal', 'italic', 'oblique'),
  'font-size': (v) =>
    isLength(v, FONT_SIZE) ||
    ['xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger'].includes(
      v,
    ),
  'text-decoration': words(['none', 'underline', 'overline', 'line-through', ...BORDER_STYLES, 'wavy']),
  'text-decoration-line': words(['none', 'underline', 'overline', 'line-through']),
  'text-align': oneOf('left', 'right', 'center', 'justify', 'start', 'end'),
  'vertical-align': oneOf('baseline', 'sub', 'super', 'top', 'middle', 'bottom', 'text-top', 'text-bottom'),
  'text-indent': (v) => isLength(v, { px: 64, em: 4, rem: 4 }),
  'line-height': (v) => v === 'normal' || isLength(v, { '': 3, px: 48, em: 3, rem: 3, '%': 300 }),
  width: lengthOrAuto(WIDTH),
  'max-width': lengthOrAuto(WIDTH),
  height: lengthOrAuto(HEIGHT),
  'max-height': lengthOrAuto(HEIGHT),
  // Pictures are fitted to the column as inline blocks.
  display: oneOf('inline', 'inline-block', 'block'),
  margin: boxSides(lengthOrAuto(SPACING)),
  'margin-top': (v) => isLength(v, SPACING),
  'margin-bottom': (v) => isLength(v, SPACING),
  'margin-left': lengthOrAuto(SPACING),
  'margin-right': lengthOrAuto(SPACING),
  padding: boxSides((v) => isLength(v, SPACING)),
  'padding-top': (v) => isLength(v, SPACING),
  'padding-bottom': (v) => isLength(v, SPACING),
  'padding-left': (v) => isLength(v, SPACING),
  'padding-right': (v) => isLength(v, SPACING),
  border,
  'border-top': border,
  'border-bottom': border,
  'border-left': border,
  'border-right': border,
  'border-collapse': oneOf('collapse', 'separate'),
  'list-style-type': oneOf('none', 'disc', 'circle', 'square', 'decimal', 'lower-alpha', 'upper-alpha', 'lower-roman', 'upper-roman'), // prettier-ignore
};

/**
 * The declarations of a `style` attribute that the policy keeps, as `name:value;name:value`; ''
 * when none is left. `!important` is dropped so that the view's own rules still win.
 */
export function filterStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .replace(/!\s*important\s*$/i, '')
      .trim()
      .replace(/\s+/g, ' ');
    // Escapes, comments and quotes are how values smuggle what the checks below would refuse.
    if (value === '' || /[\\"'<>@]|\/\*/.test(value)) continue;
    const check = Object.hasOwn(PROPERTIES, name) ? PROPERTIES[name] : undefined;
    if (check?.(value.toLowerCase())) kept.push(`${name}:${value}`);
  }
  return kept.join(';');
}

// ---- addresses --------------------------------------------------------------------------------

const DATA_PICTURE = /^data:image\/(?:png|jpeg|webp|gif);base64,[a-z0-9+/]+=*$/i;
const HTTPS_LINK = /^https:\/\/[a-z0-9.-]+(?::\d{1,5})?(?:[/?#][^\s"'<>\\]*)?$/i;

/** Links leave the app for the system browser, and only over https. */
export function allowedLink(href: string): boolean {
  return HTTPS_LINK.test(href.trim());
}

/**
 * A picture from one of `hosts` (address prefixes without trailing slash: the image host, or a
 * stored placeholder for it), or an inline picture of a kind every phone draws (never SVG).
 */
export function allowedPicture(src: string, hosts: readonly string[]): boolean {
  const s = src.trim();
  if (DATA_PICTURE.test(s)) return true;
  // A path that climbs out of the host's folder, or a backslash some browsers read as "/", leaves it.
  if (/\\|\s|(^|\/)\.\.?(\/|$)|%2e|%2f|%5c/i.test(s)) return false;
  return hosts.some((host) => {
    const prefix = host.replace(/\/+$/, '');
    return prefix !== '' && s.startsWith(prefix + '/') && s.length > prefix.length + 1;
  });
}

// ---- attributes -------------------------------------------------------------------------------

export interface RichTextRules {
  /** Address prefixes pictures may come from. */
  pictureHosts: readonly string[];
}

const SPAN = /^[1-9]\d?$/;
const SIZE = /^\d{1,4}%?$/;
const SIZED = ['img', 'table', 'td', 'th', 'col'];

/**
 * The value an attribute keeps under the policy, or undefined when it goes. `target` and `rel` are
 * set by `finishElement`, so whatever the markup gave is dropped here.
 */
export function keptAttribute(
  element: string,
  name: string,
  value: string,
  rules: RichTextRules,
): string | undefined {
  const tag = element.toLowerCase();
  switch (name.toLowerCase()) {
    case 'style': {
      const style = filterStyle(value);
      return style === '' ? undefined : style;
    }
    case 'src':
      return tag === 'img' && allowedPicture(value, rules.pictureHosts) ? value.trim() : undefined;
    case 'href':
      return tag === 'a' && allowedLink(value) ? value.trim() : undefined;
    case 'width':
    case 'height': {
      if (!SIZED.includes(tag) || !SIZE.test(value.trim())) return undefined;
      const v = value.trim();
      const within = v.endsWith('%') ? Number(v.slice(0, -1)) <= 100 : Number(v) <= COLUMN_PX;
      return within ? v : undefined;
    }
    case 'colspan':
    case 'rowspan':
      return (tag === 'td' || tag === 'th') && SPAN.test(value.trim()) ? value.trim() : undefined;
    case 'alt':
    case 'title':
      return value;
    default:
      return undefined;
  }
}

/** The little of an element the policy's last step needs; DOM elements have it. */
export interface PolicyElement {
  readonly nodeName: string;
  hasAttribute(name: string): boolean;
  setAttribute(name: string, value: string): void;
  remove(): void;
}

/** After the attributes: a link opens outside the app, a picture left without an address goes. */
export function finishElement(element: PolicyElement): void {
  const tag = element.nodeName.toLowerCase();
  if (tag === 'a' && element.hasAttribute('href')) {
    element.setAttribute('target', '_blank');
    element.setAttribute('rel', 'noopener noreferrer');
  } else if (tag === 'img' && !element.hasAttribute('src')) {
    element.remove();
  }
}

/** A picture exactly as the importer writes it and the sanitiser gives it back. */
const SIMPLE_PICTURE = /^<img src="([^"<>&\s]+)"(?: alt="[^"<>&]*")?>$/;

/**
 * Markup that is already within the policy without parsing it: text, attribute-free tags of the
 * allowed kinds, and pictures with only an allowed address and a plain description. Most bank
 * cells are like this, and they skip the sanitiser's cost.
 */
export function isPlainMarkup(html: string, rules: RichTextRules): boolean {
  if (!html.includes('<')) return true;
  const tags = html.match(/<[^>]*>?/g) ?? [];
  return tags.every((text) => {
    const picture = SIMPLE_PICTURE.exec(text);
    if (picture) return allowedPicture(picture[1], rules.pictureHosts);
    const m = /^<\/?([a-z][a-z0-9]*)\s*\/?>$/i.exec(text);
    const tag = m?.[1].toLowerCase() ?? '';
    // Links and pictures need their attributes, so those always take the full path.
    return tag !== 'a' && tag !== 'img' && RICH_TEXT_ELEMENTS.includes(tag);
  });
}
