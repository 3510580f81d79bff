// Lists of things waiting for the office reload themselves every 30 seconds, but never while
// someone is typing into or has filled in one of the page's forms.
(function () {
  'use strict';
  var PERIOD = 30000;
  function busy() {
    var a = document.activeElement;
    if (a && /^(INPUT|TEXTAREA|SELECT)$/.test(a.tagName)) return true;
    var fields = document.querySelectorAll('main input:not([type=hidden]), main textarea');
    for (var i = 0; i < fields.length; i++) if (fields[i].value && !fields[i].closest('form.filter')) return true;
    return false;
  }
  setInterval(function () {
    if (!document.hidden && !busy()) window.location.reload();
  }, PERIOD);
})();
