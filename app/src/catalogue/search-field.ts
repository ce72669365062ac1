/**
 * Keyword fields that search the backend: Enter searches at once, any other key restarts a
 * pause after which the search runs, the clear button searches with empty keywords.
 * Binding again replaces the earlier binding, so one pause sends one request.
 */
import { f7 } from '../ui/framework.ts';
import { bind } from '../ui/dom.ts';

/** Pause after the last key before the search is sent. */
export const SEARCH_DELAY_MS = 1500;

interface FieldState {
  timer?: ReturnType<typeof setTimeout>;
  enterHandled: boolean;
}

const states = new WeakMap<HTMLInputElement, FieldState>();

function stateOf(input: HTMLInputElement): FieldState {
  let s = states.get(input);
  if (!s) states.set(input, (s = { enterHandled: false }));
  return s;
}

/** Cancels the pending search of the field, if any. */
export function cancelScheduledSearch(input: HTMLInputElement | null): void {
  if (!input) return;
  const s = stateOf(input);
  if (s.timer !== undefined) clearTimeout(s.timer);
  s.timer = undefined;
}

/**
 * Binds a searchbar form (`form.searchbar` holding the input) to `run`, called with the
 * field's text. The framework's searchbar gives the look and the clear button; its own
 * filtering is off.
 */
export function bindSearchField(form: HTMLFormElement | null, run: (keywords: string) => void, key: string): void {
  const input = form?.querySelector<HTMLInputElement>('input') ?? null;
  if (!form || !input) return;
  if (!(form as unknown as { f7Searchbar?: unknown }).f7Searchbar) {
    f7().searchbar.create({ el: form, customSearch: true, backdrop: false, disableButton: false });
  }
  const state = stateOf(input);
  state.enterHandled = false;
  cancelScheduledSearch(input);
  const onKey = (event: Event) => {
    const k = event as KeyboardEvent;
    if (k.key === 'Enter' || k.keyCode === 13) {
      // Not passed on (no submit, nothing typed). One Enter sends one search, whichever of
      // its key events comes first.
      event.preventDefault();
      event.stopPropagation();
      if (k.type === 'keyup') {
        const done = state.enterHandled;
        state.enterHandled = false;
        if (done) return;
      } else if (state.enterHandled) {
        return;
      } else {
        state.enterHandled = true;
      }
      cancelScheduledSearch(input);
      run(input.value);
      return;
    }
    cancelScheduledSearch(input);
    state.timer = setTimeout(() => {
      state.timer = undefined;
      run(input.value);
    }, SEARCH_DELAY_MS);
  };
  for (const type of ['keydown', 'keypress', 'keyup']) bind(input, type, onKey, key);
  bind(form, 'submit', (e) => e.preventDefault(), key);
  bind(form, 'searchbar:clear', () => {
    cancelScheduledSearch(input);
    run('');
  }, key);
}
