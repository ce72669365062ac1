import { afterEach, describe, expect, it } from 'vitest';
import { balanceOf, ledgerFaults } from '../src/ledger/ledger.ts';
import { testServer, type TestServer } from '../src/testing/helper.ts';
import { cutMp3, encodeMp3, sampleRate, synthesise } from './media.ts';
import { seedDemo } from '../src/seed.ts';

let s: TestServer;
afterEach(() => s?.close());

describe('demo catalogue', () => {
  it('seeds 48 songs, 12+ artists, 8 categories, news and offers; the first demo account bought a few and holds 50000 FC', async () => {
    s = await testServer({}, { seed: { catalogue: true } });
    const count = (table: string) => s.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    expect([count('songs'), count('categories')]).toEqual([48, 8]);
    expect(count('artists')).toBeGreaterThanOrEqual(12);
    expect(count('news')).toBeGreaterThan(0);
    expect(count('offers')).toBeGreaterThan(0);
    const durations = s.db.prepare('SELECT duration_s FROM songs').pluck().all() as number[];
    expect(Math.min(...durations)).toBeGreaterThanOrEqual(30);
    expect(Math.max(...durations)).toBeLessThanOrEqual(180);
    const demo = s.db.prepare("SELECT id FROM users WHERE telephone = '+243810000001'").pluck().get() as number;
    expect(balanceOf(s.db, 'solde', demo)).toBe(50000);
    expect(s.db.prepare('SELECT COUNT(*) FROM purchases WHERE user_id = ?').pluck().get(demo)).toBeGreaterThanOrEqual(2);
    expect(ledgerFaults(s.db)).toEqual([]);
    // Distinct pieces: no two songs share their audio.
    expect(new Set(s.db.prepare('SELECT mp3_etag FROM songs').pluck().all()).size).toBe(48);
  }, 120_000);

  it('leaves nothing behind when the first start is cut short, and seeds in full at the next', async () => {
    s = await testServer({ devMode: true });
    const count = (table: string) => s.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    // The catalogue's last rows fail to go in, as a kill at that point would leave them.
    s.db.exec("CREATE TRIGGER cut BEFORE INSERT ON purchases BEGIN SELECT RAISE(ABORT, 'cut short'); END");
    await expect(seedDemo(s.ctx)).rejects.toThrow(/cut short/);
    expect([count('users'), count('songs'), count('ledger_accounts'), count('recharges')]).toEqual([0, 0, 0, 0]);
    s.db.exec('DROP TRIGGER cut');
    await seedDemo(s.ctx);
    expect(count('users')).toBeGreaterThan(2);
    expect(count('songs')).toBe(48);
    expect(ledgerFaults(s.db)).toEqual([]);
  }, 120_000);

  it('cuts an excerpt at a frame boundary, at the asked length', () => {
    const mp3 = encodeMp3(synthesise('excerpt', 20));
    const excerpt = cutMp3(mp3, 15);
    // 576 samples per frame at this rate: the cut lies within one frame of 15 s.
    const frameBytes = Math.floor((72 * 32000) / sampleRate);
    expect(excerpt.length).toBeGreaterThan(Math.floor((15 * sampleRate) / 576) * frameBytes - 1);
    expect(excerpt.length).toBeLessThan(mp3.length);
    expect(Buffer.compare(Buffer.from(excerpt), Buffer.from(mp3.subarray(0, excerpt.length)))).toBe(0);
    expect(mp3[excerpt.length]).toBe(0xff); // the next frame starts right after the cut
  });
});
