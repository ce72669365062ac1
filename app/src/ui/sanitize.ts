import DOMPurify from 'dompurify';

/**
 * Backend HTML (lyrics, news, offers, help, terms) without scripts or event attributes;
 * ids, classes and styles stay, so that tabs and links inside it keep working.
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
