/**
 * Shows or hides an element. Showing clears the inline display first so the element takes
 * the one its styles give it, and falls back to block when those styles hide it.
 */
export function setShown(el: HTMLElement | null | undefined, visible: boolean): void {
  if (!el) return;
  if (!visible) {
    el.style.display = 'none';
    return;
  }
  el.style.display = '';
  if (getComputedStyle(el).display === 'none') el.style.display = 'block';
}
