// Two instances of the server on one PostgreSQL, as behind a load balancer: money moves
// once whichever instance serves each request, and the timers' work happens once.
import { afterEach, describe, expect, it } from 'vitest';
import { testInstances, type TestServer } from '../testing/helper.ts';
import { testEngine } from '../testing/database.ts';
import { demo1, demo2, demoPass, signIn } from '../accounts/test-helpers.ts';
import { signedIn } from '../catalogue/testing.ts';
import { setPassword } from '../accounts/users.ts';
import { seedCatalogue } from '../../seed/index.ts';
import { balanceOf, ledgerFaults, transfer } from '../ledger/ledger.ts';
import { askCancel, settleRechargeNow, startRecharge } from '../ledger/recharges.ts';
import { shareMoney } from '../ledger/sharing.ts';
import { creditEarnings } from '../ledger/earnings.ts';
import { earningsToBalance, payDueWithdrawals, requestWithdrawal, withdrawalReference } from '../ledger/withdrawals.ts';
import { purchaseSong } from '../ledger/purchase.ts';
import { reconcileAfterMs, reconcileAlone } from '../operators/reconcile.ts';
import { settleAlone } from '../endpoints/argent.ts';
import { fakeOperator, type FakeOperator } from '../testing/fakes.ts';

let s: TestServer;
let other: TestServer;
/**
 * Set by one test only, and cleared after closing so that a later test does not close it again.
 */
let op: FakeOperator | undefined;
afterEach(async () => {
  await s?.close();
  await op?.close();
  op = undefined;
});

