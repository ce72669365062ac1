/*
 * Checks the demo seeding from end to end through a test server's database, then the audio
 * functions on their own. The first two tests generate the full 48-song catalogue, hence their
 * two-minute limits. Each stores its server in `s`, which the `afterEach` hook closes; the excerpt
 * test opens none.
 */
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
    const count = async (table: string) => Number(await s.sql.value(`SELECT COUNT(*) FROM ${table}`));
    expect([await count('songs'), await count('categories')]).toEqual([48, 8]);
    expect(await count('artists')).toBeGreaterThanOrEqual(12);
    expect(await count('news')).toBeGreaterThan(0);
    expect(await count('offers')).toBeGreaterThan(0);
    // Each row has a single column, so its first value is the duration whatever the driver calls
    // the column.
    const durations = (await s.sql.all('SELECT duration_s FROM songs')).map((r) => Object.values(r)[0]) as number[];
    expect(Math.min(...durations)).toBeGreaterThanOrEqual(30);
    expect(Math.max(...durations)).toBeLessThanOrEqual(180);
    const demo = await s.sql.value("SELECT id FROM users WHERE telephone = '+243810000001'") as number;
    expect(await balanceOf(s.sql, 'solde', demo)).toBe(50000);
    expect(await s.sql.value('SELECT COUNT(*) FROM purchases WHERE user_id = ?', [demo])).toBeGreaterThanOrEqual(2);
    expect(await ledgerFaults(s.sql)).toEqual([]);
    // Distinct pieces: no two songs share their audio.
    expect(new Set((await s.sql.all('SELECT mp3_etag FROM songs')).map((r) => Object.values(r)[0])).size).toBe(48);
  }, 120_000);

  // Makes the purchases insert fail, then checks that the users, songs, accounts and recharges
  // written before it were rolled back too. The second run must then succeed on the same database.
  it('leaves nothing behind when the first start is cut short, and seeds in full at the next', async () => {
    s = await testServer({ devMode: true });
    const count = async (table: string) => Number(await s.sql.value(`SELECT COUNT(*) FROM ${table}`));
    // The catalogue's last rows fail to go in, as a kill at that point would leave them.
    await s.sql.exec(s.sql.engine === 'sqlite'
      ? "CREATE TRIGGER cut BEFORE INSERT ON purchases BEGIN SELECT RAISE(ABORT, 'cut short'); END"
      : `CREATE FUNCTION cut() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'cut short'; END $$;
         CREATE TRIGGER cut BEFORE INSERT ON purchases FOR EACH ROW EXECUTE FUNCTION cut()`);
    // Matching the trigger's own message proves that seeding reached the purchases and did not
    // fail earlier for another reason.
    await expect(seedDemo(s.ctx)).rejects.toThrow(/cut short/);
    expect([await count('users'), await count('songs'), await count('ledger_accounts'), await count('recharges')]).toEqual([0, 0, 0, 0]);
    // PostgreSQL names a trigger together with its table, while SQLite needs the name alone. The
    // trigger must go before the second run, or that would fail as well.
    await s.sql.exec(s.sql.engine === 'sqlite' ? 'DROP TRIGGER cut' : 'DROP TRIGGER cut ON purchases');
    await seedDemo(s.ctx);
    expect(await count('users')).toBeGreaterThan(2);
    expect(await count('songs')).toBe(48);
    expect(await ledgerFaults(s.sql)).toEqual([]);
  }, 120_000);

  it('cuts an excerpt at a frame boundary, at the asked length', () => {
    const mp3 = encodeMp3(synthesise('excerpt', 20));
    const excerpt = cutMp3(mp3, 15);
    // 576 samples per frame at this rate: the cut lies within one frame of 15 s.
    const frameBytes = Math.floor((72 * 32000) / sampleRate);
    // With 144-byte frames, 15 s holds floor(240000 / 576) = 416 whole frames, so the excerpt must
    // have at least 416 * 144 = 59904 bytes.
    expect(excerpt.length).toBeGreaterThan(Math.floor((15 * sampleRate) / 576) * frameBytes - 1);
    expect(excerpt.length).toBeLessThan(mp3.length);
    // The excerpt must be an exact prefix of the full file, copied and not encoded again.
    expect(Buffer.compare(Buffer.from(excerpt), Buffer.from(mp3.subarray(0, excerpt.length)))).toBe(0);
    expect(mp3[excerpt.length]).toBe(0xff); // the next frame starts right after the cut
  });
});
