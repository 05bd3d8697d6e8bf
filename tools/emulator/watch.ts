// The emulator's screen pages: "/__operator/screen" shows what the senders share, relayed over a
// second WebRTC connection; the session list is JSON, and a small script draws it on this page
// and on the operator page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from './operator.js';
import { OfferError, type ScreenReceiver } from './receiver.js';

/**
 * handleScreen cuts this prefix off by its length and does not compare it, so the caller must pass
 * only paths that begin with it. The page and the session script below spell the same path out in
 * their own text, so a change here has to be made there as well.
 */
export const SCREEN_PREFIX = '/__operator/screen';
/**
 * 128 * 1024 is 131072, the limit given to readBody for a watch request. When readBody rejects,
 * the request is answered with 413.
 */
const MAX_WATCH_BODY = 128 * 1024;

/**
 * Picks the answer by what follows the prefix in the path. "watch" is the one action that takes a
 * POST and finishes later, once the body is read and the receiver has answered; the others are
 * answered before the function returns. The helpers return nothing, so "return json(...)" just
 * answers and leaves in one step, which keeps each request to a single response.
 */
export function handleScreen(req: IncomingMessage, res: ServerResponse, pathname: string, receiver: ScreenReceiver): void {
  const json = (status: number, value: unknown) => {
    // writeHead merges these headers with those set earlier through setHeader, which is how the
    // Allow header of the 405 answers gets out. The session list is fetched again each second, so
    // a stored copy would show old states.
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(value));
  };
  // For the fixed texts of this module, always with status 200. The charset is added here, so
  // callers pass the bare type: "text/css" goes out as "text/css; charset=utf-8".
  const send = (type: string, body: string) => {
    res.writeHead(200, { 'Content-Type': `${type}; charset=utf-8`, 'Cache-Control': 'no-store' });
    // A HEAD request gets the same headers as a GET and an empty body.
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  // "/__operator/screen" and "/__operator/screen/" both give "", the page itself;
  // "/__operator/screen/sessions.js" gives "sessions.js". One leading slash is removed and no
  // more, so a doubled slash leaves "/sessions.js", which matches no action and ends in the 404.
  const action = pathname.slice(SCREEN_PREFIX.length).replace(/^\//, '');
  // Has to come before the GET and HEAD check further down, which would turn its POST away.
  if (action === 'watch') {
    if (req.method !== 'POST') {
      // Set before json runs, because headers can no longer be added once writeHead has sent them.
      res.setHeader('Allow', 'POST');
      return json(405, { error: `${req.method} not allowed; use POST` });
    }
    // The second handler of this then sees only a rejection of readBody, not an error thrown
    // inside the first. Parsing and the receiver call therefore each have their own try, which
    // also gives them their own status: 400 for bad JSON, the receiver's for a refused offer, 413
    // for a body that could not be read.
    readBody(req, MAX_WATCH_BODY).then(async (text) => {
      // The fields are unknown because the cast after JSON.parse checks nothing; the typeof tests
      // below are what narrows them.
      let value: { session?: unknown; sdp?: unknown };
      try {
        value = JSON.parse(text) as typeof value;
      } catch (e) {
        return json(400, { error: `invalid JSON: ${(e as Error).message}` });
      }
      // The body "null" is valid JSON and parses to null, hence the optional chaining; the second
      // test needs none, since it runs only when the first found a number. A session sent as the
      // string "3" is refused. Whether a session with that number exists is left to the receiver.
      if (typeof value?.session !== 'number' || typeof value.sdp !== 'string') return json(400, { error: 'expected {"session": number, "sdp": SDP text}' });
      try {
        // The await finishes before json is called, so a failing watch reaches the catch with no
        // header sent yet and can still get an error status. The result has the type and sdp of a
        // session description, and the page hands it to setRemoteDescription as it is.
        // remoteAddress is undefined once the socket is gone and is passed on as null.
        json(200, { type: 'answer', sdp: await receiver.watch(value.session, value.sdp, req.socket.remoteAddress ?? null) });
      } catch (e) {
        // An OfferError brings its own status; anything else thrown counts as 500. The page shows
        // the error text in its status line.
        json(e instanceof OfferError ? e.status : 500, { error: e instanceof Error ? e.message : String(e) });
      }
    }, (e: Error) => json(413, { error: e.message }));
    // Leaves while the body is still being read; the promise above sends the answer. Without this
    // return the POST would fall through to the 405 below.
    return;
  }
  // Runs before the path is looked at, so a POST to an unknown path gets 405 and not 404.
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return json(405, { error: `${req.method} not allowed` });
  }
  if (action === '' || action === 'index.html') return send('text/html', WATCH_PAGE);
  // The order of the sessions matters: the script reverses the list to show the newest first, and
  // the page picks the last live one by default, so new sessions belong at the end.
  if (action === 'sessions') return json(200, { addresses: receiver.addresses, sessions: receiver.sessions() });
  // Loaded with an import statement, and browsers refuse a module that does not come with a
  // JavaScript type.
  if (action === 'sessions.js') return send('text/javascript', SESSIONS_SCRIPT);
  if (action === 'sessions.css') return send('text/css', SESSIONS_STYLE);
  json(404, { error: `nothing at ${pathname}` });
}

