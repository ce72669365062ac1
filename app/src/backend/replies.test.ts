/*
 * Checks what a caller gets back from backend operations when the reply is good, undecodable,
 * empty, an HTTP error or absent. A table runs representative operations against the same five
 * scripted replies, and outcomeOf reduces the two callback mocks to one comparable value.
 * Preloader visibility is read once right after the call and again after settle(), so both showing
 * and hiding are covered. The last group holds behaviour that the table cannot express, such as
 * page elements, stored values and callbacks that throw.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeBackend, settle, type FakeBackend, type ScriptedReply } from './testing';
import * as media from './media';
import * as account from './account';
import * as signin from './signin';

let backend: FakeBackend;

beforeEach(() => {
  localStorage.clear();
  // One test below places elements in the page, and operations look elements up by id, so
  // leftovers could be picked up by a later test.
  document.body.innerHTML = '';
  backend = fakeBackend();
});
afterEach(() => backend.restore());

type Ok = (v: unknown) => void;
type Fail = (...v: unknown[]) => void;
type Kind = 'json' | 'invalid' | 'empty' | 'http500' | 'offline';

/**
 * The same five replies go to each row, whatever type the operation declares.
 * chargerLesCategoriesJSON is typed as a list yet hands over `{ etat: 1 }`, since the shape of
 * decoded JSON is not checked. The value 1 also lets registerOneSignalID succeed.
 */
const replies: Record<Kind, ScriptedReply> = {
  json: { body: '{"etat":1}' },
  invalid: { body: 'Parse <b>error</b>' },
  empty: { body: '' },
  http500: { body: 'boom', status: 500, statusText: 'Internal Server Error' },
  offline: 'offline',
};

/**
 * The descriptor keeps the body of a failed reply, so a screen can still read what the server
 * answered.
 */
const D500 = { status: 500, statusText: 'Internal Server Error', responseText: 'boom' };
/**
 * Without a connection there is no HTTP status, so callers can recognise this case by status 0 and
 * an empty text.
 */
const OFFLINE = { status: 0, statusText: 'error', responseText: '' };
const ERR = 'SyntaxError';

// What was called, with errors named by their kind so the table stays readable.
type Outcome = 'none' | ['ok', ...unknown[]] | ['fail', ...unknown[]];

interface Row {
  run: (ok: Ok, fail: Fail) => void;
  /**
   * Keyed by Kind, so adding a reply kind fails type checking until each row states its outcome.
   */
  expect: Record<Kind, Outcome>;
  /** Whether the operation shows the global preloader itself. */
  shows: boolean;
}

/**
 * The rows are grouped by how a reply is decoded. Mode A calls neither callback when the text is
 * not JSON, mode B passes the decoding error to the failure callback, and mode C hands the text
 * over untouched, even when it is empty or an error page.
 */
