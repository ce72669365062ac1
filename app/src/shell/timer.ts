/** The idle timer worker, created once at load. */
export let workerDecompte: Worker | undefined;

export function startTimerWorker(): Worker {
  if (workerDecompte) return workerDecompte;
  workerDecompte = new Worker(new URL('./timer/worker.timeint.ts', import.meta.url), { type: 'module', name: 'worker.timeint' });
  workerDecompte.onmessage = () => undefined;
  return workerDecompte;
}