/**
 * The session list's layout, shared by both pages: a table where its box is wide enough for
 * every column, else one card a session, so that neither page is cut or scrolls sideways.
 * Colours come from the page (--line, --dim, --panel, --accent).
 */
const SESSIONS_STYLE = `
.sessions-box { container-type: inline-size; }
table.sessions { width: 100%; border-collapse: collapse; background: var(--panel); border-radius: 8px; overflow: hidden; }
.sessions th, .sessions td { text-align: left; padding: .5em .7em; border-bottom: 1px solid var(--line); white-space: nowrap; }
.sessions th { color: var(--dim); font-weight: 600; font-size: .9em; }
.sessions tr.ended td { color: var(--dim); }
.sessions tr.watching td:first-child { box-shadow: inset 3px 0 0 var(--accent); }
.sessions button { font: inherit; min-height: 36px; padding: .3em .9em; border-radius: 6px; border: 1px solid var(--accent); background: var(--accent); color: #fff; cursor: pointer; }
.sessions button[aria-disabled="true"] { background: transparent; color: var(--dim); border-color: var(--line); cursor: default; }
.sessions button:focus-visible { outline: 2px solid var(--text); outline-offset: 2px; }
@container (max-width: 1000px) {
  .sessions thead { display: none; }
  .sessions, .sessions tbody { display: block; width: 100%; }
  .sessions tr { display: grid; grid-template-columns: repeat(auto-fill, minmax(13em, 1fr)); gap: .1em 1em; padding: .6em .4em; border-bottom: 1px solid var(--line); }
  .sessions tr.watching { box-shadow: inset 3px 0 0 var(--accent); }
  .sessions tr.watching td:first-child { box-shadow: none; }
  .sessions td { display: block; border: 0; padding: .15em .5em; white-space: normal; overflow-wrap: anywhere; }
  .sessions td[data-label]::before { content: attr(data-label) ": "; color: var(--dim); }
  .sessions td:empty { display: none; }
  .sessions button { min-height: 44px; min-width: 88px; }
}
`;

