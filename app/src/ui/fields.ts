/** How a form check marks a field. */
export type FieldMark = 'normal' | 'empty' | 'invalid';

/** Empty fields turn red, invalid ones amber. */
export const FIELD_COLOURS: Record<FieldMark, { background: string; color: string }> = {
  normal: { background: '', color: '' },
  empty: { background: '#d06b6b', color: '#ffffff' },
  invalid: { background: '#a26a04', color: '#ffffff' },
};

export function markField(el: HTMLElement | null, mark: FieldMark): void {
  if (!el) return;
  el.style.backgroundColor = FIELD_COLOURS[mark].background;
  el.style.color = FIELD_COLOURS[mark].color;
  el.dataset.mark = mark;
}
