/// <reference lib="webworker" />
// Idle timer: { a: 1, s: ms } is answered with { a: 1 } after s milliseconds; anything else is ignored.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<unknown>) => {
  const m = event.data as { a?: unknown; s?: unknown } | null;
  if (!m || typeof m !== 'object' || Number(m.a) !== 1) return;
  const delay = Number(m.s);
  if (!Number.isFinite(delay) || delay <= 0) return;
  setTimeout(() => scope.postMessage({ a: 1 }), delay);
};
