// Keeps an open console page up to date. One event stream per page tells which topics changed
// (the page's own, from data-live-topics on <body>) and how many load checks and registrations
// wait. The counts go into the title and the menu on every page. A page with live regions
// (elements with data-live and an id) fetches itself again and swaps each region that changed,
// but never a field the office is typing into or has filled in: in a region holding one, the
// rows of its tables are swapped one by one (a row is known by its data- attribute) and the row
// with the field stays as it is; anything else there waits until the field is left as it was.
// Other scripts hear the topics as the "live:topics" event on the document. A dropped stream is
// opened again after a growing pause.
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
    // the folded menu of a narrow screen shows the sum on its button
    var button = document.querySelector('.menu-button');
    var sum = button && button.querySelector('.count[data-count="total"]');
    if (button && !total && sum) sum.remove();
    if (button && total) {
      if (!sum) { sum = document.createElement('span'); sum.className = 'count'; sum.setAttribute('data-count', 'total'); button.appendChild(sum); }
      sum.textContent = String(total);
    }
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

  // A table row's key: its first data- attribute and value (data-check="12", data-registration="3").
  function keyOf(row) {
    for (var i = 0; i < row.attributes.length; i++) {
      var a = row.attributes[i];
      if (a.name.indexOf('data-') === 0) return a.name + '=' + a.value;
    }
    return null;
  }

  // Swaps the rows of a region's tables one by one, keeping each row that holds a field in use.
  // Returns false when the region's tables do not line up (then it waits whole).
  function mergeRows(here, fresh) {
    var bodiesHere = here.querySelectorAll('tbody');
    var bodiesFresh = fresh.querySelectorAll('tbody');
    if (!bodiesHere.length || bodiesHere.length !== bodiesFresh.length) return false;
    for (var b = 0; b < bodiesHere.length; b++) {
      var kept = {};
      var rows = bodiesHere[b].children;
      for (var r = 0; r < rows.length; r++) {
        var k = keyOf(rows[r]);
        if (k && dirty(rows[r])) kept[k] = rows[r];
      }
      var out = [];
      var freshRows = bodiesFresh[b].children;
      for (var f = 0; f < freshRows.length; f++) {
        var key = keyOf(freshRows[f]);
        if (key && kept[key]) { out.push(kept[key]); delete kept[key]; } else out.push(document.importNode(freshRows[f], true));
      }
      // The rows in use are never moved (that would take the focus from their field): the others
      // go, and the fresh ones are put in around them. A row in use whose item has gone from the
      // list stays until its field is left.
      var body = bodiesHere[b];
      var inUse = new Set(out.concat(Object.keys(kept).map(function (k2) { return kept[k2]; })).filter(function (row) { return row.parentNode === body; }));
      Array.prototype.slice.call(body.children).forEach(function (row) { if (!inUse.has(row)) body.removeChild(row); });
      var after = null;
      out.forEach(function (row) {
        if (inUse.has(row)) { after = row; return; }
        body.insertBefore(row, after ? after.nextSibling : body.firstChild);
        after = row;
      });
    }
    return true;
  }

  function swap(doc) {
    var regions = document.querySelectorAll('[data-live][id]');
    var held = false;
    for (var i = 0; i < regions.length; i++) {
      var here = regions[i];
      var fresh = doc.getElementById(here.id);
      if (!fresh || fresh.innerHTML === here.innerHTML) continue;
      if (!dirty(here)) { here.replaceWith(document.importNode(fresh, true)); continue; }
      held = true;
      mergeRows(here, fresh);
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
