/*
 * Runs the payment script in a Node vm context that plays the page, with its requests passed to
 * the test server, so that the script and its endpoints are checked together. loadFragment builds
 * that context and returns the script's `window`, the bodies it sent, and `call`, which turns an
 * operation's two callbacks into a promise. Within a case the steps depend on their order, since
 * each starts from the balances and records that the previous ones left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { testServer, type TestServer } from '../testing/helper.ts';
import { demo1, demo2, demoPass, lastCode, signIn } from '../accounts/test-helpers.ts';
import { fragmentScript } from './index.ts';

let s: TestServer;
afterEach(() => s?.close());

type Fn = (...args: unknown[]) => void;

/**
 * Runs the fragment's script as a page would, with the page's storage holding a session,
 * and its requests answered by the backend under test.
 */
function loadFragment(storage: Record<string, string>, button?: { listeners: Fn[] }) {
  // Filled in the order of sending, so that a case can compare the exact text of a request.
  const sent: string[] = [];
  const window: Record<string, unknown> = {};
  // Beyond the language's own built-ins, the script sees just these names: a browser API that it
  // starts to use has to be added here, or it fails with a ReferenceError. `window` is a plain
  // object, so an operation is found on it only if the script assigns it there.
  const sandbox = {
    window,
    console,
    URL,
    URLSearchParams,
    WeakSet,
    // A browser's btoa takes each character as one byte, which latin1 reproduces.
    btoa: (t: string) => Buffer.from(t, 'latin1').toString('base64'),
    location: { origin: 'http://127.0.0.1' },
    localStorage: { getItem: (k: string) => (k in storage ? storage[k]! : null) },
    document: {
      currentScript: { src: 'http://127.0.0.1/paiement/operations.js' },
      // Any other id gives null, as on a page without that element. The event name is ignored and
      // the listener kept, so that a case can fire it by hand.
      getElementById: (id: string) => (id === 'btn_recharger_compte' && button ? { addEventListener: (_: string, f: Fn) => button.listeners.push(f) } : null),
    },
    // Only the path of the URL is used, since inject needs no network. The answer offers just
    // `ok`, `status` and `text`, with `ok` false from status 400 up.
    fetch: async (url: string, init: { body: URLSearchParams }) => {
      const body = init.body.toString();
      sent.push(body);
      const res = await s.app.inject({ method: 'POST', url: new URL(url).pathname, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      return { ok: res.statusCode < 400, status: res.statusCode, text: async () => res.body };
    },
  };
  runInNewContext(fragmentScript(), sandbox);
  // Appends the success callback, then the failure callback, to the operation's own arguments. The
  // first one called settles the promise; a callback called without an argument leaves `value`
  // undefined.
  const call = (name: string, ...args: unknown[]) => new Promise<{ ok: boolean; value: unknown; calls: number }>((resolve) => {
    let calls = 0;
    const done = (ok: boolean) => (value?: unknown) => {
      calls++;
      resolve({ ok, value, calls });
    };
    (window[name] as Fn)(...args, done(true), done(false));
  });
  return { window, call, sent };
}

const operations = ['lancerRequeteRecharge', 'afficherPopupRecharge', 'obtenirSoldeGains', 'obtenirDetailsRetrait', 'demanderRetraitArgent',
  'demanderRechargeVersCompteMusique', '_obtentionAideGagnerSurZembo', 'obtenirListeGainsUtilisateur', 'enregistrerRecommandation'];

describe('the payment fragment', () => {
  it('defines every money operation, sends a first and u last, and binds the Recharger button to the credit popup', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    const button = { listeners: [] as Fn[] };
    const f = loadFragment({ userid: me.userid, token: me.token }, button);
    for (const op of operations) expect(typeof f.window[op], op).toBe('function');
    let opened = 0;
    // Assigned after the script has run, so the script must look the function up at the moment of
    // the click. The button and the direct call each open the popup once, hence 2.
    f.window.chargerPopupCrediterCompte = () => opened++;
    expect(button.listeners).toHaveLength(1);
    button.listeners[0]!();
    (f.window.afficherPopupRecharge as Fn)();
    expect(opened).toBe(2);

    const r = await f.call('lancerRequeteRecharge', demo1, '2000', 'FC');
    expect(r).toMatchObject({ ok: true, value: { etat: 1 } });
    // %2B is the plus sign of the number; sent bare in a form body it would be read as a space.
    expect(f.sent[0]).toBe(`a=1&numero=%2B243810000001&montant=2000&devise=FC&u=${encodeURIComponent(me.u)}`);
    // Cannot be started: the failure callback, with no argument.
    expect(await f.call('lancerRequeteRecharge', demo1, '20.5', 'FC')).toEqual({ ok: false, value: undefined, calls: 1 });
  });

  it('reads earnings, withdraws them with the outcome codes of the offers screen and moves them to the balance', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    const f = loadFragment({ userid: me.userid, token: me.token });
    expect((await f.call('obtenirSoldeGains')).value).toEqual({ solde_argent: '3000' });
    expect((await f.call('obtenirDetailsRetrait')).value).toEqual({ minimum: 1000, frais: 0.05 });
    // Starting from 3000 with a 5 % fee on top: 999 is under the minimum, and 2900 would cost
    // 3045. The accepted 1000 costs 1050 and leaves 1950, and a second withdrawal right after it
    // is refused with -6. Moving 2000 is then too much, while 1950 empties the earnings.
    const steps: [string, string, string, number][] = [
      ['demanderRetraitArgent', demoPass, '999', -5],
      ['demanderRetraitArgent', 'mauvais', '1000', -4],
      ['demanderRetraitArgent', demoPass, '2900', -3],
      ['demanderRetraitArgent', demoPass, '1000', 1],
      ['demanderRetraitArgent', demoPass, '1000', -6],
      ['demanderRechargeVersCompteMusique', demoPass, '2000', -3],
      ['demanderRechargeVersCompteMusique', 'mauvais', '100', -4],
      ['demanderRechargeVersCompteMusique', demoPass, '1950', 1],
    ];
    for (const [op, mp, m, etat] of steps) expect((await f.call(op, mp, m)).value, `${op} ${m}`).toEqual({ etat });
    expect((await f.call('obtenirSoldeGains')).value).toEqual({ solde_argent: '0' });
    // The move carries no fee: all 1950 arrive, on top of the 50000 already there.
    expect((await s.post('/argent.php', [['a', '1'], ['u', me.u]])).json().s).toBe(51950);
    const list = (await f.call('obtenirListeGainsUtilisateur')).value as Record<string, string>[];
    expect(list).toEqual([{ type: 'Offre', gainMontant: '3000', gainArticle: '', info: 'Offre de bienvenue', dateEnregistrement: expect.any(String) }]);
    const html = (await f.call('_obtentionAideGagnerSurZembo')).value;
    expect(html).toContain('Comment gagner');

    // With no session in storage the operation ends in its failure callback.
    const nobody = loadFragment({});
    expect((await nobody.call('obtenirSoldeGains')).ok).toBe(false);
  });

  it('records a referral once, for a new account, and credits the referrer', async () => {
    s = await testServer({ devMode: true }, { seed: true });
    const sent = (await s.post('/mobi.login.php', [['a', '2'], ['names', 'Nouvel Ami'], ['telephone', '+243970000077'], ['pass', 'secret77']])).json();
    const code = await lastCode(s, '+243970000077');
    expect((await s.post('/mobi.login.php', [['a', '3'], ['validate', code], ['tk', sent.tk], ['d', sent.d]])).json().recommandation).toBe(true);
    const fresh = await signIn(s, '+243970000077', 'secret77');
    const f = loadFragment({ userid: fresh.userid, token: fresh.token });
    // In order: a number without an account, the new account's own number in local form, a valid
    // referrer, then another one, refused because the referral is already recorded.
    const steps: [string, number][] = [['+243970000404', -4], ['0970000077', -3], ['0810000002', 1], [demo1, -3]];
    for (const [num, etat] of steps) expect((await f.call('enregistrerRecommandation', num, [])).value, num).toEqual({ etat });
    const referrer = await signIn(s, demo2);
    const g = loadFragment({ userid: referrer.userid, token: referrer.token });
    // The referrer, not the new account, holds the bonus.
    expect((await g.call('obtenirSoldeGains')).value).toEqual({ solde_argent: '500' });
    // An account that was not just created cannot name a referrer.
    expect((await g.call('enregistrerRecommandation', demo1, [])).value).toEqual({ etat: -3 });
  });

  it('is served as one script with the fragment HTML pointing at it', async () => {
    s = await testServer();
    const js = await s.app.inject({ method: 'GET', url: '/paiement/operations.js' });
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.body).toBe(fragmentScript());
    // The shared object has to be set up before the operations in the joined text, which depends
    // on how the file names sort.
    expect(js.body.indexOf('__zemboFragment = ')).toBeLessThan(js.body.indexOf('lancerRequeteRecharge'));
  });
});
