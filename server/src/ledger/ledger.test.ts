/*
 * Exercises the withdrawal fee, the conditional debit and the ledger's consistency against a
 * seeded test server. The concurrency tests send bursts of simultaneous posts and count the reply
 * codes. The random run calls the ledger functions directly on the server's context, mixing
 * recharges, sharings, earnings, withdrawals and purchases. Both styles end with ledgerFaults,
 * which recomputes balances from the transfers, so money lost or made on the way shows up there. A
 * test that needs a server stores it in the shared variable s, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/helper.ts';
import { demo1, demo2, demoPass, signIn } from '../accounts/test-helpers.ts';
import { balanceOf, ledgerFaults, transfer } from './ledger.ts';
import { askCancel, settleDueRecharges, settleRechargeNow, startRecharge } from './recharges.ts';
import { shareMoney } from './sharing.ts';
import { creditEarnings } from './earnings.ts';
import { earningsToBalance, payDueWithdrawals, requestWithdrawal, withdrawalFee } from './withdrawals.ts';

describe('withdrawal fee', () => {
  // 1019 × 0.05 is 50.95 and rounds down to 50, while 1020 gives exactly 51. The pairs sit on both
  // sides of a whole franc to catch rounding up.
  it.each([[1000, 50], [1010, 50], [1019, 50], [1020, 51], [2000, 100], [1001, 50]])('%i FC costs %i FC, never more than the exact fee shown', (amount, fee) => {
    expect(withdrawalFee(amount)).toBe(fee);
    expect(withdrawalFee(amount)).toBeLessThanOrEqual(amount * 0.05 + 1e-9);
  });
});
import { purchaseSong } from './purchase.ts';

let s: TestServer;
// The hook also runs after the fee cases, where no server was started, hence the optional call.
afterEach(() => s?.close());

const ids = (t: TestServer) => Promise.all([demo1, demo2].map(async (p) => (await t.sql.value<number>('SELECT id FROM users WHERE telephone = ?', [p]))!));

describe('concurrent debits of one balance', () => {
  it('lets exactly as many of 50 simultaneous sharings through as the balance covers', async () => {
    s = await testServer({}, { seed: true });
    const from = await signIn(s, demo2); // 10000 FC: covers 13 sharings of 750
    const to = await signIn(s, demo1);
    const replies = await Promise.all(Array.from({ length: 50 }, () =>
      s.post('/argent.php', [['a', '9'], ['dest', to.userid], ['mp', demoPass], ['m', '750'], ['u', from.u]])));
    const etats = replies.map((r) => r.json().etat);
    // 13 × 750 is 9750, so a fourteenth debit would need 750 from the 250 left and its conditional
    // update matches no row.
    expect(etats.filter((e) => e === 1)).toHaveLength(13);
    expect(etats.filter((e) => e === -1)).toHaveLength(37);
    expect(await balanceOf(s.sql, 'solde', Number(from.userid))).toBe(250);
    expect(await ledgerFaults(s.sql)).toEqual([]);
  });

  it('lets exactly as many of 50 simultaneous earnings moves through as the earnings cover, and one withdrawal at a time', async () => {
    s = await testServer({}, { seed: true });
    const [, two] = await ids(s);
    await creditEarnings(s.ctx, two!, 10_500, 'offre', 'Test');
    const me = await signIn(s, demo2);
    const burst = (a: string) => Promise.all(Array.from({ length: 50 }, () =>
      s.post('/paiement/argent', [['a', a], ['mp', demoPass], ['m', '1000'], ['u', me.u]]))).then((rs) => rs.map((r) => r.json().etat));
    const moves = await burst('5');
    // 10,500 FC of earnings cover ten moves of 1000 and leave 500.
    expect(moves.filter((e) => e === 1)).toHaveLength(10);
    expect(moves.filter((e) => e === -3)).toHaveLength(40);
    expect(await balanceOf(s.sql, 'gains', two!)).toBe(500);
    await creditEarnings(s.ctx, two!, 20_000, 'offre', 'Test');
    const withdrawals = await burst('4');
    // The 20,500 FC would cover 19 withdrawals at 1050 each with the fee, so it is the pending
    // withdrawal that refuses the other 49, not the balance.
    expect(withdrawals.filter((e) => e === 1)).toHaveLength(1);
    expect(withdrawals.filter((e) => e === -6)).toHaveLength(49);
    expect(await balanceOf(s.sql, 'gains', two!)).toBe(20_500 - 1000 - withdrawalFee(1000));
    // Once the payout is done (after its delay) the next withdrawal may go.
    s.advance(60 * 60 * 1000);
    // requestWithdrawal marks due withdrawals as paid before it looks for a pending one, so
    // advancing the clock is enough here.
    expect((await s.post('/paiement/argent', [['a', '4'], ['mp', demoPass], ['m', '1000'], ['u', me.u]])).json().etat).toBe(1);
    expect(await ledgerFaults(s.sql)).toEqual([]);
  });
});

describe('ledger invariants', () => {
  // A small deterministic generator, so that a failing seed replays exactly.
  function rng(seed: number) {
    // Zero would stay zero through every shift and xor, so it is replaced by 1.
    let x = seed >>> 0 || 1;
    return (n: number) => {
      // The xor operators yield signed 32-bit numbers; the last unsigned shift keeps x
      // non-negative, otherwise x % n could be a negative index.
      x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
      return x % n;
    };
  }

  // LEDGER_SEED=n replays one run.
  const seeds = process.env.LEDGER_SEED ? [Number(process.env.LEDGER_SEED)] : [1, 2026, 777];
  it.each(seeds)('hold after a seeded run of random operations (seed %i)', async (seed) => {
    s = await testServer({}, { seed: true });
    const users = await ids(s);
    const rand = rng(seed);
    const recharges: string[] = [];
    for (let step = 0; step < 3000; step++) {
      const u = users[rand(2)]!;
      const other = users[0] === u ? users[1]! : users[0]!;
      switch (rand(8)) {
        // The amount runs from 100 to 5099, and one recharge in four on average is in USD.
        case 0: recharges.push((await startRecharge(s.ctx, u, demo1, 100 + rand(5000), rand(4) ? 'FC' : 'USD')).code); break;
        case 1: if (recharges.length) await settleRechargeNow(s.ctx, recharges[rand(recharges.length)]!); break;
        // The code may belong to the other user or be settled already; askCancel then matches no
        // row and returns false.
        case 2: if (recharges.length) await askCancel(s.ctx, u, recharges[rand(recharges.length)]!); break;
        case 3: await shareMoney(s.ctx, u, other, 500 + rand(9500)); break;
        case 4: await creditEarnings(s.ctx, u, 1 + rand(3000), 'offre', 'Hasard'); break;
        // Amounts under 1000 are turned down as below the minimum. Paying everything straight away
        // keeps a pending withdrawal from blocking the later ones.
        case 5: await requestWithdrawal(s.ctx, u, demo1, rand(6000)); await payDueWithdrawals(s.ctx, true); break;
        case 6: await earningsToBalance(s.ctx, u, demo1, 1 + rand(4000)); break;
        // With 200 song ids, repeat purchases are frequent, and a price of 0 covers the free-song
        // path.
        case 7: await purchaseSong(s.ctx, u, { songId: String(rand(200)), title: 't', artist: 'a', priceFc: rand(3000) }); break;
      }
      if (step % 500 === 0) s.advance(30_000);
    }
    await settleDueRecharges(s.ctx);
    expect(await ledgerFaults(s.sql), `seed ${seed}`).toEqual([]);
    // Crediting sets transfer_id, so a cancelled row that has one would have been both credited
    // and cancelled.
    const cancelledCredited = await s.sql.value("SELECT COUNT(*) FROM recharges WHERE status = 'cancelled' AND transfer_id IS NOT NULL");
    expect(cancelledCredited).toBe(0);
  });

  it('refuses a debit that would make a user balance negative, inside or outside a transaction', async () => {
    s = await testServer({}, { seed: true });
    const [one] = await ids(s);
    // The account holds 50,000 FC, so this is one franc too many.
    await expect(s.sql.transaction((tx) => transfer(tx, { kind: 'solde', userId: one }, { kind: 'ventes' }, 50_001, 'test', 0))).rejects.toThrow();
    await expect(transfer(s.sql, { kind: 'solde', userId: one }, { kind: 'ventes' }, 1, 'test', 0)).rejects.toThrow(/outside a transaction/);
    // The debited side is a system account with no balance check, so the amount check alone has to
    // reject these values.
    for (const bad of [0, -5, 1.5, Number.NaN]) {
      await expect(s.sql.transaction((tx) => transfer(tx, { kind: 'operateur' }, { kind: 'solde', userId: one }, bad, 'test', 0))).rejects.toThrow(RangeError);
    }
    expect(await balanceOf(s.sql, 'solde', one)).toBe(50_000);
  });

  it('catches a kept balance that disagrees with its transfers', async () => {
    s = await testServer({}, { seed: true });
    // Writing to the balance directly, without a transfer row, makes the kept figure one franc
    // higher than the derived one.
    await s.sql.run("UPDATE ledger_accounts SET balance = balance + 1 WHERE kind = 'solde'");
    expect((await ledgerFaults(s.sql)).join('\n')).toMatch(/kept .* transfers/);
  });
});