const replyTable: Record<string, Row> = {
  'mode A, failure gets the descriptor (chargerLesCategoriesJSON)': {
    run: (ok, fail) => media.chargerLesCategoriesJSON(ok, fail),
    shows: false,
    expect: { json: ['ok', { etat: 1 }], invalid: 'none', empty: 'none', http500: ['fail', D500], offline: ['fail', OFFLINE] },
  },
  'mode A, failure gets nothing (requestMyBalance)': {
    // A bare ['fail'] means the callback ran with no arguments at all; a passed descriptor, or
    // even an explicit undefined, would not match.
    run: (ok, fail) => account.requestMyBalance(ok, fail),
    shows: false,
    expect: { json: ['ok', { etat: 1 }], invalid: 'none', empty: 'none', http500: ['fail'], offline: ['fail'] },
  },
  'mode B with the fixed preloader (obtenirMetaDonneesChanson)': {
    // An empty reply counts as undecodable here, because an empty text is not valid JSON.
    run: (ok, fail) => media.obtenirMetaDonneesChanson('c1', ok, fail),
    shows: true,
    expect: { json: ['ok', { etat: 1 }], invalid: ['fail', ERR], empty: ['fail', ERR], http500: ['fail', D500], offline: ['fail', OFFLINE] },
  },
  'mode B, failed request gives nothing (chargerSuggestionDesChansons)': {
    run: (ok, fail) => media.chargerSuggestionDesChansons(ok, fail),
    shows: false,
    expect: { json: ['ok', { etat: 1 }], invalid: ['fail', ERR], empty: ['fail', ERR], http500: ['fail'], offline: ['fail'] },
  },
  'mode C with showPreloader (obtenirChansonsAchetees)': {
    run: (ok, fail) => media.obtenirChansonsAchetees('k', ok, fail, true),
    shows: true,
    expect: { json: ['ok', '{"etat":1}'], invalid: ['ok', 'Parse <b>error</b>'], empty: ['ok', ''], http500: ['fail', D500], offline: ['fail', OFFLINE] },
  },
  'mode C without the flag (obtenirRankChansons)': {
    run: (ok, fail) => media.obtenirRankChansons('', 'annee', ok, fail),
    shows: false,
    expect: { json: ['ok', '{"etat":1}'], invalid: ['ok', 'Parse <b>error</b>'], empty: ['ok', ''], http500: ['fail', D500], offline: ['fail', OFFLINE] },
  },
  'mode C, failure gets nothing (chargerCommentRecharger)': {
    run: (ok, fail) => account.chargerCommentRecharger(ok, fail),
    shows: false,
    expect: { json: ['ok', '{"etat":1}'], invalid: ['ok', 'Parse <b>error</b>'], empty: ['ok', ''], http500: ['fail'], offline: ['fail'] },
  },
  'creationSession shows the preloader unless told not to': {
    // The token is plain text to this call, so even a JSON body or an error page reaches the
    // success callback as a token.
    run: (ok, fail) => media.creationSession(ok, fail),
    shows: true,
    expect: { json: ['ok', '{"etat":1}'], invalid: ['ok', 'Parse <b>error</b>'], empty: ['ok', ''], http500: ['fail', D500], offline: ['fail', OFFLINE] },
  },
  'creationSession with dontShowPreloader': {
    run: (ok, fail) => media.creationSession(ok, fail, true),
    shows: false,
    expect: { json: ['ok', '{"etat":1}'], invalid: ['ok', 'Parse <b>error</b>'], empty: ['ok', ''], http500: ['fail', D500], offline: ['fail', OFFLINE] },
  },
  'envoyerOrdre reports an undecodable reply with its text and the error': {
    // Two kinds of failure can be told apart by their arguments: text and error when a reply came
    // but could not be decoded, nothing when the request itself failed.
    run: (ok, fail) => media.envoyerOrdre('c1', ok, fail),
    shows: false,
    expect: {
      json: ['ok', { etat: 1 }],
      invalid: ['fail', 'Parse <b>error</b>', ERR],
      empty: ['fail', '', ERR],
      http500: ['fail'],
      offline: ['fail'],
    },
  },
  'obtenirLesChansonsArtiste ignores an empty reply': {
    // Differs from the other mode B rows only for the empty reply, which ends without either
    // callback.
    run: (ok, fail) => media.obtenirLesChansonsArtiste('A1', ok, fail),
    shows: false,
    expect: { json: ['ok', { etat: 1 }], invalid: ['fail', ERR], empty: 'none', http500: ['fail'], offline: ['fail'] },
  },
  'registerOneSignalID succeeds only for the number 1': {
    run: (ok, fail) => media.registerOneSignalID('push-9', ok, fail),
    shows: false,
    expect: { json: ['ok', { etat: 1 }], invalid: 'none', empty: 'none', http500: ['fail', D500], offline: ['fail', OFFLINE] },
  },
  'mobi.login replies arrive decoded, null when empty or not JSON (confirmerCodeInscription)': {
    // Success callbacks of this kind must cope with null: an undecodable or empty reply counts as
    // an answered request, not as a failure.
    run: (ok, fail) => signin.confirmRegistrationCode('123456', 'tk', 'd', ok, fail),
    shows: false,
    expect: { json: ['ok', { etat: 1 }], invalid: ['ok', null], empty: ['ok', null], http500: ['fail', D500], offline: ['fail', OFFLINE] },
  },
  'password change reply arrives decoded or null (changePassword)': {
    run: (ok, fail) => account.changePassword('a', 'b', 'b', ok, fail),
    shows: false,
    expect: { json: ['ok', { etat: 1 }], invalid: ['ok', null], empty: ['ok', null], http500: ['fail', D500], offline: ['fail', OFFLINE] },
  },
};

function outcomeOf(ok: ReturnType<typeof vi.fn>, fail: ReturnType<typeof vi.fn>): Outcome {
  // Errors are compared by name because the message of a JSON SyntaxError differs between
  // JavaScript engines.
  const name = (v: unknown) => (v instanceof Error ? v.name : v);
  // At most one callback may run, and only once. Without this check a second call would go
  // unnoticed, since only the first call of one mock is returned below.
  expect(ok.mock.calls.length + fail.mock.calls.length).toBeLessThanOrEqual(1);
  if (ok.mock.calls.length) return ['ok', ...ok.mock.calls[0].map(name)];
  if (fail.mock.calls.length) return ['fail', ...fail.mock.calls[0].map(name)];
  return 'none';
}

