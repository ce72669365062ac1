import DOMPurify from 'dompurify';

/**
 * Style properties backend HTML may set: what text, tabs and boxes inside the content
 * need. Anything that could lift content out of its place over the app (position,
 * z-index, transforms, offsets) or fetch from elsewhere (url()) is dropped.
 */
const allowedStyles = new Set([
  'display', 'visibility', 'text-align', 'text-transform', 'text-decoration', 'text-indent', 'vertical-align', 'white-space',
  'color', 'background-color', 'font-weight', 'font-style', 'font-size', 'font-family', 'line-height', 'letter-spacing',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'width', 'max-width', 'min-width', 'height', 'max-height', 'min-height',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-width', 'border-style', 'border-radius',
  'float', 'clear', 'list-style', 'list-style-type', 'overflow', 'word-break', 'overflow-wrap',
]);

/** The declarations of a style attribute whose property is allowed and whose value fetches nothing. */
export function allowedStyle(style: string): string {
  return style
    .split(';')
    .map((d) => {
      const colon = d.indexOf(':');
      if (colon < 0) return '';
      // Compared as written: an escaped or commented name is not an allowed one.
      const prop = d.slice(0, colon).trim().toLowerCase();
      const value = d.slice(colon + 1).trim();
      if (!allowedStyles.has(prop) || !value || /url\s*\(|expression\s*\(|image-set|[\\<>]|\/\*/i.test(value)) return '';
      return `${prop}: ${value}`;
    })
    .filter(Boolean)
    .join('; ');
}

DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName !== 'style') return;
  data.attrValue = allowedStyle(data.attrValue);
  if (!data.attrValue) data.keepAttr = false;
});

/**
 * Backend HTML (lyrics, news, offers, help, terms) without scripts or event attributes;
 * ids, classes and the styles of the content's own layout stay, so that tabs and links
 * inside it keep working.
 */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(String(html ?? ''), {
    ADD_ATTR: ['target'],
    FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form'],
  });
}

/** Puts sanitised backend HTML into an element. */
export function insertBackendHtml(el: Element | null, html: string): void {
  if (el) el.innerHTML = sanitizeHtml(html);
}
