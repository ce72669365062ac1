/*
 * Pins the wire format of the media, account, sign-in and payment-script calls against a fake
 * backend that records requests instead of sending them. A test fills localStorage, runs a call,
 * waits with settle() and then reads what was recorded, because the stored values end up inside
 * the request body. The main table compares whole bodies as text; the later groups cover calls
 * that must send nothing, the credential field `u`, and the file URLs built from session tokens.
 * The store and the fake are renewed around each test, so tests do not depend on their order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeBackend, settle, type FakeBackend } from './testing';
import * as media from './media';
import * as account from './account';
import * as signin from './signin';
import { loadPayementScript } from './fragment';

/**
 * Reassigned before each test, so a test sees just its own requests, scripted answer and preloader
 * counts.
 */
let backend: FakeBackend;

beforeEach(() => {
  // Credentials and search settings come from this store; values left by an earlier test would
  // change the expected bodies.
  localStorage.clear();
  backend = fakeBackend();
});
// Runs after a failing test too, so a fake left in place cannot affect the next one.
afterEach(() => backend.restore());

// base64("u1:t1") is "dTE6dDE=", form-encoded
const U = 'dTE6dDE%3D';

describe('what each operation sends', () => {
  // Sent as nested form fields: `noms` becomes `data[noms]`, which appears in the expected body as
  // `data%5Bnoms%5D=Jean+Mbuyi`.
  const identity = { noms: 'Jean Mbuyi', telephone: '+243810000001', idpelmar: 'nid.sig' };
  // Each row holds a test name, the call, the expected path and the expected body. The calls are
  // wrapped in functions because the table is built while tests are being collected, before the
  // store holds the credentials that go into `u`. The rows from sendRegistration to
  // saveNewPassword expect no `u` at all, while loadTermsAndConditions, on the same path, does
  // send it.
  const table: Array<[string, () => void, string, string]> = [
    ['envoyerOrdre', () => media.envoyerOrdre('c1'), 'media.php', `a=2&codemedia=c1&u=${U}`],
    ['download check', () => media.fetchDownloadAuthorisation('c1'), 'media.php', `a=4&chansonid=c1&u=${U}`],
    ['obtenirMetaDonneesChanson', () => media.obtenirMetaDonneesChanson('c1'), 'media.php', `a=5&chansonid=c1&u=${U}`],
    ['chargerSuggestionDesChansons', () => media.chargerSuggestionDesChansons(), 'media.php', `a=6&categories=rumba&u=${U}`],
    ['search', () => media.obtenirLesChansonsUtilisateurNew('masi na'), 'media.php', `a=7&kw=masi+na&where=titre&categories=rumba&u=${U}`],
    ['search in category', () => media.obtenirLesChansonsUtilisateurCategorieNew('x', 'ndombolo'), 'media.php', `a=7&kw=x&where=titre&categories=ndombolo&u=${U}`],
    ['bought songs ignore the stored place', () => media.obtenirChansonsAchetees('k'), 'media.php', `a=7&kw=k&where=achetees&u=${U}`],
    ['obtenirInfosChansonOnline', () => media.obtenirInfosChansonOnline('c1'), 'media.php', `a=8&chanson=c1&u=${U}`],
    ['obtenirLesChansonsArtiste', () => media.obtenirLesChansonsArtiste('ART1'), 'media.php', `a=9&codeartiste=ART1&u=${U}`],
    ['chargerLesCategoriesJSON', () => media.chargerLesCategoriesJSON(), 'media.php', `a=12&u=${U}`],
    ['obtenirDecouvrirChansons', () => media.obtenirDecouvrirChansons('k'), 'media.php', `a=13&kw=k&u=${U}`],
    ['obtenirRankChansons', () => media.obtenirRankChansons('', 'mois'), 'media.php', `a=14&kw=&periode=mois&u=${U}`],
    ['likerMedia', () => media.likerMedia('m1'), 'media.php', `a=15&m=m1&u=${U}`],
    ['commenterMedia', () => media.commenterMedia('m1', 'Très bien & fort'), 'media.php', `a=16&m=m1&c=Tr%C3%A8s+bien+%26+fort&u=${U}`],
    ['obtenirArtistes', () => media.obtenirArtistes('k'), 'users.php', `a=1&kw=k&u=${U}`],
    ['obtenirInfoArtiste', () => media.obtenirInfoArtiste('ART1'), 'users.php', `a=2&codeartiste=ART1&u=${U}`],
    ['registerOneSignalID', () => media.registerOneSignalID('p-1'), 'users.php', `a=3&id=p-1&u=${U}`],
    ['obtenirInformations', () => media.obtenirInformations(), 'info.php', `a=1&u=${U}`],
    ['obtenirOffres', () => media.obtenirOffres(), 'offres.php', `a=1&u=${U}`],
    ['getTheLastAppVersion has no action', () => media.getTheLastAppVersion(), 'request.version.php', `u=${U}`],
    ['creationSession', () => media.creationSession(), 'utilisateur.php', `a=2&u=${U}`],
    ['requestMyBalance', () => account.requestMyBalance(), 'argent.php', `a=1&u=${U}`],
    ['obtenirMesRecharges', () => account.obtenirMesRecharges(), 'argent.php', `a=2&u=${U}`],
    ['obtenirMesAchatsMusiques', () => account.obtenirMesAchatsMusiques(), 'argent.php', `a=3&u=${U}`],
    ['annulerDernniereRechargeArgent', () => account.annulerDernniereRechargeArgent('T9'), 'argent.php', `a=4&trans=T9&u=${U}`],
    ['getMobileMoneyPhoneNumbers', () => account.getMobileMoneyPhoneNumbers(), 'argent.php', `a=5&u=${U}`],
    ['chargerCommentRecharger', () => account.chargerCommentRecharger(), 'argent.php', `a=6&u=${U}`],
    ['chargerObtenirAideRecharger', () => account.chargerObtenirAideRecharger(), 'argent.php', `a=7&u=${U}`],
    ['obtenirValiditeNumero', () => account.obtenirValiditeNumero('+243 81'), 'argent.php', `a=8&dest=%2B243+81&u=${U}`],
    ['partagerArgent', () => account.partagerArgent('USR2', 1500, 'p@ss w'), 'argent.php', `a=9&dest=USR2&mp=p%40ss+w&m=1500&u=${U}`],
    ['obtenirMesPartagesArgent', () => account.obtenirMesPartagesArgent(), 'argent.php', `a=10&u=${U}`],
    ['loadPayementScript', () => loadPayementScript(), 'argent.php', `a=12&u=${U}`],
    [
      'connexionUtilisateur sends the identity in bracket form and no envelope',
      () => account.connexionUtilisateur(identity),
      'utilisateur.php',
      'a=3&data%5Bnoms%5D=Jean+Mbuyi&data%5Btelephone%5D=%2B243810000001&data%5Bidpelmar%5D=nid.sig&d=androidPhone',
    ],
    ['changePassword', () => account.changePassword('old', 'neuf1', 'neuf1'), 'utilisateur.php', `a=4&anc=old&m=neuf1&m1=neuf1&u=${U}`],
    ['loadTermsAndConditions', () => signin.loadTermsAndConditions(), 'mobi.login.php', `a=1&u=${U}`],
    ['sendRegistration', () => signin.sendRegistration('Ana K', '0810', 'secret'), 'mobi.login.php', 'a=2&names=Ana+K&telephone=0810&pass=secret'],
    ['confirmerCodeInscription', () => signin.confirmRegistrationCode('12ab56', 'TK', 'D'), 'mobi.login.php', 'a=3&validate=12ab56&tk=TK&d=D'],
    ['signInByPhone', () => signin.signInByPhone('pw', '0810'), 'mobi.login.php', 'a=4&m=pw&t=0810'],
    ['sendResetCode', () => signin.sendResetCode('0810'), 'mobi.login.php', 'a=5&telephone=0810'],
    ['confirmResetCode', () => signin.confirmResetCode('123456', 'TK', 'D'), 'mobi.login.php', 'a=6&validate=123456&tk=TK&d=D'],
    ['saveNewPassword', () => signin.saveNewPassword('TK2', 'S', 'neuf1', 'neuf1'), 'mobi.login.php', 'a=7&tk=TK2&s=S&m=neuf1&m1=neuf1'],
  ];

  test.each(table)('%s', async (_name, send, path, body) => {
    // These two values give the envelope in `U`: "u1:t1" in base64, with its final "="
    // form-encoded as %3D.
    localStorage.setItem('userid', 'u1');
    localStorage.setItem('token', 't1');
    // The stored place and categories show which searches read them: the plain search sends titre
    // and rumba, the search in a category replaces rumba with ndombolo, and the bought songs send
    // achetees instead of titre.
    localStorage.setItem('ouChercher', 'titre');
    localStorage.setItem('categorieChanson', 'rumba');
    send();
    await settle();
    // One call must make exactly one request; this also guards the destructuring below.
    expect(backend.requests).toHaveLength(1);
    const [request] = backend.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`https://zembo.test/${path}`);
    // Compared as text rather than as parsed fields, so field order and encoding are pinned too: a
    // space becomes "+", a literal "+" becomes %2B, and "&" inside a comment becomes %26.
    expect(request.body).toBe(body);
    // An exact match on the whole object, so an additional header would fail the test as well.
    expect(request.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' });
  });

  test('unset store keys are sent as empty fields', async () => {
    media.obtenirLesChansonsUtilisateurNew('a');
    await settle();
    // The missing keys must appear as `where=` and `categories=`, neither dropped nor sent as the
    // text "null". The pattern stops at `u=` because the envelope is checked in its own group.
    expect(backend.requests[0].body).toMatch(/^a=7&kw=a&where=&categories=&u=/);
  });

  // A missing required argument makes these calls return silently, so a screen waiting for either
  // callback would wait forever. For partagerArgent the recipient, the amount and the password are
  // each left blank in turn.
  test('preconditions: nothing is sent and no callback runs', async () => {
    const ok = vi.fn();
    const fail = vi.fn();
    media.obtenirMetaDonneesChanson('', ok, fail);
    media.obtenirInfosChansonOnline('', ok, fail);
    media.obtenirLesChansonsArtiste('', ok, fail);
    media.obtenirInfoArtiste('', ok, fail);
    account.annulerDernniereRechargeArgent('', ok, fail, true);
    account.obtenirValiditeNumero('', ok, fail);
    account.partagerArgent('', 10, 'pw', ok, fail);
    account.partagerArgent('USR2', '', 'pw', ok, fail);
    account.partagerArgent('USR2', 10, '', ok, fail);
    // Gives a request sent late the chance to show up before its absence is asserted.
    await settle();
    expect(backend.requests).toEqual([]);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    // Some of these calls normally cover the page with the preloader; with no request to end,
    // nothing would take it away again.
    expect(backend.preloader.shows).toBe(0);
  });

  // Unlike the silent preconditions above, this one reports failure. There is no settle() here, so
  // the callback must run before the call returns, and without arguments.
  test('connexionUtilisateur without an identity fails at once without a request', () => {
    const fail = vi.fn();
    account.connexionUtilisateur(undefined, undefined, fail);
    expect(fail).toHaveBeenCalledExactlyOnceWith();
    expect(backend.requests).toEqual([]);
  });
});

