// Shared by every operations file of the payment fragment: where the backend is, the
// credential envelope and a form POST that calls at most one callback, once.
(function () {
  var script = document.currentScript;
  var base = script && script.src ? new URL('../', script.src).href : location.origin + '/';

  function envelope() {
    var id = localStorage.getItem('userid');
    var token = localStorage.getItem('token');
    return btoa((id === null ? 'undefined' : id) + ':' + (token === null ? 'undefined' : token));
  }

  // fields: [[name, value], ...] without `a` and `u`; `a` goes first and `u` last.
  // asText: hand the reply text over as it is (HTML); otherwise it is decoded as JSON.
  function post(path, action, fields, ok, fail, asText) {
    var done = false;
    function once(fn, value, hasValue) {
      if (done) return;
      done = true;
      if (typeof fn === 'function') {
        if (hasValue) fn(value); else fn();
      }
    }
    var body = new URLSearchParams();
    body.append('a', String(action));
    for (var i = 0; i < fields.length; i++) body.append(fields[i][0], fields[i][1] == null ? '' : String(fields[i][1]));
    body.append('u', envelope());
    fetch(base + path, { method: 'POST', body: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      .then(function (res) {
        if (!res.ok) throw new Error('HTTP ' + res.status);
        return res.text();
      })
      .then(function (text) {
        if (asText) return once(ok, text, true);
        var value;
        try { value = JSON.parse(text); } catch { return once(fail); }
        once(ok, value, true);
      })
      .catch(function () { once(fail); });
  }

  window.__zemboFragment = { base: base, envelope: envelope, post: post };
})();
