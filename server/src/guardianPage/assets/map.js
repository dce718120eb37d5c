// The tile map of the guardian's alert page. It shows only once a tile has loaded: without a
// tile server (no network, or tiles blocked) the page's own card with the coordinates and the
// drawn trail is all there is, and that is complete.
(function () {
  'use strict';
  let TILE = 256;
  let MAX_ZOOM = 17;

  // Web Mercator: converts degrees to pixels on a square world map whose side is 256 * 2^zoom,
  // with y growing southwards. At zoom 1 the side is 512, so latitude 0, longitude 0 gives (256,
  // 256). Latitude is clamped to 85 degrees either way because the logarithm runs off to infinity
  // at the poles.
  function project(lat, lon, zoom) {
    let scale = TILE * Math.pow(2, zoom);
    let sin = Math.sin((Math.max(-85, Math.min(85, lat)) * Math.PI) / 180);
    return {
      x: ((lon + 180) / 360) * scale,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
    };
  }

  // Tries zooms from the closest outwards and takes the first at which the trail's bounding box
  // leaves 48 pixels spare each way: a 320 by 220 box accepts a span of 272 by 172. A single point
  // has no span, so it gets zoom 17. Zoom 2 is returned even if the trail does not fit.
  function fitZoom(trail, width, height) {
    for (let zoom = MAX_ZOOM; zoom > 2; zoom--) {
      let xs = [];
      let ys = [];
      for (let i = 0; i < trail.length; i++) {
        let p = project(trail[i][0], trail[i][1], zoom);
        xs.push(p.x);
        ys.push(p.y);
      }
      let w = Math.max.apply(null, xs) - Math.min.apply(null, xs);
      let h = Math.max.apply(null, ys) - Math.min.apply(null, ys);
      if (w <= width - 48 && h <= height - 48) return zoom;
    }
    return 2;
  }

  function draw() {
    let map = document.getElementById('map');
    if (!map) return;
    let trail;
    try {
      trail = JSON.parse(map.getAttribute('data-trail') || '[]');
    } catch {
      return;
    }
    let template = map.getAttribute('data-tiles');
    if (!trail.length || !template) return;
    // A hidden element has a clientWidth of 0, so the parent's width stands in until the map is
    // shown.
    let width = map.clientWidth || map.parentNode.clientWidth || 320;
    let height = 220;
    let zoom = fitZoom(trail, width, height);
    let latest = project(trail[trail.length - 1][0], trail[trail.length - 1][1], zoom);
    // Centred on the whole trail, which the zoom was chosen to fit.
    let xs = [];
    let ys = [];
    for (let i = 0; i < trail.length; i++) {
      let p = project(trail[i][0], trail[i][1], zoom);
      xs.push(p.x);
      ys.push(p.y);
    }
    // World pixel of the box's top left corner; subtracting it turns projected positions into
    // positions inside the box.
    let left = (Math.min.apply(null, xs) + Math.max.apply(null, xs)) / 2 - width / 2;
    let top = (Math.min.apply(null, ys) + Math.max.apply(null, ys)) / 2 - height / 2;
    let count = Math.pow(2, zoom);
    map.textContent = '';
    for (let tx = Math.floor(left / TILE); tx <= Math.floor((left + width) / TILE); tx++) {
      for (let ty = Math.floor(top / TILE); ty <= Math.floor((top + height) / TILE); ty++) {
        // Rows end at the map's top and bottom edges, while columns wrap around the globe: with
        // count 4, column -1 becomes 3.
        if (ty < 0 || ty >= count) continue;
        let img = document.createElement('img');
        img.className = 'tile';
        img.alt = '';
        img.referrerPolicy = 'no-referrer';
        img.style.left = tx * TILE - left + 'px';
        img.style.top = ty * TILE - top + 'px';
        img.addEventListener('load', function () {
          map.hidden = false;
        });
        img.src = template
          .replace('{z}', zoom)
          .replace('{x}', ((tx % count) + count) % count)
          .replace('{y}', ty);
        map.appendChild(img);
      }
    }
    let ns = 'http://www.w3.org/2000/svg';
    let svg = document.createElementNS(ns, 'svg');
    let points = [];
    for (let i = 0; i < trail.length; i++) {
      let p = project(trail[i][0], trail[i][1], zoom);
      points.push((p.x - left).toFixed(1) + ',' + (p.y - top).toFixed(1));
    }
    let line = document.createElementNS(ns, 'polyline');
    line.setAttribute('points', points.join(' '));
    line.setAttribute('fill', 'none');
    line.setAttribute('stroke', '#2563eb');
    line.setAttribute('stroke-width', '4');
    svg.appendChild(line);
    // Added after the line, so that SVG paints the latest position on top of it.
    let dot = document.createElementNS(ns, 'circle');
    dot.setAttribute('cx', (latest.x - left).toFixed(1));
    dot.setAttribute('cy', (latest.y - top).toFixed(1));
    dot.setAttribute('r', '8');
    dot.setAttribute('fill', '#dc2626');
    dot.setAttribute('stroke', '#ffffff');
    dot.setAttribute('stroke-width', '2');
    svg.appendChild(dot);
    map.appendChild(svg);
    let credit = document.createElement('span');
    credit.className = 'attribution';
    credit.textContent = '© OpenStreetMap contributors';
    map.appendChild(credit);
  }

  // page.js sends this event after replacing the live markup, so draw looks up the element and its
  // trail afresh on each call.
  document.addEventListener('alertpage:updated', draw);
  draw();
})();
