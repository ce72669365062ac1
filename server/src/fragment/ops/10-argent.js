// Money, earnings and referral operations that the account, offers and referral screens call.
(function () {
  var f = window.__zemboFragment;
  var path = 'paiement/argent';

  // A currency other than the exact string 'USD' is sent as 'FC', so 'usd' or undefined becomes a
  // recharge in francs. Delivery of a reply is not success here: ok runs when etat is 1 or '1',
  // and any other decoded reply calls fail with no argument.
  window.lancerRequeteRecharge = function (numero, montant, devise, ok, fail) {
    f.post(path, 1, [['numero', numero], ['montant', montant], ['devise', devise === 'USD' ? 'USD' : 'FC']], function (r) {
      if (r && String(r.etat) === '1') { if (typeof ok === 'function') ok(r); } else if (typeof fail === 'function') fail();
    }, fail);
  };

  // The popup function is looked up at click time, so the app may define it after this script has
  // run.
  window.afficherPopupRecharge = function () {
    if (typeof window.chargerPopupCrediterCompte === 'function') window.chargerPopupCrediterCompte();
    else console.warn('Zembo : la fenêtre de recharge n\'est pas disponible.');
  };

  window.obtenirSoldeGains = function (ok, fail) { f.post(path, 2, [], ok, fail); };
  window.obtenirDetailsRetrait = function (ok, fail) { f.post(path, 3, [], ok, fail); };
  window.demanderRetraitArgent = function (motDePasse, montant, ok, fail) {
    f.post(path, 4, [['mp', motDePasse], ['m', montant]], ok, fail);
  };
  window.demanderRechargeVersCompteMusique = function (motDePasse, montant, ok, fail) {
    f.post(path, 5, [['mp', motDePasse], ['m', montant]], ok, fail);
  };
  // The final true asks post for the raw text, because this action answers HTML; decoding it as
  // JSON would end in fail.
  window._obtentionAideGagnerSurZembo = function (ok, fail) { f.post(path, 6, [], ok, fail, true); };
  window.obtenirListeGainsUtilisateur = function (ok, fail) { f.post(path, 7, [], ok, fail); };
  // The second argument keeps the callers' argument positions but is not sent.
  window.enregistrerRecommandation = function (numero, _liste, ok, fail) {
    f.post(path, 8, [['num', numero]], ok, fail);
  };
})();
