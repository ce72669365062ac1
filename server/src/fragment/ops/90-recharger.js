// The account screen's "Recharger" button opens the app's credit popup. The app gives the
// button a fresh element before each load of the fragment, so binding it here never doubles.
(function () {
  var bound = window.__zemboRechargeBound || (window.__zemboRechargeBound = new WeakSet());
  var button = document.getElementById('btn_recharger_compte');
  if (!button || bound.has(button)) return;
  bound.add(button);
  button.addEventListener('click', function () { window.afficherPopupRecharge(); });
})();
