// A large synthetic catalogue for the benchmarks: artists and songs with French titles,
// inserted straight into a fresh database (the keyword index fills through its triggers).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../server/src/db.ts';
import { sqliteSql } from '../server/src/data/sqlite.ts';
import type { Sql } from '../server/src/data/sql.ts';
import { randomFrom } from '../server/seed/media.ts';

export const vocabulary = [
  'amour', 'mama', 'kinshasa', 'bolingo', 'soleil', 'rivière', 'fleuve', 'lumière', 'prière', 'fête', 'danse', 'nuit', 'matin',
  'cœur', 'étoile', 'mokili', 'ngai', 'elikya', 'esengo', 'motema', 'ville', 'route', 'espoir', 'liberté', 'sagesse', 'tambour',
  'guitare', 'rumba', 'ndombolo', 'soukous', 'matonge', 'lubumbashi', 'goma', 'kisangani', 'bandundu', 'mbuji', 'kasai', 'lomami',
  'sankuru', 'ituri', 'équateur', 'mongala', 'tshopo', 'maniema', 'kwilu', 'kwango', 'lualaba', 'tanganyika', 'haut', 'bas',
];

/** The store as its opener holds it: the SQLite handle fills it, the data layer over it is what the server reads through. */
export interface Fixture { db: Db; sql: Sql; dir: string; close(): void }

export function bigCatalogue(songs: number, artists = 500): Fixture {
  const dir = mkdtempSync(join(tmpdir(), 'zembo-bench-cat-'));
  const db = openDatabase(join(dir, 'bench.sqlite'));
  const rnd = randomFrom('bench-catalogue');
  const word = () => vocabulary[Math.floor(rnd() * vocabulary.length)]!;
  const hex = (n: number, salt: string) => (n.toString(16) + salt).padStart(32, '0').slice(-32);
  db.transaction(() => {
    const addArtist = db.prepare("INSERT INTO artists (code, pseudo, nom_complet, label, photo) VALUES (?, ?, ?, 'Label', ?)");
    for (let i = 0; i < artists; i++) addArtist.run(`art${i}`, `${word()} ${word()}`.replace(/^./, (c) => c.toUpperCase()), `Artiste ${i}`, `${hex(i, 'a')}.png`);
    db.prepare("INSERT INTO categories (value, label, position) VALUES ('rumba', 'Rumba', 0)").run();
    const addSong = db.prepare(`INSERT INTO songs (catalogue_id, media_id, artist_id, category_id, titre, lyrics, price_fc, duration_s, size_bytes,
      package_bytes, link, ordre, artwork, mp3_etag, package_etag, date_pub) VALUES (?, ?, ?, 1, ?, '', 1000, 180, 3000000, 3000500, ?, ?, ?, '""', '""', '2024-01-01')`);
    for (let i = 0; i < songs; i++) {
      const n = 1 + Math.floor(rnd() * 3);
      const title = Array.from({ length: n }, word).join(' ');
      addSong.run(hex(i, 'c'), hex(i, 'd'), 1 + (i % artists), title.replace(/^./, (c) => c.toUpperCase()), hex(i, 'e'), hex(i, 'f'), `${hex(i, 'b')}.png`);
    }
  })();
  return { db, sql: sqliteSql(db), dir, close: () => { db.close(); rmSync(dir, { recursive: true, force: true }); } };
}

/** Search terms as people type them: the first 2 to 5 letters of one or two words. */
export function searchTerms(count: number): string[] {
  const rnd = randomFrom('bench-terms');
  const prefix = () => {
    const w = vocabulary[Math.floor(rnd() * vocabulary.length)]!;
    return w.slice(0, 2 + Math.floor(rnd() * 4));
  };
  return Array.from({ length: count }, () => (rnd() < 0.3 ? `${prefix()} ${prefix()}` : prefix()));
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

export interface RatioFigure { median: number; min: number; max: number }

/** The median of the rounds' ratios, with their spread. */
export function figure(ratios: number[]): RatioFigure {
  return { median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios) };
}

export const ratioText = (f: RatioFigure) => `${f.median.toFixed(2)}x (${f.min.toFixed(2)}x-${f.max.toFixed(2)}x)`;