describe.each(Object.entries(replyTable))('%s', (_label, row) => {
  test.each(Object.keys(replies) as Kind[])('%s', async (kind) => {
    backend.answer(replies[kind]);
    const ok = vi.fn();
    const fail = vi.fn();
    row.run(ok, fail);
    // Read before settle(), so the preloader must appear during the call itself and not when the
    // reply arrives.
    expect(backend.preloader.visible).toBe(row.shows);
    await settle();
    expect(outcomeOf(ok, fail)).toEqual(row.expect[kind]);
    // Holds for each reply kind, including those that call neither callback; otherwise the page
    // would stay covered.
    expect(backend.preloader.visible).toBe(false);
  });
});

describe('special rules', () => {
  // The comparison is strict: the text "1" neither stores the id nor calls back, so to the caller
  // it looks like no answer. The second half repeats the call with the number 1 to show that the
  // same path can succeed.
  test('a push id is stored only for etat 1, not for "1"', async () => {
    backend.answer({ body: '{"etat":"1"}' });
    const ok = vi.fn();
    media.registerOneSignalID('push-1', ok);
    await settle();
    expect(ok).not.toHaveBeenCalled();
    expect(localStorage.getItem('onesignalid')).toBeNull();
    backend.answer({ body: '{"etat":1}' });
    media.registerOneSignalID('push-2', ok);
    await settle();
    expect(ok).toHaveBeenCalledOnce();
    expect(localStorage.getItem('onesignalid')).toBe('push-2');
  });

  test('artist songs drive the loading line and the no-connection block', async () => {
    // Starts with the loading line hidden and the no-connection block visible, the reverse of what
    // a starting request must set, so the first check proves that both were switched.
    document.body.innerHTML =
      '<div id="loadMessageLoadingArtisteSongs" style="display:none"></div><div id="noInternetArtisteSongs" style="display:block"></div>';
    const shown = (id: string) => document.getElementById(id)!.style.display !== 'none';
    const state = () => [shown('loadMessageLoadingArtisteSongs'), shown('noInternetArtisteSongs')];
    backend.answer('offline');
    media.obtenirLesChansonsArtiste('A1');
    expect(state()).toEqual([true, false]);
    await settle();
    expect(state()).toEqual([false, true]);

    // The block is still visible from the offline attempt. The retry has to hide it at the start,
    // and the empty reply has to hide the loading line although no callback runs.
    backend.answer({ body: '' });
    media.obtenirLesChansonsArtiste('A1');
    await settle();
    expect(state()).toEqual([false, false]);
  });

  test.each([
    ['a failed request', 'offline' as ScriptedReply, true],
    ['a reply that is not JSON', { body: 'x' }, true],
    ['an empty reply', { body: '' }, false],
    ['a good reply (the caller hides it)', { body: '{"pseudo":"Fally"}' }, false],
  ])('artist info hides the preloader its caller showed after %s', async (_what, reply, failed) => {
    backend.answer(reply);
    const fail = vi.fn();
    // Stands in for the calling screen, because obtenirInfoArtiste hides the preloader but does
    // not show it.
    backend.preloader.show();
    media.obtenirInfoArtiste('A1', undefined, fail);
    await settle();
    expect(fail).toHaveBeenCalledTimes(failed ? 1 : 0);
    // Only the JSON object counts as good; the type check comes first because 'offline' is a plain
    // string without a body. In that case the preloader must still be visible, as hiding it is
    // left to the caller's success callback.
    const good = typeof reply === 'object' && reply.body.startsWith('{');
    expect(backend.preloader.visible).toBe(good);
  });

  test('a success callback that throws does not call the failure callback', async () => {
    // Replaced to keep the expected error out of the test output and to check below that it was
    // logged rather than swallowed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Valid JSON, so decoding succeeds and the only error comes from the callback; a screen's
    // drawing error must not be reported as a failed request.
    backend.answer({ body: '[]' });
    const fail = vi.fn();
    media.obtenirLesChansonsUtilisateurNew(
      'k',
      () => {
        throw new Error('render failed');
      },
      fail,
    );
    await settle();
    expect(fail).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  test('creationSession hides the preloader even when told not to show it', async () => {
    backend.answer({ body: 'tok' });
    backend.preloader.show();
    media.creationSession(undefined, undefined, true);
    // The one show is the test's own, so the flag was respected; the hiding checked below happens
    // regardless of who showed the preloader.
    expect(backend.preloader.shows).toBe(1);
    await settle();
    expect(backend.preloader.visible).toBe(false);
  });

  // Uses the offline reply because that is when the absent failure callbacks would be called; the
  // metadata request must also still remove its preloader.
  test('callbacks may be left out', async () => {
    backend.answer('offline');
    media.obtenirMetaDonneesChanson('c1');
    account.requestMyBalance();
    await settle();
    expect(backend.requests).toHaveLength(2);
    expect(backend.preloader.visible).toBe(false);
  });
});
