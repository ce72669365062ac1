// The few UI framework calls playback makes, behind one object so that the engine runs in a
// unit test without a framework application.
import { currentApp, currentPageElement, mainView } from '../ui/framework.ts';
import { showAlert, hidePreloader, askToConfirm, openLoadingDialog } from '../ui/dialogs.ts';

export interface PlaybackUi {
  /** Opens the loading dialog unless it is open already. */
  openLoadingDialog(): void;
  closeLoadingDialog(): void;
  isLoadingDialogOpen(): boolean;
  hideGlobalPreloader(): void;
  alert(text: string, title: string): void;
  confirm(text: string, title: string, ok: () => void, cancel?: () => void): void;
  navigate(path: string): void;
  /** Element id of the main view's current page. */
  currentPageId(): string | undefined;
  /** Sets a range slider's value without raising a change by the user. */
  setRangeValue(el: HTMLElement, value: number): void;
  getRangeValue(el: HTMLElement): number;
}

interface Dialog {
  close(): void;
  opened?: boolean;
}

type RangeApp = {
  range?: { get(el: HTMLElement): { setValue(v: number): void; getValue(): number | number[] } | undefined };
};

const range = () => (currentApp() as unknown as RangeApp | undefined)?.range;

let loadingDialog: Dialog | undefined;

export const framework7Ui: PlaybackUi = {
  openLoadingDialog() {
    if (loadingDialog) return;
    if (currentApp()) loadingDialog = openLoadingDialog('Ouverture ...<br><small>Decryptage</small>');
  },
  closeLoadingDialog() {
    const d = loadingDialog;
    loadingDialog = undefined;
    d?.close();
  },
  isLoadingDialogOpen: () => loadingDialog !== undefined,
  hideGlobalPreloader: () => hidePreloader(),
  alert: (text, title) => void (currentApp() && showAlert(text, title)),
  confirm: (text, title, ok, cancel) => void (currentApp() && askToConfirm(text, title, ok, cancel)),
  navigate: (path) => void mainView?.router.navigate(path),
  currentPageId: () => currentPageElement()?.id,
  // Until the slider component is loaded the value waits on the element, which the slider
  // starts from once it is created.
  setRangeValue(el, value) {
    el.dataset.value = String(value);
    range()?.get(el)?.setValue(value);
  },
  getRangeValue(el) {
    const slider = range()?.get(el);
    const v = slider ? slider.getValue() : Number(el.dataset.value ?? 0);
    return Number(Array.isArray(v) ? v[0] : v) || 0;
  },
};

let ui: PlaybackUi = framework7Ui;

export function usePlaybackUi(u: PlaybackUi): void {
  ui = u;
}

export function playbackUi(): PlaybackUi {
  return ui;
}

/** Sets the material icon shown by an element (the element itself or its icon child). */
export function setIcon(target: string | Element | null, name: string): void {
  const el = typeof target === 'string' ? document.getElementById(target) : target;
  if (!el) return;
  const icon = el.matches('i, .material-icons, .icon') ? el : el.querySelector('i, .material-icons');
  (icon ?? el).textContent = name;
}
