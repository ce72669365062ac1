/**
 * The one path every backend request takes: base address, form body, credential envelope,
 * reply modes, loading indicators and the once-only callbacks.
 */
import { serverAddress as configuredAddress } from '../settings';
import { setShown } from '../ui/dom.ts';
import { showPreloader, hidePreloader } from '../ui/dialogs.ts';
import { persistentStorage } from '../ui/stores.ts';
import { httpFetch } from './http.ts';
import { takeAhead } from './ahead.ts';
import { envelopeOf, sendForm, type Fields, type Reply } from './wire.ts';

export { base64, encodeForm, type FieldValue, type Fields, type RequestDescriptor } from './wire.ts';

/** Something that can be shown while a request is pending and hidden when it ends. */
export interface Indicator {
  show(): void;
  hide(): void;
}

/**
 * A: decode, drop a reply that is not JSON. B: decode, report a reply that is not JSON to the
 * failure callback. C: hand over the text.
 */
export type ReplyMode = 'A' | 'B' | 'C';

export interface BackendEnv {
  /** Absolute, ends with "/". */
  serverAddress: string;
  /** The global preloader. */
  preloader: Indicator;
  /** The persistent store; read when each request is built. */
  storage(): Storage;
  fetch(input: string, init: RequestInit): Promise<Response>;
}

// Until the shell has created the application there is nothing to show.
const framework7Preloader: Indicator = {
  show: () => showPreloader(),
  hide: () => hidePreloader(),
};

const defaults: BackendEnv = {
  serverAddress: configuredAddress,
  preloader: framework7Preloader,
  storage: () => persistentStorage() as Storage,
  fetch: httpFetch,
};

let env: BackendEnv = { ...defaults };

/** Replaces parts of the environment (the composition root and the tests use this). */
export function configureBackend(changes: Partial<BackendEnv>): void {
  env = { ...env, ...changes };
  if (!env.serverAddress.endsWith('/')) env = { ...env, serverAddress: `${env.serverAddress}/` };
}

/** Back to the build's settings. */
export function resetBackend(): void {
  env = { ...defaults };
}

export function backendAddress(): string {
  return env.serverAddress;
}

export function globalPreloader(): Indicator {
  return env.preloader;
}

/** The persistent store's value for key, or "" when it holds none. */
export function storedValue(key: string): string {
  return env.storage()?.getItem(key) ?? '';
}

export function persistentStore(): Storage {
  return env.storage();
}

/** The `u` field: base64 of "userid:token", "undefined" standing in for a missing value. */
export function credentialEnvelope(): string {
  return envelopeOf(env.storage());
}

/** Calls fn at most once; later calls do nothing. */
export function once<A extends unknown[]>(fn: ((...args: A) => void) | undefined): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done || !fn) return;
    done = true;
    fn(...args);
  };
}

// A callback that throws must neither turn into a failure of the request nor vanish: it is
// reported on the console, and the other callback is not called.
function guarded(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error('Erreur dans le traitement de la réponse du serveur :', error);
  }
}

/**
 * Sends one POST and settles with the reply text or the failed request's descriptor; a reply
 * to the same request sent ahead at start is used instead when there is one.
 */
export function postForm(path: string, fields: Fields): Promise<Reply> {
  const url = env.serverAddress + path;
  const early = takeAhead(url, fields);
  return early ? early.then((reply) => reply ?? sendForm(env.fetch, url, fields)) : sendForm(env.fetch, url, fields);
}

export interface Exchange<T> {
  path: string;
  fields: Fields;
  mode: ReplyMode;
  ok?: (value: T) => void;
  /** Called with what `failWith` says on a failed request, with the error on a mode B decoding failure. */
  fail?: (...args: any[]) => void;
  /** What the failure callback of a failed request receives. */
  failWith: 'descriptor' | 'nothing';
  /** Shown before sending, hidden when the reply or the failure arrives. */
  indicator?: Indicator;
  /** Hidden when the request fails (shown by the caller). */
  hideOnFailure?: Indicator;
  /** Mode B only: an empty reply text calls neither callback. */
  ignoreEmpty?: boolean;
  /** Replaces the mode B report of a reply that is not JSON. */
  onDecodeError?: (text: string, error: unknown) => void;
  /** Element indicators: run before sending, on a reply, on a failure. */
  before?: () => void;
  onReply?: () => void;
  onFailure?: () => void;
}

/** Sends a request and hands the reply over by its mode. Settles once. */
export function exchange<T>(x: Exchange<T>): void {
  const ok = once(x.ok);
  const fail = once(x.fail);
  x.before?.();
  x.indicator?.show();
  void postForm(x.path, x.fields).then((reply) => {
    if (!reply.ok) {
      x.indicator?.hide();
      x.hideOnFailure?.hide();
      x.onFailure?.();
      guarded(() => (x.failWith === 'descriptor' ? fail(reply.descriptor) : fail()));
      return;
    }
    x.indicator?.hide();
    x.onReply?.();
    const text = reply.text;
    if (x.mode === 'C') {
      guarded(() => ok(text as T));
      return;
    }
    if (x.ignoreEmpty && text === '') {
      x.hideOnFailure?.hide();
      return;
    }
    let value: T;
    try {
      value = JSON.parse(text) as T;
    } catch (error) {
      if (x.mode === 'A') return;
      x.hideOnFailure?.hide();
      guarded(() => (x.onDecodeError ? x.onDecodeError(text, error) : fail(error)));
      return;
    }
    guarded(() => ok(value));
  });
}

/** The global preloader when flag is true, nothing otherwise. */
export function preloaderIf(flag: boolean | undefined): Indicator | undefined {
  return flag ? env.preloader : undefined;
}

/** Shows or hides an element by id inside `page` (the document without one), if it is there. */
export function showElement(id: string, visible: boolean, page?: ParentNode | null): void {
  setShown(page ? page.querySelector<HTMLElement>(`[id="${id}"]`) : document.getElementById(id), visible);
}

/** Decodes a reply that a screen reads itself: null for an empty or undecodable text. */
export function decodeLenient<T>(text: string): T | null {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
