/*
 * Builds the guardian pages as HTML strings from a PageView, keeping no state between calls. The
 * route fills one view per request; alertPage puts the head and the person's header around
 * liveFragment, which the live route also sends by itself, so first load and refresh share the
 * same markup. liveFragment chooses between the running alert and the all-clear and joins the
 * section helpers' output. Names, notes and URLs arrive raw and are escaped where they enter the
 * markup; the helpers return finished HTML that must not be escaped again.
 */
import type { AlertPosition } from '../alertPositions';
import type { AlertRow } from '../escalation';
import { alertLabel, mapLink, oldPositionMinutes } from '../notices';
import type { ResponseStatus } from '../responders';
import { ageText, degrees, escapeHtml, utcText } from './html';
import { trailSvg } from './trailSvg';

/** Everything the alert page shows to one guardian. */
export interface PageView {
  token: string;
  person: { name: string; phone: string; photoUrl: string | null };
  alert: AlertRow;
  /**
   * Oldest first: the last entry is taken as the latest position. The route leaves it empty once
   * the alert is no longer active.
   */
  trail: AlertPosition[];
  battery: { percent: number; at: string } | null;
  /** The guardians told so far, the reader among them. */
  guardians: { name: string; status: ResponseStatus | null; isReader: boolean }[];
  readerStatus: ResponseStatus | null;
  /**
   * Epoch milliseconds from the server's clock, one instant for all ages on the page.
   */
  now: number;
  mapsBaseUrl: string;
  tilesUrl: string;
}

/**
 * The asset route spells this path out itself, so the two must change together.
 */
export const ASSETS_PATH = '/a/assets';

const STATUS_WORDS: Record<ResponseStatus, string> = {
  responding: 'is responding',
  cant_help: "can't help",
};

/**
 * The script reads the exact instant from `datetime`. The visible text is escaped too, because
 * utcText hands back an unparseable date unchanged.
 */
function time(iso: string): string {
  return `<time class="local-time" datetime="${escapeHtml(iso)}">${escapeHtml(utcText(iso))}</time>`;
}

/**
 * Keeps only digits and plus signs: "+1 (555) 010-99" becomes "tel:+155501099".
 */
function telLink(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}

function guardiansSection(view: PageView): string {
  if (!view.guardians.length) return '';
  const items = view.guardians.map((g) => {
    const who = g.isReader ? `${escapeHtml(g.name)} (you)` : escapeHtml(g.name);
    // A null status means told but not answered yet.
    const status = g.status
      ? ` <span class="status ${g.status}">${g.status === 'responding' ? '✓ ' : ''}${escapeHtml(STATUS_WORDS[g.status])}</span>`
      : ' <span class="status told">told</span>';
    return `<li>${who}${status}</li>`;
  });
  return `<section class="card"><h2>Who was told</h2><ul class="guardians">${items.join('')}</ul></section>`;
}

function answerForm(view: PageView): string {
  // Both buttons stay after an answer, so the guardian can change it. Their values must be ones
  // the respond route accepts, or it answers 400.
  const said =
    view.readerStatus === 'responding'
      ? '<p class="said">You said you are responding. Thank you.</p>'
      : view.readerStatus === 'cant_help'
        ? '<p class="said">You said you can&#39;t help.</p>'
        : '';
  return `<form class="answer" method="post" action="/a/${escapeHtml(view.token)}/respond">
${said}<button type="submit" name="status" value="responding" class="button primary">I'm responding</button>
<button type="submit" name="status" value="cant_help" class="button">I can't help</button>
</form>`;
}

/** "updated 40 s ago", or, for a position older than five minutes, "position from 12 min ago". */
function positionAge(recordedAt: string, now: number): string {
  const old = oldPositionMinutes(recordedAt, now);
  return old === null ? `updated ${ageText(recordedAt, now)}` : `position from ${old} min ago`;
}

