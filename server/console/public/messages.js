// Pages that show messages reload themselves within seconds of a new message or incident,
// but never while someone is typing into or has filled in one of the page's forms.
(function () {
  'use strict';
  var PERIOD = 1000;
  var last = null;
  function busy() {
    var a = document.activeElement;
    if (a && /^(INPUT|TEXTAREA|SELECT)$/.test(a.tagName)) return true;
    var fields = document.querySelectorAll('main textarea, main input[type=text]');
    for (var i = 0; i < fields.length; i++) if (fields[i].value) return true;
    return false;
  }
  function check() {
    if (document.hidden) return;
    fetch('/console/api/messages/latest', { cache: 'no-store', credentials: 'same-origin' })
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (s) {
        if (!s) return;
        if (last !== null && s.last !== last && !busy()) window.location.reload();
        last = s.last;
      })
      .catch(function () {});
  }
  check();
  setInterval(check, PERIOD);
})();
