// Song operations that the VIP, playing, comments and home screens call: VIP tiers, like
// and comment counts, the comment list and deletion, listen and news-reading reports.
(function () {
  var f = window.__zemboFragment;
  var path = 'media.php';
  function noop() {}

  window.obtenirInfosAchatVIP = function (mediaId, ok, fail) { f.post(path, 20, [['m', mediaId]], ok, fail); };
  window.obtenirInfosChansonOnlineVIP = function (mediaId, etoiles, ok, fail) {
    f.post(path, 21, [['m', mediaId], ['e', etoiles]], ok, fail);
  };
  window.envoyerOrdreVIP = function (mediaId, prix, etoiles, ok, fail) {
    f.post(path, 22, [['m', mediaId], ['p', prix], ['e', etoiles]], ok, fail);
  };
  window.obtenirNombreLikeCommentMedia = function (mediaId, ok, fail) { f.post(path, 23, [['m', mediaId]], ok, fail); };
  window.obtenirCommentMedia = function (mediaId, ok, fail) { f.post(path, 24, [['m', mediaId]], ok, fail); };
  // Only a deletion the backend confirmed counts as a success.
  window.effacerCommentMedia = function (mediaId, commentId, ok, fail) {
    f.post(path, 25, [['m', mediaId], ['c', commentId]], function (r) {
      if (r && String(r.etat) === '1') { if (typeof ok === 'function') ok(r); } else if (typeof fail === 'function') fail(r);
    }, fail);
  };
  window.envoyerNombreEcoutesChansons = function (mediaId, nombre) {
    f.post(path, 26, [['m', mediaId], ['n', nombre]], noop, noop);
  };
  window.envoyerNombreOuvreArticle = function (code) { f.post('info.php', 2, [['code', code]], noop, noop); };
})();
