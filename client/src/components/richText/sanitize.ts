import DOMPurify from 'dompurify';

/**
 * HTML from the server (stems, options, analyses) before it is rendered: scripts, event handlers and
 * script links are removed, inline styles and pictures stay.
 */
export function sanitize(html: string): string {
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ALLOW_DATA_ATTR: false,
  });
}