describe('credential envelope', () => {
  // Missing credentials do not stop the request: each absent half is written as the word
  // "undefined" before the base64 step.
  test('an empty store sends "undefined:undefined"', async () => {
    media.obtenirOffres();
    await settle();
    expect(backend.requests[0].body).toBe(`a=1&u=${encodeURIComponent(btoa('undefined:undefined'))}`);
  });

  test('is read from the store each time a request is built', async () => {
    localStorage.setItem('userid', '7');
    localStorage.setItem('token', 'abc');
    media.obtenirOffres();
    // Changed while the first request has not been waited for. That request must still carry abc,
    // so the envelope is fixed when the call is made, not when the reply arrives.
    localStorage.setItem('token', 'xyz');
    media.obtenirOffres();
    await settle();
    // Undoes both layers: URLSearchParams removes the form encoding, then atob the base64, giving
    // back "userid:token".
    const sent = backend.requests.map((r) => atob(new URLSearchParams(r.body).get('u')!));
    expect(sent).toEqual(['7:abc', '7:xyz']);
  });
});

describe('file URLs', () => {
  // paquet and fichierUnique share p=1 and differ only by `o=i`. The const assertion keeps the
  // kinds as literal types, which getFileUrl requires.
  test.each([
    ['paquet', 'p=1&chanson=S1'],
    ['fichierUnique', 'p=1&o=i&chanson=S1'],
    ['image', 'p=2&chanson=S1'],
    ['flux', 'p=3&o=i&chanson=S1'],
  ] as const)('%s', async (kind, query) => {
    // Spaces and a line break in the token show that the reply text is neither trimmed nor encoded
    // on its way into the URL.
    backend.answer({ body: '  tok en \n' });
    const ok = vi.fn();
    media.getFileUrl(kind, 'S1', ok);
    await settle();
    expect(ok).toHaveBeenCalledExactlyOnceWith(`https://zembo.test/f/?${query}&s=  tok en \n`);
  });

  test('every URL asks for its own token', async () => {
    let n = 0;
    // The counter gives each token request a different reply, so a token shared between two URLs
    // would show up as a repeated value.
    backend.answer(() => ({ body: `tok${++n}` }));
    const urls: string[] = [];
    media.getFileUrl('paquet', 'S1', (u) => urls.push(u), undefined, true);
    media.getFileUrl('image', 'S1', (u) => urls.push(u), undefined, true);
    await settle();
    // Just the two token requests are recorded: building a file URL does not fetch it.
    expect(backend.requests.map((r) => r.path)).toEqual(['utilisateur.php', 'utilisateur.php']);
    // Sorted so that the test does not depend on which of the two replies is handled first.
    expect(urls.map((u) => u.split('&s=')[1]).sort()).toEqual(['tok1', 'tok2']);
  });
});