/** Draws the session list as a table; every text goes in as text. Shared by both pages. */
const SESSIONS_SCRIPT = String.raw`
const COLUMNS = [
  ['Session', (s) => '#' + s.id],
  ['Sent by', (s) => 'page ' + s.page + (s.page === 'with preview' ? ' (utils/s)' : ' (utils/sender)')],
  ['Port', (s) => String(s.port)],
  ['State', (s) => (isLive(s) ? s.state : s.state === 'failed' ? 'ended (connection failed)' : 'ended')],
  ['Codec', (s) => s.codec ?? '-'],
  ['Frame size', (s) => (s.width ? s.width + '\u00d7' + s.height : '-')],
  ['Frames', (s) => String(s.frames)],
  ['Decoded', (s) => (s.decoded === null ? 'no decoder' : String(s.decoded))],
  ['First frame', (s) => (s.firstFrameMs === null ? '-' : s.firstFrameMs + ' ms')],
];

export async function fetchSessions() {
  const r = await fetch('/__operator/screen/sessions', { cache: 'no-store' });
  if (!r.ok) throw new Error('the emulator answered ' + r.status);
  return r.json();
}

export function isLive(s) {
  return s.state !== 'closed' && s.state !== 'failed';
}

/** Replaces the container's content with a table of the sessions, newest first. */
export function renderSessions(container, sessions, opts = {}) {
  // Drawn anew each second: a session's button that had the focus has it again afterwards.
  const focused = container.contains(document.activeElement) ? document.activeElement.closest('tr')?.dataset.session : undefined;
  container.replaceChildren();
  if (!sessions.length) {
    const p = document.createElement('p');
    p.className = 'empty';
    p.textContent = 'No screen has been shared yet.';
    container.append(p);
    return;
  }
  const table = document.createElement('table');
  table.className = 'sessions';
  const head = table.createTHead().insertRow();
  for (const [title] of COLUMNS) {
    const th = document.createElement('th');
    th.scope = 'col';
    th.textContent = title;
    head.append(th);
  }
  if (opts.onWatch) {
    const th = document.createElement('th');
    th.scope = 'col';
    th.textContent = 'Watch';
    head.append(th);
  }
  const body = table.createTBody();
  for (const s of [...sessions].reverse()) {
    const row = body.insertRow();
    row.dataset.session = String(s.id);
    row.className = (isLive(s) ? 'live' : 'ended') + (opts.watching === s.id ? ' watching' : '');
    for (const [title, value] of COLUMNS) {
      const cell = row.insertCell();
      cell.dataset.label = title;
      cell.textContent = value(s);
    }
    if (opts.onWatch) {
      const cell = row.insertCell();
      if (isLive(s)) {
        const b = document.createElement('button');
        const showing = opts.watching === s.id;
        b.type = 'button';
        b.textContent = showing ? 'Showing' : 'Show';
        // Marked rather than disabled, so that it keeps the focus once pressed.
        b.setAttribute('aria-disabled', String(showing));
        b.setAttribute('aria-label', 'Show session ' + s.id);
        b.addEventListener('click', () => {
          if (!showing) opts.onWatch(s.id);
        });
        cell.append(b);
      }
    }
  }
  container.append(table);
  if (focused !== undefined) container.querySelector('tr[data-session="' + focused + '"] button')?.focus({ preventScroll: true });
}
`;