// Skipped on any other test engine, since the concurrency checked here is that of PostgreSQL
// connections from two instances.
describe.runIf(testEngine === 'postgres')('two instances on one database', () => {
  it('50 concurrent orders of one song by one user, spread over both, give one debit and -5 for the others', async () => {
    [s, other] = (await testInstances(2)) as [TestServer, TestServer];
    const { plan } = await seedCatalogue(s.ctx, { seed: 'tests', songs: 2, seconds: [2, 3] });
    const song = plan.songs[1]!;
    // The balance is the price plus 10, so the remainder is known in advance: with a price of 500,
    // 510 becomes 10 after one debit.
    const buyer = await signedIn(s, song.priceFc + 10);
    // Counted before and after because the seeded catalogue may bring sales of its own; only the
    // difference of one is checked.
    const sales = async () => Number(await s.sql.value("SELECT COUNT(*) FROM transfers WHERE kind = 'achat'"));
    const before = await sales();
    const both = [s, other];
    // Even orders go to s and odd ones to other, 25 each, all started before any reply is awaited.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) =>
      both[i % 2]!.post('/media.php', { a: '2', codemedia: song.catalogueId, u: buyer.u })));
    const etats = replies.map((r) => r.json().etat);
    expect(etats.filter((e) => e === 1)).toHaveLength(1);
    // The exact code matters: the losing orders must be recognised as repeats, not merely refused
    // because the money has run out.
    expect(etats.filter((e) => e === -5)).toHaveLength(49);
    expect(await balanceOf(s.sql, 'solde', buyer.id)).toBe(10);
    expect(await sales()).toBe(before + 1);
    expect(await ledgerFaults(s.sql)).toEqual([]);
  });

  it('50 concurrent sharings from one account whose balance covers 10, spread over both, make exactly 10 transfers', async () => {
    [s, other] = (await testInstances(2, {}, { seed: true })) as [TestServer, TestServer];
    const from = await signIn(s, demo2);
    const to = await signIn(s, demo1);
    const fromId = Number(from.userid);
    // Bring the balance to exactly ten sharings of 1000 FC.
    const held = await balanceOf(s.sql, 'solde', fromId);
    // The adjustment below can only take money away, so a seed giving this user less than 10 000
    // FC has to fail here and not as a puzzling count later.
    expect(held).toBeGreaterThanOrEqual(10_000);
    // The excess leaves through a real transfer, so the balance still agrees with the recorded
    // movements when ledgerFaults checks them. A balance of 12 500 would move 2 500 to the sales
    // account; exactly 10 000 moves nothing.
    if (held > 10_000) await s.sql.transaction((tx) => transfer(tx, { kind: 'solde', userId: fromId }, { kind: 'ventes' }, held - 10_000, 'test', Date.now()));
    const both = [s, other];
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) =>
      both[i % 2]!.post('/argent.php', [['a', '9'], ['dest', to.userid], ['mp', demoPass], ['m', '1000'], ['u', from.u]])));
    const etats = replies.map((r) => r.json().etat);
    expect(etats.filter((e) => e === 1)).toHaveLength(10);
    expect(etats.filter((e) => e === -1)).toHaveLength(40);
    // An absolute count, which relies on the seed holding no sharings.
    expect(await s.sql.value("SELECT COUNT(*) FROM transfers WHERE kind = 'partage'")).toBe(10);
    expect(await balanceOf(s.sql, 'solde', fromId)).toBe(0);
    expect(await ledgerFaults(s.sql)).toEqual([]);
  });

  it('keep the ledger whole through a seeded random run of concurrent operations on both', async () => {
    [s, other] = (await testInstances(2, {}, { seed: true })) as [TestServer, TestServer];
    const ctxs = [s.ctx, other.ctx];
    const users = await Promise.all([demo1, demo2].map(async (p) => (await s.sql.value<number>('SELECT id FROM users WHERE telephone = ?', [p]))!));
    // A fixed starting value gives the same choices on each run. A step makes its draws before its
    // first await, so their order does not depend on the database; only the interleaving of the
    // operations does. It must not be zero, or the generator would stay at zero.
    let x = 2026;
    const rand = (n: number) => {
      // The unsigned shifts by zero bring x back to the range 0 to 2^32 - 1; without them x could
      // be negative, and so could the remainder used as an index.
      x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
      return x % n;
    };
    const recharges: string[] = [];
    const step = async (i: number) => {
      const ctx = ctxs[i % 2]!;
      const u = users[rand(2)]!;
      // Here other is the second user, hiding the server of the same name, so that a sharing
      // always has two different parties.
      const other = users[0] === u ? users[1]! : users[0]!;
      switch (rand(8)) {
        // Amounts run from 100 to 5099, and about three in four are in FC.
        case 0: recharges.push((await startRecharge(ctx, u, demo1, 100 + rand(5000), rand(4) ? 'FC' : 'USD')).code); break;
        // The code is drawn from all recharges started so far, so one may be settled twice, or
        // settled and cancelled in the same round. That race is what the check on cancelled
        // recharges looks for at the end.
        case 1: if (recharges.length) await settleRechargeNow(ctx, recharges[rand(recharges.length)]!); break;
        case 2: if (recharges.length) await askCancel(ctx, u, recharges[rand(recharges.length)]!); break;
        // Gives 500 to 9999. The balance is not checked first, so refusals for lack of money are
        // part of the run.
        case 3: await shareMoney(ctx, u, other, 500 + rand(9500)); break;
        case 4: await creditEarnings(ctx, u, 1 + rand(3000), 'offre', 'Hasard'); break;
        case 5: await requestWithdrawal(ctx, u, demo1, rand(6000)); await payDueWithdrawals(ctx, true); break;
        case 6: await earningsToBalance(ctx, u, demo1, 1 + rand(4000)); break;
        // With 60 song ids and two users, repeated purchases of one song do occur, at a newly
        // drawn price that may be 0.
        case 7: await purchaseSong(ctx, u, { songId: String(rand(60)), title: 't', artist: 'a', priceFc: rand(3000) }); break;
      }
    };
    // Rounds of 16 operations at once, half on each instance.
    for (let round = 0; round < 30; round++) {
      // A round ends before the next begins: 30 rounds of 16 make 480 operations.
      await Promise.all(Array.from({ length: 16 }, (_, i) => step(round * 16 + i)));
      if (round % 10 === 0) s.advance(30_000);
    }
    // Both instances settle at once, so the timers' work is put through the same contention before
    // the ledger is checked.
    await Promise.all(ctxs.map((ctx) => settleAlone(ctx)));
    expect(await ledgerFaults(s.sql)).toEqual([]);
    expect(await s.sql.value("SELECT COUNT(*) FROM recharges WHERE status = 'cancelled' AND transfer_id IS NOT NULL")).toBe(0);
    // The self-join finds two different purchase rows for the same user and song, so any result
    // above 0 means a song was sold twice.
    expect(await s.sql.value("SELECT COUNT(*) FROM purchases p JOIN purchases q ON q.user_id = p.user_id AND q.song_id = p.song_id AND q.id <> p.id")).toBe(0);
  }, 90_000);

  it('ask the operator once about a lost payout when both look at the same moment, and give the earnings back once', async () => {
    const secret = 'operator-secret-of-the-tests';
    op = await fakeOperator(secret);
    [s, other] = (await testInstances(2, { devMode: false, operatorApi: { baseUrl: op.url, apiKey: 'operator-key-of-the-tests', callbackSecret: secret } })) as [TestServer, TestServer];
    const me = await signedIn(s);
    const userId = me.id;
    await setPassword(s.ctx, userId, 'secret123');
    await creditEarnings(s.ctx, userId, 10_000, 'offre', 'Test');
    expect((await s.post('/paiement/argent', [['a', '4'], ['m', '4000'], ['mp', 'secret123'], ['u', me.u]])).json().etat).toBe(1);
    const id = (await s.sql.value<number>('SELECT id FROM withdrawals WHERE user_id = ?', [userId]))!;
    // Its callback never came: both instances' timers fire together, and the operator is slow to answer.
    op.outcome('failed');
    op.answer(202, 150);
    // Moves the clock one second past the waiting time, so that the payout is old enough to be
    // asked about.
    s.advance(reconcileAfterMs + 1000);
    const rounds = await Promise.all([reconcileAlone(s.ctx), reconcileAlone(other.ctx)]);
    // undefined marks the instance that stood aside while the other worked. A round that ran
    // returns a number, even when it found nothing to do.
    expect(rounds.filter((r) => r === undefined)).toHaveLength(1);
    expect(op.requests.filter((q) => q.method === 'GET' && q.url === `/payouts/${withdrawalReference(id)}`)).toHaveLength(1);
    expect(await s.sql.value("SELECT COUNT(*) FROM transfers WHERE kind = 'retrait-rembourse'")).toBe(1);
    // Back to the full 10 000 after a withdrawal of 4000, so any fee has been returned too; a
    // second refund would leave more.
    expect(await balanceOf(s.sql, 'gains', userId)).toBe(10_000);
    expect(await ledgerFaults(s.sql)).toEqual([]);
    // Once the first is done, the next round may run on either.
    expect(await reconcileAlone(other.ctx)).toBe(0);
  });
});
