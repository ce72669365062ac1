/** Duration text: "mm:ss", or "hh:mm:ss" from one hour on. Anything that is not a number of seconds reads as zero. */
export function secondsToHms(seconds: number | string | undefined): string {
  const total = Math.floor(Number(seconds));
  const d = Number.isFinite(total) && total > 0 ? total : 0;
  const h = Math.floor(d / 3600);
  const m = Math.floor((d % 3600) / 60);
  const s = d % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}
