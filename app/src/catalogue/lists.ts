/** What the catalogue's screens share beside the ground floor's helpers. */

/** Whether a failure reason is a request that got no answer at all. */
export function withoutConnection(reason: unknown): boolean {
  return typeof reason === 'object' && reason !== null && (reason as { statusText?: unknown }).statusText === 'error';
}
