/**
 * The shell's "deviceready", noted from the page's first lines on: the app's code may now
 * arrive after it has fired (it waits for the home page's first pictures), and a bridge
 * that does not deliver the event again to a late listener would leave the app unstarted.
 */
const READY_FLAG = '__zemboDeviceReady';

type ReadyWindow = Record<string, boolean | undefined>;

/** Notes the event when it fires (called by the page's first lines, before it can). */
export function noteDeviceReady(): void {
  document.addEventListener('deviceready', () => ((globalThis as unknown as ReadyWindow)[READY_FLAG] = true), { once: true });
}

/** Whether the event has fired already. */
export function deviceReadyFired(): boolean {
  return (globalThis as unknown as ReadyWindow)[READY_FLAG] === true;
}
