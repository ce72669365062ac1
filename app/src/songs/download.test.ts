/*
 * Exercises the download list and the song file manager against an in-memory phone: storage,
 * transfers, gauges, dialogs, session tokens and network state are fakes that share one hoisted
 * record. The download tests ask for a song, let the pending promises run, then drive the recorded
 * transfer by hand to report progress, finish, fail or be cancelled. The order matters, since a
 * transfer is recorded only once the faked session token has arrived. Assertions read the
 * callbacks as well as what is left behind: listed songs, stored files, remembered interruptions
 * and network listeners.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Everything the song files code reaches out to, faked in memory.
const h = vi.hoisted(() => {
  // Stands for the phone's storage. Folders are entries with a trailing slash, files have none.
  const files = new Set<string>();
  // One record per started transfer, in order of start, so index 1 is the second attempt or the
  // second song.
  const transfers: {
    url: string;
    path: string;
    options?: { resume?: string; onOpen?: (o: { validator?: string; size: number; from: number }) => void };
    progress(loaded: number, total: number): void;
    finish(): void;
    fail(e: unknown): void;
    aborted: number;
  }[] = [];
  // The first entry of updates holds the creation parameters; tests on later updates have to skip
  // it.
  const gauges: { el: HTMLElement; updates: Record<string, unknown>[]; destroyed: boolean }[] = [];
  return {
    files,
    transfers,
    gauges,
    alerts: [] as string[],
    sessions: 0,
    sessionFails: false,
    unzipFails: false,
    preloader: { shown: 0, hidden: 0 },
    offline: false,
    backListeners: new Set<() => void>(),
  };
});

// Vitest hoists these mock factories above the imports, so they may use only what was hoisted with
// them, which is why the shared record comes from vi.hoisted.
vi.mock('../ui/framework.ts', () => {
  const app = {
    gauge: {
      create: (p: { el: HTMLElement }) => {
        const g = { el: p.el, updates: [p as Record<string, unknown>], destroyed: false, update: (u: Record<string, unknown>) => g.updates.push(u), destroy: () => (g.destroyed = true) };
        h.gauges.push(g);
        return g;
      },
      // A destroyed gauge is no longer found, so the same element can receive a new one.
      get: (el: HTMLElement) => h.gauges.find((g) => g.el === el && !g.destroyed),
    },
  };
  return { app, f7: () => app, currentApp: () => app, mainView: {} };
});
vi.mock('../ui/components.ts', () => ({ loadComponent: async () => {} }));
vi.mock('../ui/dialogs.ts', () => ({
  showAlert: (text: string) => h.alerts.push(text),
  showPreloader: () => h.preloader.shown++,
  hidePreloader: () => h.preloader.hidden++,
}));
vi.mock('../backend/index.ts', () => ({
  creationSession: (ok: (t: string) => void, fail: (e: unknown) => void) => {
    h.sessions++;
    // The answer comes in a microtask, after the caller has returned. The counter makes each token
    // different, which lets a test tell a fresh token from a reused one.
    queueMicrotask(() => (h.sessionFails ? fail({ status: 0, statusText: 'error' }) : ok(` tok${h.sessions}`)));
  },
  buildFileUrl: (kind: string, id: string, token: string) => `f/?kind=${kind}&chanson=${id}&s=${token}`,
}));
vi.mock('../platform/index.ts', () => ({
  platform: () => ({
    permissions: { hasStorageWrite: async () => true, requestStorageWrite: async () => true },
    fileSystem: {
      list: async () => [],
      ensureFolder: async (p: string) => void h.files.add(`${p}/`),
      remove: async (p: string) => {
        // The slash in the prefix keeps a neighbour alive: removing link1 takes link1/part1 but
        // not link10/part1. A path that is not stored is no error.
        for (const f of [...h.files]) if (f === p || f.startsWith(`${p}/`)) h.files.delete(f);
      },
      fileUrl: (p: string) => `storage/${p}`,
      size: async (p: string) => (h.files.has(p) ? 1000 : 0),
    },
    network: {
      // Read at the moment of the call, so a test must set the offline flag before it makes a
      // transfer fail.
      connectionType: () => (h.offline ? 'none' : 'wifi'),
      onBack: (l: () => void) => {
        h.backListeners.add(l);
        return () => h.backListeners.delete(l);
      },
    },
    transfer: {
      download(url: string, path: string, onProgress?: (p: { loaded: number; total: number }) => void, options?: (typeof h.transfers)[number]['options']) {
        let resolve!: () => void;
        let reject!: (e: unknown) => void;
        // The promise executor runs synchronously, so resolve and reject are already set when the
        // record below takes them over.
        const done = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
        const t = {
          url,
          path,
          options,
          aborted: 0,
          progress: (loaded: number, total: number) => onProgress?.({ loaded, total }),
          finish: () => {
            // The file is stored before the promise resolves, because unpacking looks for it.
            // Nothing is written earlier, so tests of partial downloads add the zip by hand.
            h.files.add(path);
            resolve();
          },
          fail: reject,
        };
        h.transfers.push(t);
        // Each abort is counted, but the rejection has an effect only while the transfer is
        // unsettled. After a cut, abort cannot change the error already given.
        return { done, abort: () => (t.aborted++, reject({ code: 4 })) };
      },
      keptBytes: async (p: string) => (h.files.has(p) ? 1000 : 0),
      discard: async (p: string) => void h.files.delete(p),
    },
    zip: {
      unzip: async (zip: string, folder: string) => {
        if (h.unzipFails) throw new Error('truncated zip archive');
        // Makes a zip that was deleted before unpacking show up as a failure.
        if (!h.files.has(zip)) throw new Error('no zip');
        h.files.add(`${folder}/part1`);
      },
    },
  }),
}));

import { annulerDownloadChanson, getIdOfOnGoingDownloadFile, listOfOnGoingDownloads, showDownloadingProgress } from './download-manager.ts';
import { NETWORK_WAIT_MS, downloadNewSong, removeSongDirectory } from './file-manager.ts';

/**
 * A timer callback runs after the microtasks already queued, so chained promises settle first. It
 * needs real timers: with faked ones it would never resolve unless the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Emptied in place, because the modules under test hold this same array.
  listOfOnGoingDownloads.length = 0;
  h.files.clear();
  h.transfers.length = 0;
  h.gauges.length = 0;
  h.alerts.length = 0;
  h.sessions = 0;
  h.sessionFails = false;
  h.unzipFails = false;
  h.preloader = { shown: 0, hidden: 0 };
  h.offline = false;
  h.backListeners.clear();
  localStorage.clear();
  // The test with fake timers does not restore them itself; without this line the flush of the
  // next test would hang.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('on-going download list', () => {
  it('finds index 0, passes nothing for an unknown song, and stays silent for an empty id', () => {
    listOfOnGoingDownloads.push({ idsong: '12' }, { idsong: 'abc' });
    const seen: unknown[] = [];
    expect(getIdOfOnGoingDownloadFile('12', (i) => seen.push(i))).toBe(0);
    expect(getIdOfOnGoingDownloadFile('zzz', (i) => seen.push(i))).toBeUndefined();
    expect(getIdOfOnGoingDownloadFile('', (i) => seen.push(i))).toBeUndefined();
    // Two entries for three calls: the unknown song reports undefined, the empty id does not reach
    // the callback.
    expect(seen).toEqual([0, undefined]);
  });

  it('row gauges skip downloads without transfer, follow the percentage and freeze above 99 %', async () => {
    // Both songs have a gauge element, but only s1 gets a transfer, so a single gauge proves that
    // the missing transfer is what skips s2.
    document.body.innerHTML = `
      <div class="itemUneChanson" chansonid="s1"><div id="gauges1"></div>
        <span class="telechargerChansonAchetee">Télécharger</span><span class="messageDeTelechargement">x</span></div>
      <div id="gauges2"></div>`;
    const ft = { onprogress: null as ((e: { loaded: number; total: number }) => void) | null, abort: vi.fn() };
    listOfOnGoingDownloads.push({ idsong: 's1', ft }, { idsong: 's2' });
    showDownloadingProgress();
    // The gauge is created asynchronously, and progress that arrives before it is there does not
    // update it.
    await flush();
    expect(h.gauges).toHaveLength(1);
    ft.onprogress!({ loaded: 456, total: 1000 });
    ft.onprogress!({ loaded: 995, total: 1000 });
    // A missing total must not throw out of the observer.
    ft.onprogress!({ loaded: 5, total: 0 });
    // 456 of 1000 is 45.6 %, cut to 45 % for the text, while the value rounds 0.456 to 0.5. 995 of
    // 1000 gives 99.5, above the limit, and 5 of 0 is not finite, so neither adds an update.
    expect(h.gauges[0].updates.slice(1)).toEqual([{ value: 0.5, valueText: '45%' }]);
    expect(document.querySelector('.telechargerChansonAchetee')!.textContent).toBe('Annuler');

    // No flush follows, so the list, the gauge and the row must all be reset before the call
    // returns.
    annulerDownloadChanson(0, 's1');
    expect(ft.abort).toHaveBeenCalledOnce();
    expect(listOfOnGoingDownloads.map((e) => e.idsong)).toEqual(['s2']);
    expect(h.gauges[0].destroyed).toBe(true);
    const label = document.querySelector<HTMLElement>('.telechargerChansonAchetee')!;
    expect(label.textContent).toBe('Télécharger');
    expect(label.style.color).toMatch(/#336eb4|rgb\(51, 110, 180\)/);
    expect(h.gauges[0].updates).toContainEqual({ borderColor: '#ff1414', valueTextColor: '#8e0303' });
    expect(document.querySelector<HTMLElement>('.messageDeTelechargement')!.style.display).toBe('none');
  });
});

describe('song package download', () => {
  it('calls back twice on success: when the package is on the phone, then unpacked with the zip gone', async () => {
    const calls: unknown[] = [];
    const started: string[] = [];
    const progress: unknown[] = [];
    // After the id and the folder name come the callbacks for success, first progress, failure and
    // start, in that order.
    downloadNewSong('s1', 'link1', (...a) => calls.push(a), (e) => progress.push(e), undefined, (id) => started.push(id));
    await flush();
    expect(listOfOnGoingDownloads).toHaveLength(1);
    const t = h.transfers[0];
    // The zip is named after the song id, the unpacked folder after the link. The token goes into
    // the URL unchanged, leading space included.
    expect(t).toMatchObject({ url: 'f/?kind=paquet&chanson=s1&s= tok1', path: 'zembo/music/s1.zip' });
    expect(h.preloader.shown).toBe(1);
    t.progress(10, 100);
    t.progress(20, 100);
    // Only the first event reaches callbackProgress; later ones go to the observer installed last.
    expect(progress).toEqual([{ loaded: 10, total: 100 }]);
    expect(started).toEqual(['s1']);
    expect(h.preloader.hidden).toBeGreaterThan(0);
    t.finish();
    await flush();
    await flush();
    // The first call has no arguments; the second carries the folder of the unpacked song.
    expect(calls).toEqual([[], ['zembo/music/link1']]);
    expect(listOfOnGoingDownloads).toHaveLength(0);
    expect([...h.files].sort()).toEqual(['zembo/', 'zembo/img/', 'zembo/music/', 'zembo/music/link1/', 'zembo/music/link1/part1']);
  });

  it('does nothing for a song already downloading', async () => {
    // An entry without a transfer is enough to block a second request, which covers the time spent
    // waiting for the token. No session may be opened for the refused one.
    listOfOnGoingDownloads.push({ idsong: 's1' });
    downloadNewSong('s1', 'link1');
    await flush();
    expect(h.sessions).toBe(0);
    expect(h.alerts).toEqual([]);
  });

  it('discards the zip and gives only the first call when unpacking fails', async () => {
    h.unzipFails = true;
    const calls: unknown[] = [];
    downloadNewSong('s1', 'link1', (...a) => calls.push(a));
    await flush();
    h.transfers[0].finish();
    await flush();
    await flush();
    // The only call is the one for the package's arrival; the one with the folder must not follow.
    expect(calls).toEqual([[]]);
    expect(h.alerts[0]).toMatch(/^unzip error: \{"name":"Error","message":"truncated zip archive"\}$/);
    // A damaged package is fetched again from its first byte.
    expect(h.files.has('zembo/music/s1.zip')).toBe(false);
  });

  it('a cancelled transfer ends in the failure path once, and the song can be asked again', async () => {
    const failed: unknown[] = [];
    downloadNewSong('s1', 'link1', undefined, undefined, (e) => failed.push(e));
    await flush();
    h.transfers[0].progress(1, 10);
    annulerDownloadChanson(getIdOfOnGoingDownloadFile('s1')!, 's1');
    await flush();
    // Cancelling has already taken the song off the list, yet the failure callback must still run,
    // and only once.
    expect(failed).toEqual([{ code: 4 }]);
    expect(h.transfers[0].aborted).toBe(1);
    expect(listOfOnGoingDownloads).toHaveLength(0);
    downloadNewSong('s1', 'link1');
    await flush();
    // A second transfer shows that no leftover entry blocks the song.
    expect(h.transfers).toHaveLength(2);
  });

  it('frees the song when no session token comes', async () => {
    h.sessionFails = true;
    const failed: unknown[] = [];
    downloadNewSong('s1', 'link1', undefined, undefined, (e) => failed.push(e));
    await flush();
    expect(failed).toHaveLength(1);
    expect(listOfOnGoingDownloads).toHaveLength(0);
  });
});

describe('interrupted downloads', () => {
  // What a transfer reports on opening. The inner quotes belong to the validator and must come
  // back unchanged when the download resumes.
  const opened = { validator: '"v1"', size: 1000, from: 0 };

  it('remember the package of a cut, resume it with its validator and forget it once unpacked', async () => {
    const failed: unknown[] = [];
    downloadNewSong('s1', 'link1', undefined, undefined, (e) => failed.push(e));
    await flush();
    expect(h.transfers[0].options?.resume).toBeUndefined();
    h.transfers[0].options!.onOpen!(opened);
    h.transfers[0].progress(600, 1000);
    h.files.add('zembo/music/s1.zip');
    // The network is up here, so the cut goes straight to the failure path instead of waiting, and
    // the partial zip must survive it.
    h.transfers[0].fail({ code: 3 });
    await flush();
    expect(failed).toEqual([{ code: 3 }]);
    expect(listOfOnGoingDownloads).toHaveLength(0);
    expect(h.files.has('zembo/music/s1.zip')).toBe(true);
    const calls: unknown[] = [];
    downloadNewSong('s1', 'link1', (...a) => calls.push(a));
    await flush();
    expect(h.transfers[1].options?.resume).toBe('"v1"');
    h.transfers[1].finish();
    await flush();
    await flush();
    expect(calls).toEqual([[], ['zembo/music/link1']]);
    expect(localStorage.getItem('paquetsInterrompus')).toBeNull();
  });

  // Same start as the cut above, opposite end: a cancel drops both the partial zip and the stored
  // note that would allow resuming.
  it('a cancel keeps nothing: the bytes and their memory go', async () => {
    downloadNewSong('s1', 'link1');
    await flush();
    h.transfers[0].options!.onOpen!(opened);
    h.files.add('zembo/music/s1.zip');
    h.transfers[0].progress(100, 1000);
    annulerDownloadChanson(getIdOfOnGoingDownloadFile('s1')!, 's1');
    await flush();
    await flush();
    expect(h.files.has('zembo/music/s1.zip')).toBe(false);
    expect(localStorage.getItem('paquetsInterrompus')).toBeNull();
  });

  it('a cut without network waits, shows it, and goes on with a fresh token when the network is back', async () => {
    const failed: unknown[] = [];
    const seen: unknown[] = [];
    downloadNewSong('s1', 'link1', undefined, undefined, (e) => failed.push(e));
    await flush();
    h.transfers[0].options!.onOpen!(opened);
    h.transfers[0].progress(300, 1000);
    // Installed after the first progress event, which goes to the progress callback, so this
    // observer first sees the waiting event with the last known 300 bytes.
    listOfOnGoingDownloads[0].ft!.onprogress = (e) => seen.push(e);
    h.offline = true;
    h.transfers[0].fail({ code: 3 });
    await flush();
    expect(failed).toEqual([]);
    expect(listOfOnGoingDownloads.map((e) => e.idsong)).toEqual(['s1']);
    expect(seen).toEqual([{ loaded: 300, total: 1000, waiting: true }]);
    h.offline = false;
    // Looping over a copy keeps the round stable while listeners unsubscribe during the call.
    for (const l of [...h.backListeners]) l();
    await flush();
    expect(h.sessions).toBe(2);
    expect(h.transfers[1]).toMatchObject({ url: 'f/?kind=paquet&chanson=s1&s= tok2', options: { resume: '"v1"' } });
    h.transfers[1].progress(1000, 1000);
    // The observer was set before the cut and still hears the second transfer, so a row gauge need
    // not be attached again after a resume.
    expect(seen.at(-1)).toEqual({ loaded: 1000, total: 1000 });
    expect(h.backListeners.size).toBe(0);
  });

  it('waiting ends in the failure path after its time, keeping the bytes; a cancel while waiting stops it at once', async () => {
    vi.useFakeTimers();
    const failed: unknown[] = [];
    downloadNewSong('s1', 'link1', undefined, undefined, (e) => failed.push(e));
    await vi.advanceTimersByTimeAsync(1);
    h.transfers[0].options!.onOpen!(opened);
    h.files.add('zembo/music/s1.zip');
    h.offline = true;
    h.transfers[0].fail({ code: 3 });
    // Stops one second short of the limit to show the wait still holds; the next two seconds pass
    // it.
    await vi.advanceTimersByTimeAsync(NETWORK_WAIT_MS - 1000);
    expect(failed).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    // The error handed on is the original cut, not a separate one for the expired wait.
    expect(failed).toEqual([{ code: 3 }]);
    expect(listOfOnGoingDownloads).toHaveLength(0);
    expect(h.files.has('zembo/music/s1.zip')).toBe(true);
    expect(h.backListeners.size).toBe(0);

    // The phone is still offline, so this second song also goes into waiting once its transfer
    // fails.
    downloadNewSong('s2', 'link2', undefined, undefined, (e) => failed.push(e));
    await vi.advanceTimersByTimeAsync(1);
    h.transfers[1].fail({ code: 3 });
    await vi.advanceTimersByTimeAsync(1);
    annulerDownloadChanson(getIdOfOnGoingDownloadFile('s2')!, 's2');
    // Letting the full wait pass after the cancel shows that its timer adds no second failure.
    await vi.advanceTimersByTimeAsync(NETWORK_WAIT_MS);
    // This transfer had already been rejected with code 3, so code 4 has to come from cancelling
    // the wait itself.
    expect(failed.slice(1)).toMatchObject([{ code: 4 }]);
    expect(h.backListeners.size).toBe(0);
  });

  it('a cut while the network is up fails at once', async () => {
    const failed: unknown[] = [];
    downloadNewSong('s1', 'link1', undefined, undefined, (e) => failed.push(e));
    await flush();
    h.transfers[0].fail({ code: 3, http_status: 500 });
    await flush();
    // The error reaches the caller whole, HTTP status included, and no network listener is
    // registered.
    expect(failed).toEqual([{ code: 3, http_status: 500 }]);
    expect(h.backListeners.size).toBe(0);
  });
});

describe('removing a song', () => {
  it('removes the folder even when the artwork is gone, and recreates missing app folders', async () => {
    h.files.add('zembo/music/link1/');
    h.files.add('zembo/music/link1/part1');
    const done = vi.fn();
    removeSongDirectory('gone.png', 'link1', done);
    await flush();
    await flush();
    expect(done).toHaveBeenCalledOnce();
    // None of the three app folders was there at the start, so their presence shows they were
    // created during the removal.
    expect([...h.files].sort()).toEqual(['zembo/', 'zembo/img/', 'zembo/music/']);
  });
});
