// The journey editor's small map: the stops with a position as numbered markers; a click on the
// map gives its position to the stop whose "Pick on map" is chosen.
(function () {
  'use strict';
  var box = document.getElementById('journey-map');
  var note = document.getElementById('map-note');
  if (!box || !note) return;
  var say = function (text) { note.textContent = text; };
  // Returning here leaves the box as the page rendered it, because it is only unhidden further
  // down; the position fields can still be filled by hand.
  if (typeof window.L === 'undefined') { say('The map could not be loaded; type the positions or use “Find”.'); return; }
  var points = [];
  try { points = JSON.parse(box.getAttribute('data-points') || '[]'); } catch (e) { points = []; }
  // Shown before Leaflet is started on it, since Leaflet measures its container and a hidden one
  // has no size.
  box.hidden = false;
  var map = window.L.map(box);
  window.L.tileLayer(box.getAttribute('data-tiles'), { maxZoom: 18, attribution: box.getAttribute('data-attribution') || '' }).addTo(map);
  var latlngs = points.map(function (p) { return [p.lat, p.lng]; });
  points.forEach(function (p) {
    var m = window.L.marker([p.lat, p.lng], { title: 'Stop ' + p.n }).addTo(map);
    // The popup gets an element filled through textContent, because Leaflet would parse a plain
    // string as HTML.
    var label = document.createElement('span');
    label.textContent = 'Stop ' + p.n + (p.label ? ': ' + p.label : '');
    m.bindPopup(label);
  });
  // The zoom cap of 12 keeps stops lying close together from filling the view at street level. A
  // single stop has no extent to fit, so it gets a fixed zoom instead.
  if (latlngs.length > 1) { window.L.polyline(latlngs, { color: '#0b5cad', weight: 3 }).addTo(map); map.fitBounds(latlngs, { padding: [20, 20], maxZoom: 12 }); }
  else if (latlngs.length === 1) map.setView(latlngs[0], 9);
  else map.setView([50.5, 10], 4);
  say(points.length ? points.length + (points.length === 1 ? ' stop' : ' stops') + ' on the map. To place a stop, choose its “Pick on map” and click the map.' : 'To place a stop, choose its “Pick on map” and click the map.');
  var picked = null;
  map.on('click', function (e) {
    var chosen = document.querySelector('input[name="mapStop"]:checked');
    if (!chosen) { say('Choose “Pick on map” at a stop first, then click the map.'); return; }
    // The radio's value is the row's index counted from 0, so value 0 finds data-row="0" and is
    // reported below as stop 1.
    var set = document.querySelector('fieldset[data-row="' + chosen.value + '"]');
    if (!set) return;
    set.querySelector('input[name="lat"]').value = e.latlng.lat.toFixed(5);
    set.querySelector('input[name="lng"]').value = e.latlng.lng.toFixed(5);
    set.querySelector('input[name="place"]').value = 'picked on the map';
    // Only the latest pick keeps a circle; fields filled by an earlier pick stay filled, and the
    // numbered markers and line do not move.
    if (picked) map.removeLayer(picked);
    picked = window.L.circleMarker(e.latlng, { radius: 7, color: '#9a6200' }).addTo(map);
    say('Stop ' + (Number(chosen.value) + 1) + ' placed at ' + e.latlng.lat.toFixed(5) + ', ' + e.latlng.lng.toFixed(5) + '. Save the journey to keep it.');
  });
})();
