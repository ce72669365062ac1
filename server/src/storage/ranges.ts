/** Byte ranges of the file answers, from the data folder or through the bucket. */

/** A single "bytes=a-b", "bytes=a-" or "bytes=-n" range; null when absent, 'bad' when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: answer the whole file, as the standard allows.
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/**
 * Whether a range may be served: without If-Range always; with it only when it names the
 * file's own strong ETag. A date, a weak or an older ETag asks for the whole file, so that
 * a resumed download never joins the bytes of two versions.
 */
export function rangeStillValid(ifRange: string | string[] | undefined, etag: string | undefined): boolean {
  if (ifRange === undefined) return true;
  if (typeof ifRange !== 'string') return false;
  const wanted = ifRange.trim();
  return !!etag && !etag.startsWith('W/') && !wanted.startsWith('W/') && wanted === etag;
}
