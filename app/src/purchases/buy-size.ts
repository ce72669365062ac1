// Reading back the size that the song page shows, for the free space check of a download.

/**
 * Megabytes in a size text such as "4.53 Mb". Also reads a decimal comma and the units
 * Kb/Ko, Mb/Mo, Gb/Go; undefined when no number can be read.
 */
export function readSizeMb(text: string): number | undefined {
  const m = /(\d+(?:[.,]\d+)?)\s*([kmg])?[bo]?/i.exec(text.trim());
  if (!m) return undefined;
  const n = Number(m[1].replace(',', '.'));
  if (!Number.isFinite(n)) return undefined;
  const unit = (m[2] ?? 'm').toLowerCase();
  return unit === 'k' ? n / 1024 : unit === 'g' ? n * 1024 : n;
}

/** Space a download needs, in megabytes: the song's size and 20 % more. */
export function requiredSpaceMb(sizeMb: number): number {
  return sizeMb * 1.2;
}
