/** The two DOM helpers every screen uses: show/hide, and a binding that replaces the earlier one. */

/**
 * Shows or hides an element: given itself, its id, or (with `root`) a selector inside that
 * root. With `display`, showing sets exactly that display. Without it, showing clears the
 * inline display first so the element takes the one its styles give it, and falls back to
 * block when those styles hide it.
 */
export function setShown(
  target: string | Element | null | undefined,
  visible: boolean,
  root?: ParentNode | null,
  display?: string,
): void {
  let el: HTMLElement | null;
  if (typeof target === 'string') {
    el = root ? root.querySelector<HTMLElement>(target) : document.getElementById(target.replace(/^#/, ''));
  } else {
    el = (target as HTMLElement | null | undefined) ?? null;
  }
  if (!el) return;
  if (!visible) {
    el.style.display = 'none';
    return;
  }
  if (display !== undefined) {
    el.style.display = display;
    return;
  }
  el.style.display = '';
  if (getComputedStyle(el).display === 'none') el.style.display = 'block';
}

const bound = new WeakMap<EventTarget, Map<string, EventListener>>();

/**
 * Binds a listener, first removing the one bound earlier on that target under the same
 * event and key; a null listener only removes it.
 */
export function bind(target: EventTarget | null | undefined, event: string, listener: EventListener | null, key = event): void {
  if (!target) return;
  let byKey = bound.get(target);
  if (!byKey) bound.set(target, (byKey = new Map()));
  const slot = `${event}|${key}`;
  const earlier = byKey.get(slot);
  if (earlier) target.removeEventListener(event, earlier);
  byKey.delete(slot);
  if (!listener) return;
  byKey.set(slot, listener);
  target.addEventListener(event, listener);
}

/** The one tap action of an element (the link's own navigation prevented), replacing any earlier one. */
export function bindTap(target: EventTarget | null | undefined, action: ((el: HTMLElement) => void) | null): void {
  bind(
    target,
    'click',
    action
      ? (event) => {
          event.preventDefault();
          action(target as HTMLElement);
        }
      : null,
    'clic',
  );
}

/** The element with this id inside a page (ids repeat across pages kept in the view). */
export function byIdIn<T extends HTMLElement = HTMLElement>(scope: ParentNode | null | undefined, id: string): T | null {
  return scope?.querySelector<T>(`[id="${id}"]`) ?? null;
}
