import { beforeEach, describe, expect, it, vi } from 'vitest';

// Everything the song files code reaches out to, faked in memory.
const h = vi.hoisted(() => {
  const files = new Set<string>();
  const transfers: {
    url: string;
    path: string;
    progress(loaded: number, total: number): void;
    finish(): void;
    fail(e: unknown): void;
    aborted: number;
  }[] = [];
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
  };
});

vi.mock('../ui/framework.ts', () => {
  const app = {
    gauge: {
      create: (p: { el: HTMLElement }) => {
        const g = { el: p.el, updates: [p as Record<string, unknown>], destroyed: false, update: (u: Record<string, unknown>) => g.updates.push(u), destroy: () => (g.destroyed = true) };
        h.gauges.push(g);
        return g;
      },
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
    queueMicrotask(() => (h.sessionFails ? fail({ status: 0, statusText: 'error' }) : ok(` tok${h.sessions}`)));
  },
  construireUrlFichier: (kind: string, id: string, token: string) => `f/?kind=${kind}&chanson=${id}&s=${token}`,
}));
vi.mock('../platform/index.ts', () => ({
  platform: () => ({
    permissions: { hasStorageWrite: async () => true, requestStorageWrite: async () => true },
    fileSystem: {
      list: async () => [],
      ensureFolder: async (p: string) => void h.files.add(`${p}/`),
      remove: async (p: string) => {
        for (const f of [...h.files]) if (f === p || f.startsWith(`${p}/`)) h.files.delete(f);
      },
      fileUrl: (p: string) => `storage/${p}`,
    },
    transfer: {
      download(url: string, path: string, onProgress?: (p: { loaded: number; total: number }) => void) {
        let resolve!: () => void;
        let reject!: (e: unknown) => void;
        const done = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
        const t = {
          url,
          path,
          aborted: 0,
          progress: (loaded: number, total: number) => onProgress?.({ loaded, total }),
          finish: () => {
            h.files.add(path);
            resolve();
          },
          fail: reject,
        };
        h.transfers.push(t);
        return { done, abort: () => (t.aborted++, reject({ code: 4 })) };
      },
    },
    zip: {
      unzip: async (zip: string, folder: string) => {
        if (h.unzipFails) throw new Error('truncated zip archive');
        if (!h.files.has(zip)) throw new Error('no zip');
        h.files.add(`${folder}/part1`);
      },
    },
  }),
}));

import { annulerDownloadChanson, getIdOfOnGoingDownloadFile, listOfOnGoingDownloads, showDownloadingProgress } from './download-manager.ts';
import { downloadNewSong, removeSongDirectory } from './file-manager.ts';

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  listOfOnGoingDownloads.length = 0;
  h.files.clear();
  h.transfers.length = 0;
  h.gauges.length = 0;
  h.alerts.length = 0;
  h.sessions = 0;
  h.sessionFails = false;
  h.unzipFails = false;
  h.preloader = { shown: 0, hidden: 0 };
  document.body.innerHTML = '';
});

describe('on-going download list', () => {
  it('finds index 0, passes nothing for an unknown song, and stays silent for an empty id', () => {
    listOfOnGoingDownloads.push({ idsong: '12' }, { idsong: 'abc' });
    const seen: unknown[] = [];
    expect(getIdOfOnGoingDownloadFile('12', (i) => seen.push(i))).toBe(0);
    expect(getIdOfOnGoingDownloadFile('zzz', (i) => seen.push(i))).toBeUndefined();
    expect(getIdOfOnGoingDownloadFile('', (i) => seen.push(i))).toBeUndefined();
    expect(seen).toEqual([0, undefined]);
  });

  it('row gauges skip downloads without transfer, follow the percentage and freeze above 99 %', async () => {
    document.body.innerHTML = `
      <div class="itemUneChanson" chansonid="s1"><div id="gauges1"></div>
        <span class="telechargerChansonAchetee">Télécharger</span><span class="messageDeTelechargement">x</span></div>
      <div id="gauges2"></div>`;
    const ft = { onprogress: null as ((e: { loaded: number; total: number }) => void) | null, abort: vi.fn() };
    listOfOnGoingDownloads.push({ idsong: 's1', ft }, { idsong: 's2' });
    showDownloadingProgress();
    await flush();
    expect(h.gauges).toHaveLength(1);
    ft.onprogress!({ loaded: 456, total: 1000 });
    ft.onprogress!({ loaded: 995, total: 1000 });
    // A missing total must not throw out of the observer.
    ft.onprogress!({ loaded: 5, total: 0 });
    expect(h.gauges[0].updates.slice(1)).toEqual([{ value: 0.5, valueText: '45%' }]);
    expect(document.querySelector('.telechargerChansonAchetee')!.textContent).toBe('Annuler');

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
    downloadNewSong('s1', 'link1', (...a) => calls.push(a), (e) => progress.push(e), undefined, (id) => started.push(id));
    await flush();
    expect(listOfOnGoingDownloads).toHaveLength(1);
    const t = h.transfers[0];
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
    expect(calls).toEqual([[], ['zembo/music/link1']]);
    expect(listOfOnGoingDownloads).toHaveLength(0);
    expect([...h.files].sort()).toEqual(['zembo/', 'zembo/img/', 'zembo/music/', 'zembo/music/link1/', 'zembo/music/link1/part1']);
  });

  it('does nothing for a song already downloading', async () => {
    listOfOnGoingDownloads.push({ idsong: 's1' });
    downloadNewSong('s1', 'link1');
    await flush();
    expect(h.sessions).toBe(0);
    expect(h.alerts).toEqual([]);
  });

  it('keeps the zip and gives only the first call when unpacking fails', async () => {
    h.unzipFails = true;
    const calls: unknown[] = [];
    downloadNewSong('s1', 'link1', (...a) => calls.push(a));
    await flush();
    h.transfers[0].finish();
    await flush();
    await flush();
    expect(calls).toEqual([[]]);
    expect(h.alerts[0]).toMatch(/^unzip error: \{"name":"Error","message":"truncated zip archive"\}$/);
    expect(h.files.has('zembo/music/s1.zip')).toBe(true);
  });

  it('a cancelled transfer ends in the failure path once, and the song can be asked again', async () => {
    const failed: unknown[] = [];
    downloadNewSong('s1', 'link1', undefined, undefined, (e) => failed.push(e));
    await flush();
    h.transfers[0].progress(1, 10);
    annulerDownloadChanson(getIdOfOnGoingDownloadFile('s1')!, 's1');
    await flush();
    expect(failed).toEqual([{ code: 4 }]);
    expect(h.transfers[0].aborted).toBe(1);
    expect(listOfOnGoingDownloads).toHaveLength(0);
    downloadNewSong('s1', 'link1');
    await flush();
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

describe('removing a song', () => {
  it('removes the folder even when the artwork is gone, and recreates missing app folders', async () => {
    h.files.add('zembo/music/link1/');
    h.files.add('zembo/music/link1/part1');
    const done = vi.fn();
    removeSongDirectory('gone.png', 'link1', done);
    await flush();
    await flush();
    expect(done).toHaveBeenCalledOnce();
    expect([...h.files].sort()).toEqual(['zembo/', 'zembo/img/', 'zembo/music/']);
  });
});