const WATCH_PAGE = String.raw`<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Shared screen - device emulator</title>
<style>
:root { color-scheme: dark; --bg: #15171c; --panel: #1f232b; --line: #323844; --text: #e8eaef; --dim: #9aa3b2; --accent: #5f5afa; }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.45 system-ui, sans-serif; background: var(--bg); color: var(--text); }
header { display: flex; flex-wrap: wrap; align-items: baseline; gap: .4em 1.2em; padding: .9em 1.2em; border-bottom: 1px solid var(--line); }
h1 { font-size: 1.25em; margin: 0; }
header a { color: var(--dim); }
main { max-width: 1280px; margin: 0 auto; padding: 1em 1.2em 2em; }
.stage { position: relative; background: #000; border-radius: 8px; overflow: hidden; aspect-ratio: 16 / 9; max-height: 68vh; margin: 0 auto; display: grid; place-items: center; }
video { width: 100%; height: 100%; object-fit: contain; display: block; }
.stage p { position: absolute; margin: 0; padding: 1em; text-align: center; color: var(--dim); max-width: 36em; }
.stage.playing p { display: none; }
#status { margin: .7em 0 1.4em; color: var(--dim); min-height: 1.45em; }
h2 { font-size: 1.05em; margin: 0 0 .5em; }
a { color: #aab0ff; }
.empty { color: var(--dim); }
@media (max-width: 720px) {
  main { padding: .6em .6em 1.5em; }
}
</style>
<link rel="stylesheet" href="/__operator/screen/sessions.css">
</head><body>
<header><h1>Shared screen</h1><a href="/__operator/">Operator controls</a></header>
<main>
<div class="stage" id="stage">
  <video id="video" autoplay muted playsinline aria-label="Shared screen"></video>
  <p id="hint">Waiting for a sender. Open <a href="/utils/s.html" target="_blank">the sender page with preview</a> or
  <a href="/utils/sender.html" target="_blank">the sender page without preview</a> in another tab and share a screen: it shows here.</p>
</div>
<p id="status" role="status" aria-live="polite"></p>
<h2>Sessions</h2>
<div id="sessions" class="sessions-box"></div>
</main>
<script type="module">
import { fetchSessions, isLive, renderSessions } from '/__operator/screen/sessions.js';
const video = document.getElementById('video');
const stage = document.getElementById('stage');
const status = document.getElementById('status');
let watching = null;
let chosen = null;
let pc = null;
let failedFor = null;

function gatheringDone(p) {
  if (p.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(resolve, 3000);
    p.addEventListener('icegatheringstatechange', () => {
      if (p.iceGatheringState === 'complete') { clearTimeout(t); resolve(); }
    });
  });
}

async function watch(id) {
  if (pc) pc.close();
  pc = null;
  watching = id;
  video.srcObject = null;
  stage.classList.remove('playing');
  if (id === null) return;
  const p = new RTCPeerConnection();
  pc = p;
  p.addTransceiver('video', { direction: 'recvonly' });
  p.addEventListener('track', (e) => {
    if (pc !== p) return;
    video.srcObject = new MediaStream([e.track]);
  });
  await p.setLocalDescription(await p.createOffer());
  await gatheringDone(p);
  if (pc !== p) return;
  const r = await fetch('/__operator/screen/watch', {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ session: id, sdp: p.localDescription.sdp }),
  });
  const answer = await r.json();
  if (!r.ok) throw new Error(answer.error || ('the emulator answered ' + r.status));
  if (pc === p) await p.setRemoteDescription(answer);
}

video.addEventListener('playing', () => stage.classList.add('playing'));

let polling = false;
async function poll() {
  if (polling) return;
  polling = true;
  try {
    await refresh();
  } finally {
    polling = false;
  }
}

async function refresh() {
  let data;
  try {
    data = await fetchSessions();
  } catch (e) {
    status.textContent = 'The emulator does not answer: ' + e.message;
    return;
  }
  const sessions = data.sessions;
  const live = sessions.filter(isLive);
  const want = chosen !== null && live.some((s) => s.id === chosen) ? chosen : (live.length ? live[live.length - 1].id : null);
  if (want !== watching && (want === null || want !== failedFor)) {
    try {
      await watch(want);
      failedFor = null;
    } catch (e) {
      failedFor = want;
      watching = null;
      status.textContent = 'Could not show session ' + want + ': ' + e.message;
    }
  }
  renderSessions(document.getElementById('sessions'), sessions, { watching, onWatch: (id) => { chosen = id; failedFor = null; void poll(); } });
  const s = sessions.find((x) => x.id === watching);
  if (s) {
    status.textContent = 'Session #' + s.id + ' from the sender page ' + s.page + ': ' + s.state +
      (s.width ? ', ' + s.width + '\u00d7' + s.height : '') + ', ' + s.frames + ' frames received';
  } else if (failedFor === null) {
    status.textContent = sessions.length ? 'No sender is sharing now.' : '';
  }
}

poll();
setInterval(poll, 1000);
</script>
</body></html>
`;
