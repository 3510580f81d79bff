// Keeps an open console page up to date. One event stream per page tells which topics changed
// (the page's own, from data-live-topics on <body>) and how many load checks and registrations
// wait. The counts go into the title and the menu on every page. A page with live regions
// (elements with data-live and an id) fetches itself again and swaps each region that changed,
// but never one holding a field the office is typing into or has filled in: that region is
// swapped once the field is left empty or the form is sent. Other scripts hear the topics as
// the "live:topics" event on the document. A dropped stream is opened again after a growing pause.
(function () {
  'use strict';
  var body = document.body;
  var topics = body.getAttribute('data-live-topics') || '';
  var baseTitle = document.title.replace(/^\(\d+\) /, '');
  var MIN_GAP = 800;
  var lastFetch = 0;
  var timer = null;
  var inFlight = false;
  var again = false;
  var waitingRegions = false;

  function showCounts(w) {
    if (!w) return;
    var total = (w.checks || 0) + (w.registrations || 0);
    document.title = (total ? '(' + total + ') ' : '') + baseTitle;
    [['checks', w.checks], ['registrations', w.registrations]].forEach(function (pair) {
      var link = document.querySelector('nav.nav a[data-count="' + pair[0] + '"]');
      if (!link) return;
      var badge = link.querySelector('.count');
      if (!pair[1]) { if (badge) badge.remove(); return; }
      if (!badge) { badge = document.createElement('span'); badge.className = 'count'; link.appendChild(document.createTextNode(' ')); link.appendChild(badge); }
      badge.textContent = String(pair[1]);
      badge.title = pair[1] + ' waiting';
    });
  }

  function dirty(region) {
    var a = document.activeElement;
    if (a && a !== body && region.contains(a) && /^(INPUT|TEXTAREA|SELECT)$/.test(a.tagName)) return true;
    var fields = region.querySelectorAll('input:not([type=hidden]), textarea, select');
    for (var i = 0; i < fields.length; i++) {
      var f = fields[i];
      if (f.tagName === 'SELECT') { for (var j = 0; j < f.options.length; j++) if (f.options[j].selected !== f.options[j].defaultSelected) return true; }
      else if (f.type === 'checkbox' || f.type === 'radio') { if (f.checked !== f.defaultChecked) return true; }
      else if (f.value !== f.defaultValue) return true;
    }
    return false;
  }

  function swap(doc) {
    var regions = document.querySelectorAll('[data-live][id]');
    var held = false;
    for (var i = 0; i < regions.length; i++) {
      var here = regions[i];
      var fresh = doc.getElementById(here.id);
      if (!fresh || fresh.innerHTML === here.innerHTML) continue;
      if (dirty(here)) { held = true; continue; }
      here.replaceWith(document.importNode(fresh, true));
    }
    waitingRegions = held;
    document.dispatchEvent(new CustomEvent('live:updated'));
  }

  function refetch() {
    timer = null;
    if (inFlight) { again = true; return; }
    inFlight = true;
    lastFetch = Date.now();
    fetch(window.location.href, { credentials: 'same-origin', headers: { accept: 'text/html' } })
      .then(function (r) { if (!r.ok || r.redirected) throw new Error('status ' + r.status); return r.text(); })
      .then(function (text) { swap(new DOMParser().parseFromString(text, 'text/html')); })
      .catch(function () { /* the next change tries again */ })
      .then(function () { inFlight = false; if (again) { again = false; schedule(); } });
  }

  function schedule() {
    if (timer || !document.querySelector('[data-live][id]')) return;
    timer = setTimeout(refetch, Math.max(50, lastFetch + MIN_GAP - Date.now()));
  }

  // A region held back for a field is swapped once the field is left as it was.
  document.addEventListener('focusout', function () { if (waitingRegions) setTimeout(schedule, 0); });

  var delay = 1000;
  function open() {
    var source = new EventSource('/console/api/live?topics=' + encodeURIComponent(topics));
    var opened = false;
    source.onmessage = function (e) {
      var note;
      try { note = JSON.parse(e.data); } catch (err) { return; }
      if (!opened) { opened = true; delay = 1000; }
      showCounts(note.waiting);
      if (note.topics && note.topics.length) {
        document.dispatchEvent(new CustomEvent('live:topics', { detail: note.topics }));
        schedule();
      }
    };
    source.onerror = function () {
      source.close();
      setTimeout(function () { open(); schedule(); }, delay);
      delay = Math.min(delay * 2, 30000);
    };
  }
  if (typeof window.EventSource === 'function') open();
})();