function positionSection(view: PageView): string {
  const latest = view.trail[view.trail.length - 1];
  const name = escapeHtml(view.person.name);
  if (!latest) {
    return `<section class="card position"><h2>Position</h2><p>No position yet: ${name}'s phone has not sent one.</p></section>`;
  }
  // Tested against null, not for truth, so an accuracy of 0 still shows as "±0 m"; 12.6 shows as
  // "±13 m".
  const accuracy = latest.accuracy !== null ? `±${Math.round(latest.accuracy)} m, ` : '';
  // Latitude comes first in each pair. The JSON is escaped because it sits in a quoted attribute.
  const trailJson = escapeHtml(JSON.stringify(view.trail.map((p) => [p.latitude, p.longitude])));
  return `<section class="card position">
<h2>Latest position</h2>
<p class="coords" id="coords">${degrees(latest.latitude)}, ${degrees(latest.longitude)}</p>
<p class="meta">${accuracy}${escapeHtml(positionAge(latest.recorded_at, view.now))} (${time(latest.recorded_at)})</p>
<div id="map" class="map" hidden data-trail="${trailJson}" data-tiles="${escapeHtml(view.tilesUrl)}"></div>
<figure class="trail-card">${trailSvg(view.trail)}
<figcaption>Trail since the start: ${view.trail.length} position${view.trail.length === 1 ? '' : 's'}, the red dot is the latest.</figcaption></figure>
<p class="actions"><a class="button" href="${escapeHtml(mapLink(view.mapsBaseUrl, latest.latitude, latest.longitude))}" target="_blank" rel="noopener noreferrer">Open in Maps</a></p>
</section>`;
}

/** The part of the page that changes while the alert lasts; the script fetches it anew. */
export function liveFragment(view: PageView): string {
  const name = escapeHtml(view.person.name);
  const call = `<p class="actions"><a class="button call" href="${escapeHtml(telLink(view.person.phone))}">Call ${name}</a></p>`;
  // Any status but active counts as ended: the position, battery and answer form go, while the
  // call button and guardian list stay.
  if (view.alert.status !== 'active') {
    // A note of spaces alone trims to an empty string and is left out.
    const note = view.alert.acknowledgement_note?.trim();
    return `<section class="card all-clear" data-ended="true">
<h2>All clear: ${name} is safe</h2>
${note ? `<p class="note">Note: ${escapeHtml(note)}</p>` : ''}
<p class="meta">The SOS was stopped ${view.alert.acknowledged_at ? time(view.alert.acknowledged_at) : ''}.</p>
</section>${call}${guardiansSection(view)}`;
  }
  const battery = view.battery
    ? `<p class="battery">Battery: ${view.battery.percent} % (${escapeHtml(ageText(view.battery.at, view.now))})</p>`
    : '';
  return `${positionSection(view)}${call}${battery}${answerForm(view)}${guardiansSection(view)}`;
}

/**
 * Leaves the head element open, so callers can add scripts and must close it. Takes a raw title
 * and escapes it here.
 */
function head(title: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow, noarchive">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${ASSETS_PATH}/page.css">`;
}

export function alertPage(view: PageView): string {
  const name = escapeHtml(view.person.name);
  const photo = view.person.photoUrl
    ? `<img class="photo" src="${escapeHtml(view.person.photoUrl)}" alt="Photo of ${name}">`
    : `<div class="photo initial" aria-hidden="true">${escapeHtml(view.person.name.slice(0, 1).toUpperCase() || '?')}</div>`;
  // The title gets the raw name, since passing the escaped one would show "&amp;amp;" for "&".
  return `${head(`SOS: ${view.person.name}`)}
<script src="${ASSETS_PATH}/page.js" defer></script>
<script src="${ASSETS_PATH}/map.js" defer></script>
</head><body>
<header class="person">${photo}<div>
<h1>${name}</h1>
<p class="type">${escapeHtml(alertLabel(view.alert.alert_type))}</p>
<p class="started">Started ${time(view.alert.triggered_at)}</p>
</div></header>
<main id="live" data-live-url="/a/${escapeHtml(view.token)}/live">${liveFragment(view)}</main>
<footer>This page is private to you: please do not share its link.</footer>
</body></html>`;
}

/**
 * One text for mistyped and expired links, so the answer does not tell which it was.
 */
export function notValidPage(): string {
  return `${head('This link is not valid')}</head><body>
<main class="plain"><h1>This link is not valid</h1>
<p>The link may be mistyped, or the alert it belonged to ended more than a day ago.</p></main>
</body></html>`;
}

/** A page of one heading and one line: too many tries, an answer the page did not offer. */
export function plainPage(title: string, message: string): string {
  return `${head(title)}</head><body>
<main class="plain"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></main>
</body></html>`;
}
