/*
 * The operator's live map: the app's offline style, a marker per online driver and per open
 * ride, the two lists beside it (a ride under way with its "End ride" button) and the latest
 * offers, refreshed every few seconds from /operator/live.json.
 * Every text from the server is set as text, never as markup.
 */
/* global maplibregl */
(() => {
  'use strict';

  const REFRESH_MS = 5000;
  const STYLE_URL = '/assets/map_style_4';
  const FALLBACK_STYLE = {
    version: 8,
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#f2efe9' } }],
  };

  const status = document.getElementById('live-status');
  const driverRows = document.querySelector('#drivers tbody');
  const rideRows = document.querySelector('#rides tbody');
  const offerRows = document.querySelector('#offers tbody');
  const csrfField = document.querySelector('input[name="csrf"]');
  const markers = new Map();
  let fitted = false;

  maplibregl.setWorkerUrl('/operator/maplibre-gl-csp-worker.js');

  function cell(row, text) {
    const td = document.createElement('td');
    td.textContent = text;
    row.appendChild(td);
  }

  /** A form that ends the ride, asking first: the ride ends as not completed. */
  function endButton(row, ride) {
    const td = document.createElement('td');
    if (ride.underWay && csrfField) {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = '/operator/rides/end';
      for (const [name, value] of [['csrf', csrfField.value], ['ride', ride.id]]) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = name;
        input.value = value;
        form.appendChild(input);
      }
      const button = document.createElement('button');
      button.type = 'submit';
      button.textContent = 'End ride';
      button.setAttribute('aria-label', `End the ride of ${ride.rider}`);
      form.appendChild(button);
      form.addEventListener('submit', (event) => {
        if (!window.confirm(`End the ride of ${ride.rider}? It ends as not completed.`)) event.preventDefault();
      });
      td.appendChild(form);
    }
    row.appendChild(td);
  }

  function timeText(at) {
    return new Date(at).toLocaleTimeString('en-ZA', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  }

  function markerElement(kind, label) {
    const el = document.createElement('div');
    el.className = `operator-marker operator-${kind}`;
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', label);
    el.title = label;
    // the point of the inner shape shows the heading; the map turns the outer element
    if (kind === 'driver') el.appendChild(document.createElement('span'));
    return el;
  }

  /** Places, moves or removes the markers of one kind so that they match `items`. */
  function syncMarkers(map, kind, items) {
    const seen = new Set();
    for (const item of items) {
      const key = `${kind}:${item.id}`;
      seen.add(key);
      const known = markers.get(key);
      if (known) {
        known.setLngLat([item.longitude, item.latitude]);
        known.getElement().setAttribute('aria-label', item.label);
        known.getElement().title = item.label;
        if (kind === 'driver') known.setRotation(item.heading || 0);
      } else {
        const marker = new maplibregl.Marker({ element: markerElement(kind, item.label), rotationAlignment: 'map' })
          .setLngLat([item.longitude, item.latitude]);
        if (kind === 'driver') marker.setRotation(item.heading || 0);
        markers.set(key, marker.addTo(map));
      }
    }
    for (const [key, marker] of markers) {
      if (key.startsWith(`${kind}:`) && !seen.has(key)) {
        marker.remove();
        markers.delete(key);
      }
    }
  }

  function driverLabel(d) {
    return `Driver ${d.username}${d.registration ? ` (${d.registration})` : ''}`;
  }

  function rideLabel(r) {
    return `Ride of ${r.rider}: ${r.state}`;
  }

  function showLists(data) {
    driverRows.replaceChildren(...data.drivers.map((d) => {
      const row = document.createElement('tr');
      cell(row, `${d.fullName} (${d.username})`);
      cell(row, [d.registration, d.vehicleModel].filter(Boolean).join(', '));
      cell(row, timeText(d.at));
      return row;
    }));
    rideRows.replaceChildren(...data.rides.map((r) => {
      const row = document.createElement('tr');
      cell(row, r.rider);
      cell(row, r.from);
      cell(row, r.to);
      cell(row, r.driver ? `${r.state} (${r.driver})` : r.state);
      endButton(row, r);
      return row;
    }));
    offerRows.replaceChildren(...(data.offers || []).map((o) => {
      const row = document.createElement('tr');
      cell(row, timeText(o.at));
      cell(row, o.driver);
      cell(row, o.rider);
      cell(row, o.from);
      cell(row, o.answer);
      cell(row, o.state);
      return row;
    }));
  }

  function fitOnce(map, data) {
    if (fitted) return;
    const points = [...data.drivers, ...data.rides];
    if (points.length === 0) return;
    fitted = true;
    const bounds = new maplibregl.LngLatBounds();
    for (const p of points) bounds.extend([p.longitude, p.latitude]);
    map.fitBounds(bounds, { padding: 60, maxZoom: 14, duration: 0 });
  }

  async function refresh(map) {
    let response;
    try {
      response = await fetch('/operator/live.json', { credentials: 'same-origin', cache: 'no-store' });
    } catch {
      status.textContent = 'The server does not answer; trying again.';
      return;
    }
    if (response.status === 401) {
      // the session ended (signed out elsewhere, expired, new password): back to the sign-in
      window.location.assign('/operator');
      return;
    }
    if (!response.ok) {
      status.textContent = `The server answered ${response.status}; trying again.`;
      return;
    }
    const data = await response.json();
    syncMarkers(map, 'driver', data.drivers.map((d) => ({ ...d, label: driverLabel(d) })));
    syncMarkers(map, 'ride', data.rides.map((r) => ({ ...r, label: rideLabel(r) })));
    showLists(data);
    fitOnce(map, data);
    status.textContent = `${data.drivers.length} online drivers, ${data.rides.length} open rides, as of ${timeText(data.at)}.`;
  }

  /** Town names as DOM labels, as the app draws them: the offline style has no glyphs. */
  function townLabels(map, style) {
    const spec = style.metadata && style.metadata['velkor:labels'];
    const source = spec && style.sources[spec.source];
    if (!source || !source.data || !Array.isArray(source.data.features)) return;
    const towns = source.data.features.filter((f) => f.geometry && f.geometry.type === 'Point');
    const shown = new Map();
    const update = () => {
      const zoom = map.getZoom();
      const bounds = map.getBounds();
      const wanted = new Set();
      for (const f of towns) {
        const at = f.geometry.coordinates;
        if (Number(f.properties[spec.minzoom]) > zoom || !bounds.contains(at)) continue;
        const key = `${at[0]},${at[1]}`;
        wanted.add(key);
        if (shown.has(key) || shown.size > 300) continue;
        const el = document.createElement('div');
        el.className = 'operator-town';
        el.textContent = String(f.properties[spec.text] || '');
        shown.set(key, new maplibregl.Marker({ element: el, anchor: 'bottom', offset: [0, -5] }).setLngLat(at).addTo(map));
      }
      for (const [key, marker] of shown) {
        if (!wanted.has(key)) {
          marker.remove();
          shown.delete(key);
        }
      }
    };
    map.on('moveend', update);
    update();
  }

  async function start() {
    let style = FALLBACK_STYLE;
    try {
      const response = await fetch(STYLE_URL);
      if (response.ok) style = await response.json();
      else status.textContent = 'The app is not built: the map shows no land. Run "npm run build".';
    } catch {
      status.textContent = 'The map style could not be loaded.';
    }
    const map = new maplibregl.Map({ container: 'map', style, center: [28.0473, -26.2041], zoom: 10, attributionControl: { compact: true } });
    map.addControl(new maplibregl.NavigationControl(), 'top-right');
    map.on('load', () => townLabels(map, style));
    await refresh(map);
    setInterval(() => { refresh(map); }, REFRESH_MS);
  }

  start();
})();
