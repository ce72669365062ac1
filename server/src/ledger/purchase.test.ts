/*
 * Walks one seeded user, who starts with 10,000 FC, through a purchase, a repeat, a price one
 * franc too high and a price that empties the balance exactly. The steps build on each other, so
 * their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/helper.ts';
import { balanceOf, ledgerFaults } from './ledger.ts';
import { boughtSongIds, hasBought, purchaseSong } from './purchase.ts';

let s: TestServer;
afterEach(() => s?.close());

describe('purchaseSong', () => {
  it('debits once, answers already on a second purchase and never overdraws', async () => {
    s = await testServer({}, { seed: true });
    const song = { songId: 'a'.repeat(32), title: 'Titre', artist: 'Artiste', priceFc: 1500 };
    const second = await await s.ctx.sql.value("SELECT id FROM users WHERE telephone = '+243810000002'") as number;
    expect(await purchaseSong(s.ctx, second, song)).toBe('bought');
    expect(await purchaseSong(s.ctx, second, song)).toBe('already');
    expect(await balanceOf(s.sql, 'solde', second)).toBe(8500);
    expect(await hasBought(s.ctx, second, song.songId)).toBe(true);
    // 8501 is one franc over the 8500 left; the refusal must leave no purchase row, which the list
    // of ids below confirms.
    expect(await purchaseSong(s.ctx, second, { ...song, songId: 'b'.repeat(32), priceFc: 8501 })).toBe('insufficient');
    // A price equal to the balance passes, because the debit's condition is balance >= amount.
    expect(await purchaseSong(s.ctx, second, { ...song, songId: 'c'.repeat(32), priceFc: 8500 })).toBe('bought');
    expect(await balanceOf(s.sql, 'solde', second)).toBe(0);
    expect(await boughtSongIds(s.ctx, second)).toEqual(['a'.repeat(32), 'c'.repeat(32)]);
    expect(await ledgerFaults(s.sql)).toEqual([]);
  });
});
