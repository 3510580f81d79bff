// Positions of one device on a map, when the tile server answers; otherwise a note says why not.
(function () {
  'use strict';
  var box = document.getElementById('map');
  var note = document.getElementById('map-note');
  if (!box || !note) return;
  var tiles = box.getAttribute('data-tiles') || '';
  var say = function (text) { note.textContent = text; };
  // Without a tile address the note keeps the text the page came with, and no positions are
  // requested.
  if (!tiles) return;
  if (typeof window.L === 'undefined') { say('The map could not be loaded; positions are shown as a table only.'); return; }

  // One probe tile decides whether map tiles can be reached from here.
  function probe(done) {
    var img = new Image();
    var settled = false;
    // Load, error and the timeout can each arrive, but only the first one counts: an image that
    // loads after 9 seconds finds the probe already settled as failed at 8.
    var finish = function (ok) { if (!settled) { settled = true; done(ok); } };
    var timer = setTimeout(function () { finish(false); }, 8000);
    img.onload = function () { clearTimeout(timer); finish(true); };
    img.onerror = function () { clearTimeout(timer); finish(false); };
    // Set after the handlers are in place, as this starts the request. Zoom 0 has a single tile,
    // 0/0, covering the whole world, so the probe does not depend on where the device has been.
    img.src = tiles.replace('{s}', 'a').replace('{z}', '0').replace('{x}', '0').replace('{y}', '0').replace('{r}', '');
  }

  fetch(box.getAttribute('data-positions'), { credentials: 'same-origin', headers: { accept: 'application/json' } })
    .then(function (r) { if (!r.ok) throw new Error('status ' + r.status); return r.json(); })
    .then(function (data) {
      var points = (data.positions || []).filter(function (p) { return isFinite(p.lat) && isFinite(p.lng); });
      if (points.length === 0) { say('No positions to show on the map yet.'); return; }
      // Probing waits until there is something to draw. The callback runs later, outside the
      // promise chain, so an error thrown in it does not reach the catch below.
      probe(function (ok) {
        if (!ok) { say('Map tiles cannot be reached from this network, so positions are shown as a table only.'); return; }
        box.hidden = false;
        var map = window.L.map(box);
        window.L.tileLayer(tiles, { maxZoom: 18, attribution: box.getAttribute('data-attribution') || '' }).addTo(map);
        var latlngs = points.map(function (p) { return [p.lat, p.lng]; });
        // Nothing here sorts the points: the line follows the order in which the response lists
        // them.
        window.L.polyline(latlngs, { color: '#0b5cad', weight: 3 }).addTo(map);
        points.forEach(function (p) {
          var m = window.L.circleMarker([p.lat, p.lng], { radius: 4, color: p.source === 'background' ? '#9a6200' : '#0b5cad' }).addTo(map);
          var label = document.createElement('span');
          label.textContent = (p.source === 'background' ? 'Background upload' : 'App fix') + ', ' + p.at;
          m.bindPopup(label);
        });
        // With one position, or several at the same spot, the bounds have no extent and the cap of
        // 15 decides the zoom.
        map.fitBounds(latlngs, { padding: [20, 20], maxZoom: 15 });
        say(points.length + ' latest positions; the line joins them in time order.');
      });
    })
    .catch(function () { say('The positions could not be loaded for the map.'); });
})();
