// The fleet map and a journey's map. The base layer is the countries' outlines the console
// serves, or the tile server the installation set up (when one answers). Each vehicle is a
// marker named by its registration and state, coloured by state, with a popup of its carrier,
// journey and next stop; markers move when a fix arrives (the page's live topics), without a
// reload. A journey's map adds its stops and the vehicle's track of the day.
(function () {
  'use strict';
  // The script does nothing on a page that lacks either the map box or its note line.
  var box = document.getElementById('fleet-map');
  var note = document.getElementById('fleet-note');
  if (!box || !note) return;
  var L = window.L;
  var say = function (text) { note.textContent = text; };
  if (typeof L === 'undefined') { say('The map could not be loaded.'); return; }

  // The address of the JSON to draw. Both maps use the same shape: `vehicles`, and on a journey's
  // map also `stops` and `track`.
  var source = box.getAttribute('data-source');
  var tiles = box.getAttribute('data-tiles') || '';
  var isFleet = box.classList.contains('fleet');
  // This view is only a start; the first answer with any points moves it. Stops and the track are
  // drawn on a canvas, while vehicle markers stay page elements, which draw() relies on to set
  // their attributes.
  var map = L.map(box, { preferCanvas: true, zoomSnap: 0.5, worldCopyJump: true }).setView([50.5, 10], 4);
  var markers = new Map();
  var stopLayer = L.layerGroup().addTo(map);
  var trackLine = null;
  // Set once the view has been fitted, so later reloads do not undo the user's panning and
  // zooming.
  var fitted = false;

  function outlines() {
    fetch('/console/static/countries.json', { credentials: 'same-origin' })
      .then(function (r) { if (!r.ok) throw new Error('status ' + r.status); return r.json(); })
      .then(function (data) {
        box.classList.add('outlines');
        // Outlines may arrive after stops and track are drawn, so they are moved behind them;
        // being non-interactive, they take no clicks.
        L.geoJSON(data, { interactive: false, attribution: 'Outlines: Natural Earth', style: { color: '#8a97a6', weight: 0.8, fillColor: '#f6f4ee', fillOpacity: 1 } }).addTo(map).bringToBack();
      })
      .catch(function () { /* the markers still show on a blank map */ });
  }

  function base() {
    if (!tiles) return outlines();
    var img = new Image();
    var done = false;
    var settle = function (ok) {
      // The first of three events decides: the test tile loads, it fails, or six seconds pass.
      // Without this check a tile arriving late would add the tile layer on top of the outlines.
      if (done) return;
      done = true;
      if (ok) L.tileLayer(tiles, { maxZoom: 18, attribution: box.getAttribute('data-attribution') || '' }).addTo(map);
      else outlines();
    };
    setTimeout(function () { settle(false); }, 6000);
    img.onload = function () { settle(true); };
    img.onerror = function () { settle(false); };
    // Asks for the single tile that covers the whole world, 0/0/0. The source is set last, after
    // both handlers are in place.
    img.src = tiles.replace('{s}', 'a').replace('{z}', '0').replace('{x}', '0').replace('{y}', '0').replace('{r}', '');
  }

  function icon(state) {
    // The anchor is half the size, which puts the middle of the dot on the position.
    return L.divIcon({ className: 'vehicle-marker ' + state, html: '<span class="dot"></span>', iconSize: [16, 16], iconAnchor: [8, 8] });
  }

  // Values go in as text nodes, never as HTML, so a carrier or place name containing markup is
  // shown as typed.
  function line(parent, label, value) {
    var p = document.createElement('div');
    var b = document.createElement('strong');
    b.textContent = label + ': ';
    p.appendChild(b);
    p.appendChild(document.createTextNode(value));
    parent.appendChild(p);
  }

  function popup(v) {
    var el = document.createElement('div');
    el.className = 'vehicle-popup';
    var h = document.createElement('h3');
    h.textContent = v.registration;
    el.appendChild(h);
    // A stale vehicle shows when it was last seen instead of its state word, as that state may no
    // longer hold.
    line(el, 'State', v.state === 'stale' ? 'last seen ' + v.seen : v.stateWord);
    line(el, 'Carrier', v.carrier);
    if (v.journey) {
      var p = document.createElement('div');
      var b = document.createElement('strong');
      b.textContent = 'Journey: ';
      var a = document.createElement('a');
      a.href = '/console/journeys/' + v.journey.id;
      a.textContent = v.journey.jobNumber;
      p.appendChild(b);
      p.appendChild(a);
      el.appendChild(p);
    }
    // With all parts present this reads like "Lyon, ETA 14:30 (late)".
    if (v.next) line(el, 'Next stop', v.next.place + (v.next.eta ? ', ETA ' + v.next.eta : '') + (v.next.late ? ' (late)' : ''));
    line(el, 'Last fix', v.seen);
    if (v.incidents) {
      var inc = document.createElement('div');
      inc.className = 'incident';
      var ia = document.createElement('a');
      ia.href = '/console/messages';
      ia.textContent = v.incidents === 1 ? '1 incident waits for the office' : v.incidents + ' incidents wait for the office';
      inc.appendChild(ia);
      el.appendChild(inc);
    }
    return el;
  }

  // Used as tooltip and as label for screen readers, so state and incident do not depend on colour
  // alone.
  function name(v) {
    return v.registration + ' · ' + (v.state === 'stale' ? 'last seen ' + v.seen : v.stateWord) + (v.incidents ? ' · incident' : '');
  }

  // Each answer is a full picture: vehicles in it are added or moved, and markers whose vehicle is
  // missing from it are removed.
  function draw(data) {
    var seen = new Set();
    (data.vehicles || []).forEach(function (v) {
      seen.add(v.id);
      var m = markers.get(v.id);
      var title = name(v);
      if (!m) {
        m = L.marker([v.lat, v.lng], { icon: icon(v.state), title: title, keyboard: true, riseOnHover: true }).addTo(map);
        m.state = v.state;
        markers.set(v.id, m);
      } else {
        m.setLatLng([v.lat, v.lng]);
        // The icon is replaced only on a change of state, because replacing it rebuilds the
        // marker's element.
        if (m.state !== v.state) { m.setIcon(icon(v.state)); m.state = v.state; }
      }
      // Set on every draw and after setIcon, since a rebuilt element would have lost these
      // attributes.
      var el = m.getElement();
      if (el) { el.title = title; el.setAttribute('aria-label', title); el.setAttribute('data-registration', v.registration); el.setAttribute('data-state', v.state); el.classList.toggle('has-incident', !!v.incidents); }
      m.options.title = title;
      m.bindPopup(popup(v));
    });
    markers.forEach(function (m, id) { if (!seen.has(id)) { m.remove(); markers.delete(id); } });

    var points = [];
    if (data.stops) {
      stopLayer.clearLayers();
      data.stops.forEach(function (s, i) {
        var c = L.circleMarker([s.lat, s.lng], { radius: 7, color: s.arrived ? '#4b8b3b' : '#0b5cad', weight: 2, fillOpacity: 0.6 }).addTo(stopLayer);
        var label = document.createElement('span');
        label.textContent = 'Stop ' + (i + 1) + ': ' + s.place + (s.arrived ? ' (arrived ' + s.arrived + ')' : '');
        c.bindTooltip(label);
        points.push([s.lat, s.lng]);
      });
    }
    if (data.track) {
      if (trackLine) trackLine.remove();
      // A line needs two points. A track of one point draws nothing but still counts when the view
      // is fitted.
      trackLine = data.track.length > 1 ? L.polyline(data.track, { color: '#9a3d00', weight: 3, opacity: 0.8 }).addTo(map) : null;
      points = points.concat(data.track);
    }
    markers.forEach(function (m) { var p = m.getLatLng(); points.push([p.lat, p.lng]); });
    // An answer without points leaves the flag unset, so the first position to arrive later still
    // moves the view.
    if (!fitted && points.length) {
      fitted = true;
      map.fitBounds(points, { padding: [32, 32], maxZoom: isFleet ? 7 : 10 });
    }
    // Two vehicles with one state word and one with another give a sentence like "3 vehicles: 2
    // moving, 1 parked."
    var counts = {};
    (data.vehicles || []).forEach(function (v) { counts[v.stateWord] = (counts[v.stateWord] || 0) + 1; });
    var parts = Object.keys(counts).map(function (k) { return counts[k] + ' ' + k; });
    say(isFleet
      ? (markers.size ? markers.size + (markers.size === 1 ? ' vehicle: ' : ' vehicles: ') + parts.join(', ') + '.' : 'No vehicle has sent a position yet.')
      : (markers.size ? 'The vehicle, the stops and the track of the day.' : 'The stops; the vehicle has sent no position yet.'));
    // The attribute and the event tell other scripts that drawing is finished and how many
    // vehicles are shown.
    box.setAttribute('data-drawn', String(markers.size));
    document.dispatchEvent(new CustomEvent('fleet:drawn', { detail: markers.size }));
  }

  var busy = false;
  var again = false;
  function load() {
    // One request runs at a time. Calls made meanwhile, however many, lead to one more read half a
    // second after it ends, so older answers cannot overwrite newer ones.
    if (busy) { again = true; return; }
    busy = true;
    fetch(source, { credentials: 'same-origin', headers: { accept: 'application/json' } })
      .then(function (r) { if (!r.ok) throw new Error('status ' + r.status); return r.json(); })
      .then(draw)
      .catch(function () { say('The positions could not be loaded; the map tries again with the next change.'); })
      .then(function () { busy = false; if (again) { again = false; setTimeout(load, 500); } });
  }

  // Fixes come all the time from a large fleet: the map reads the fleet at most once a second.
  // It also reads it every minute unasked, so that a vehicle no longer heard from turns grey.
  var timer = null;
  document.addEventListener('live:topics', function () {
    // Topics that arrive while the timer runs do not restart it; in a steady stream, restarting
    // would put the read off for ever.
    if (!timer) timer = setTimeout(function () { timer = null; load(); }, 1000);
  });
  setInterval(function () { if (!document.hidden) load(); }, 60000);
  window.fleetMap = { map: map, markers: markers, reload: load };
  // Neither waits for the other: vehicles appear even while the base layer is still being tested.
  base();
  load();
})();
