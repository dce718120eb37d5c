// The guardian's alert page: fetches the changing part every few seconds (a new position shows
// within 5 s) and shows times in the reader's own time zone. The page is complete without it.
(function () {
  'use strict';
  let REFRESH_MS = 3000;
  let live = document.getElementById('live');
  if (!live) return;
  let url = live.getAttribute('data-live-url');

  function localTimes(root) {
    let times = root.querySelectorAll('time.local-time');
    for (let i = 0; i < times.length; i++) {
      let date = new Date(times[i].getAttribute('datetime'));
      if (!isNaN(date.getTime())) {
        times[i].textContent = date.toLocaleString(undefined, {
          day: 'numeric',
          month: 'short',
          hour: '2-digit',
          minute: '2-digit',
        });
      }
    }
  }

  function refresh() {
    fetch(url, { cache: 'no-store', credentials: 'omit' })
      .then(function (reply) {
        // The link ran out while the page was open: show what a fresh load shows.
        if (reply.status === 404) return window.location.reload();
        if (!reply.ok) return null;
        return reply.text().then(function (html) {
          if (html === live.getAttribute('data-last')) return;
          live.setAttribute('data-last', html);
          live.innerHTML = html;
          localTimes(live);
          document.dispatchEvent(new CustomEvent('alertpage:updated'));
        });
      })
      .catch(function () {
        // Offline for a moment: the page keeps what it shows and tries again.
      })
      .then(function () {
        setTimeout(refresh, REFRESH_MS);
      });
  }

  localTimes(document);
  setTimeout(refresh, REFRESH_MS);
})();
