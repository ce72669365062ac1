// Downloads in progress: the list that owns each running transfer, lookups and cancel by
// song id, the hand-over of progress events to the row gauges of song lists, and the
// announcements of each song's progress and end to whoever listens.
import type { Gauge } from 'framework7/types';
import { createGauge, removeGauge } from '../ui/gauge.ts';

export { createGauge };

/** One progress event of a transfer. */
export interface ProgressEvent {
  loaded: number;
  total: number;
  /** The transfer is cut and waits for the network, with the bytes received so far. */
  waiting?: boolean;
}

/** What the list needs of a running transfer: one replaceable observer and abort. */
export interface OnGoingTransfer {
  onprogress: ((event: ProgressEvent) => void) | null;
  abort(): void;
}

export interface OnGoingDownload {
  /** The song id of the file URL. */
  idsong: string;
  /** Set once the session token has arrived. */
  ft?: OnGoingTransfer;
}

/** What the download list announces about one song. */
export type DownloadEvent =
  | { kind: 'progress'; idsong: string; loaded: number; total: number }
  /** The download is over: `done` once the package is on the phone, `stopped` when it failed or was cancelled (also after `done`, when the package proves damaged on unpacking). */
  | { kind: 'end'; idsong: string; outcome: 'done' | 'stopped' };

export type DownloadListener = (event: DownloadEvent) => void;

const listeners = new Set<DownloadListener>();

/** Listens to every download's progress and end; returns the function that stops listening. */
export function onDownload(listener: DownloadListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells every listener; a listener that fails must not break the transfer or the others. */
export function announceDownload(event: DownloadEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (e) {
      console.warn('download listener failed', e);
    }
  }
}

/** In order of registration; a song id occurs at most once. Lives in memory only. */
export const listOfOnGoingDownloads: OnGoingDownload[] = [];

/**
 * Index of the song's entry, also passed to the callback; 0 is a valid index. Unknown song:
 * returns undefined and calls the callback with undefined. Empty id: returns undefined and
 * calls nothing.
 */
export function getIdOfOnGoingDownloadFile(idsong: string, callback?: (index: number | undefined) => void): number | undefined {
  if (!idsong) return undefined;
  const i = listOfOnGoingDownloads.findIndex((e) => e.idsong === idsong);
  const index = i >= 0 ? i : undefined;
  callback?.(index);
  return index;
}

/** Removes the entry of a song, looked up by its id at this moment. */
export function removeDownloadFromList(idsong: string): OnGoingDownload | undefined {
  const i = listOfOnGoingDownloads.findIndex((e) => e.idsong === idsong);
  return i >= 0 ? listOfOnGoingDownloads.splice(i, 1)[0] : undefined;
}

function rowOf(idsong: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.itemUneChanson[chansonid="${CSS.escape(idsong)}"]`);
}

function gaugeElement(idsong: string): HTMLElement | null {
  return document.getElementById(`gauge${idsong}`);
}

/** Cancels the download at `index`, which the caller has just looked up by `idsong`. */
export function annulerDownloadChanson(index: number, idsong: string): void {
  const entry = listOfOnGoingDownloads[index];
  // The index may be stale; the entry removed is always the song's own.
  const own = entry && entry.idsong === idsong ? entry : listOfOnGoingDownloads.find((e) => e.idsong === idsong);
  if (!own) return;
  removeDownloadFromList(idsong);
  try {
    // Its failure path then runs and finds the song no longer listed.
    own.ft?.abort();
  } catch (e) {
    console.warn('abort failed', e);
  }
  removeGauge(gaugeElement(idsong));
  announceDownload({ kind: 'end', idsong, outcome: 'stopped' });
  const row = rowOf(idsong);
  if (row) {
    const label = row.querySelector<HTMLElement>('.telechargerChansonAchetee, #telechargerChansonAchetee');
    if (label) {
      label.textContent = 'Télécharger';
      label.style.color = '#336eb4';
    }
    const message = row.querySelector<HTMLElement>('.messageDeTelechargement, #messageDeTelechargement');
    if (message) {
      message.style.display = 'none';
      message.style.color = 'black';
    }
  }
}

/** Percentage with two decimals. */
export function percentage(loaded: number, total: number): number {
  return Math.round((loaded / total) * 100 * 100) / 100;
}

/** Attaches a row gauge observer to every listed download that has its transfer. */
export function showDownloadingProgress(): void {
  for (const entry of listOfOnGoingDownloads) {
    const ft = entry.ft;
    if (!ft) continue;
    const idsong = entry.idsong;
    let gauge: Gauge.Gauge | undefined;
    const el = gaugeElement(idsong);
    if (el) {
      void createGauge({
        el,
        type: 'circle',
        value: 0,
        valueText: '0%',
        borderColor: '#185BAA',
        borderWidth: 10 as unknown as string,
        valueFontSize: 41 as unknown as string,
        valueTextColor: '#2196f3',
      }).then((g) => (gauge = g));
    }
    ft.onprogress = (event) => {
      // A row that is not shown or a missing total must not break the transfer.
      try {
        const row = rowOf(idsong);
        const label = row?.querySelector<HTMLElement>('.telechargerChansonAchetee, #telechargerChansonAchetee');
        if (label) {
          label.textContent = 'Annuler';
          label.style.color = 'red';
        }
        const p = percentage(event.loaded, event.total);
        if (Number.isFinite(p) && !(p > 99) && gauge) {
          gauge.update({ value: Math.round((event.loaded / event.total) * 10) / 10, valueText: `${Math.trunc(p)}%` });
        }
      } catch {
        // ignored on purpose
      }
    };
  }
}
