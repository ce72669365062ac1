/*
 * Runs the main-thread side of the media store against a fake worker, which records what is posted
 * and lets a test send replies by hand. A reply enters through the `onmessage` that the store
 * installed, and its effect is seen in the reply functions called or in the requests posted back.
 * Each test loads its own copy of the module through `loadStore`, after the fake has replaced the
 * global `Worker`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaReply } from './protocol.ts';

class FakeWorker {
  /**
   * The store builds the worker itself, so this list is how a test gets hold of it and counts how
   * many were made.
   */
  static made: FakeWorker[] = [];
  posted: unknown[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  constructor(
    public url: URL,
    public options: WorkerOptions,
  ) {
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  reply(data: MediaReply) {
    // The call is synchronous: an error thrown by a reply function comes straight back to the
    // test.
    this.onmessage?.({ data } as MessageEvent);
  }
}

// The module keeps the worker and the debounce timer, so each test loads it afresh.
async function loadStore() {
  // Must come before the import: a cached module would still hold an earlier test's worker and
  // create none, leaving `made` empty.
  vi.resetModules();
  const store = await import('./index.ts');
  store.startMediaStore();
  return { store, worker: FakeWorker.made.at(-1)! };
}

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('media store worker', () => {
  it('is created once, as a module worker, and every send goes to it', async () => {
    const { store, worker } = await loadStore();
    expect(store.startMediaStore()).toBe(worker);
    expect(store.workerDB).toBe(worker);
    expect(worker.options.type).toBe('module');
    expect(worker.url.pathname).toMatch(/worker\.db\.ts$/);
    store.sendToMediaStore({ action: 4, media_id: 'aa' });
    // By now `startMediaStore` has run three times: in `loadStore`, in the test above, and inside
    // `sendToMediaStore`.
    expect(FakeWorker.made).toHaveLength(1);
    expect(worker.posted).toEqual([{ action: 4, media_id: 'aa' }]);
  });
});

describe('reply dispatcher', () => {
  it('reloads the song list after a save', async () => {
    const { worker } = await loadStore();
    worker.reply({ type: 10 });
    expect(worker.posted).toEqual([{ action: 2 }]);
  });

  it('shows the songs, then ends the pull-to-refresh, even when drawing fails', async () => {
    const { store, worker } = await loadStore();
    const calls: unknown[] = [];
    store.mediaReplyHandlers.afficherTousLesMedia = (d) => calls.push(['afficher', d]);
    store.mediaReplyHandlers.endHomePullToRefresh = () => calls.push('fin');
    worker.reply({ type: 11, d: [] });
    store.mediaReplyHandlers.afficherTousLesMedia = () => {
      throw new Error('écran absent');
    };
    // The drawing error is not swallowed: it passes on after the refresh has ended, so the second
    // reply adds only `fin`.
    expect(() => worker.reply({ type: 11, d: [] })).toThrow('écran absent');
    expect(calls).toEqual([['afficher', []], 'fin', 'fin']);
  });

  it.each([
    [13, 'playSongBySongId_Data', { media_id: 'aa' }],
    [13, 'playSongBySongId_Data', undefined],
    [14, 'obtenirLesDonneesChansonPage', undefined],
    [16, 'afficherTousMesChansonsTelechargees', [{ media_id: 'aa' }]],
    [17, 'afficherSuppressionMedia', '12'],
    [18, 'shareSongInformationPlaying', { media_id: 'aa' }],
    [20, 'afficherChansonsRecentes', []],
    [22, 'afficherTousLesFichiersLocaux', [{ nom_fichier: 'a.mp3' }]],
    [25, 'obtenirPlayListPrincipale_data', [{ mediaid: 'aa' }]],
  ] as const)('type %i calls %s with d = %j', async (type, name, d) => {
    const { store, worker } = await loadStore();
    const seen = vi.fn();
    (store.mediaReplyHandlers as Record<string, unknown>)[name] = seen;
    // For an undefined case the `d` key is left out altogether, as in a reply about a song that is
    // not stored.
    worker.reply((d === undefined ? { type } : { type, d }) as MediaReply);
    expect(seen).toHaveBeenCalledExactlyOnceWith(d);
    expect(worker.posted).toEqual([]);
  });

  it('skips replies whose screen is not loaded, and does nothing for the others', async () => {
    const { store, worker } = await loadStore();
    const anyHandler = vi.fn();
    for (const type of [12, 15, 19, 21, 24, 99]) {
      Object.assign(store.mediaReplyHandlers, { afficherTousLesMedia: anyHandler, afficherChansonsRecentes: anyHandler });
      worker.reply({ type, d: [] } as unknown as MediaReply);
    }
    store.mediaReplyHandlers.afficherTousLesMedia = undefined;
    // Type 20 is not in this list because its reply function is still set by the loop above.
    for (const type of [11, 13, 14, 16, 17, 18, 22, 25]) worker.reply({ type } as MediaReply);
    expect(anyHandler).not.toHaveBeenCalled();
    expect(worker.posted).toEqual([]);
  });

  it('lists the local files once, 2000 ms after the last of a burst of saves', async () => {
    vi.useFakeTimers();
    const { worker } = await loadStore();
    // Each save cancels the pending listing and starts a new 2000 ms wait. The last one arrives at
    // 4500 ms and the loop ends at 5000, so 500 ms have passed; 1499 more make 1999, and the final
    // 1 triggers the listing.
    for (let i = 0; i < 10; i++) {
      worker.reply({ type: 23 });
      vi.advanceTimersByTime(500);
    }
    expect(worker.posted).toEqual([]);
    vi.advanceTimersByTime(1499);
    expect(worker.posted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(worker.posted).toEqual([{ action: 13 }]);
    vi.advanceTimersByTime(10_000);
    expect(worker.posted).toHaveLength(1);
    // A later scan starts a new round.
    worker.reply({ type: 23 });
    vi.advanceTimersByTime(2000);
    expect(worker.posted).toEqual([{ action: 13 }, { action: 13 }]);
  });
});
