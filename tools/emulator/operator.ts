// The person at the device, emulated: the answer of "/validate" and the controls that change it,
// by hand on the operator page, over HTTP from tests, or in-process.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type OperatorState = 'waiting' | 'approved' | 'denied' | 'silent' | 'error' | 'custom';

export interface OperatorSnapshot {
  state: OperatorState;
  /** What "/validate" answers now (none while silent). */
  status: number | null;
  body: string | null;
  /** "/validate" requests seen since the start or the last reset. */
  validateRequests: number;
  /** Requests not answered yet: held while silent, or waiting out the answer delay. */
  held: number;
  /** Milliseconds the device takes to answer each "/validate". */
  answerDelay: number;
}

/** Body of "/validate" while nobody has pressed the button: holds neither decision word. */
export const WAITING_BODY = 'Esperando';
const REPLIES: Record<'waiting' | 'approved' | 'denied' | 'error', [number, string]> = {
  waiting: [200, WAITING_BODY],
  approved: [200, 'Validated'],
  denied: [200, 'Denied'],
  // An error status with a body that would approve: the pages must not read it.
  error: [500, 'Validated'],
};
const MAX_CONTROL_BODY = 64 * 1024;

/**
 * The person at the device answers the wait page in front of them: an approval or a refusal
 * stands until the page it leads to (the launcher or the refusal page) has been served, or for
 * as long as a wait page counts down, and then the device is waiting again.
 */
export const DECISION_HOLD_MS = 5000;
const DECISION_PAGES: Partial<Record<OperatorState, string>> = {
  approved: '/vnc/index.html',
  denied: '/vnc/no_permitted.html',
};
/** Longest answer delay the controls accept. */
export const MAX_ANSWER_DELAY_MS = 60_000;

export class Operator extends EventEmitter {
  private _state: OperatorState = 'waiting';
  private custom: [number, string] = [200, ''];
  private held: ServerResponse[] = [];
  private delayed = new Set<ServerResponse>();
  private requests = 0;
  private delay = 0;
  private decisionTimer: ReturnType<typeof setTimeout> | null = null;

  get state(): OperatorState {
    return this._state;
  }

  /** The device button was pressed: "/validate" answers "Validated". */
  approve(): void {
    this.set('approved');
  }

  deny(): void {
    this.set('denied');
  }

  /** Back to no decision, and the request count starts again. */
  reset(): void {
    this.requests = 0;
    this.set('waiting');
  }

  /** The device server stops answering "/validate" (requests stay open). */
  silent(): void {
    this.set('silent');
  }

  /** "/validate" answers with status 500. */
  error(): void {
    this.set('error');
  }

  /** The device takes this long to answer each "/validate" (0: at once). */
  answerDelay(ms: number): void {
    if (!Number.isInteger(ms) || ms < 0 || ms > MAX_ANSWER_DELAY_MS) throw new RangeError(`not an answer delay in ms (0 to ${MAX_ANSWER_DELAY_MS}): ${ms}`);
    this.delay = ms;
    this.emit('change', this.snapshot());
  }

  /**
   * A page of the device has been served: the decision that leads to it has done its work.
   */
  pageServed(pathname: string): void {
    if (DECISION_PAGES[this._state] === pathname) this.set('waiting');
  }

  /** "/validate" answers exactly this status and body. */
  reply(status: number, body: string): void {
    if (!Number.isInteger(status) || status < 100 || status > 599) throw new RangeError(`not an HTTP status: ${status}`);
    this.custom = [status, body];
    this.set('custom');
  }

  snapshot(): OperatorSnapshot {
    const r = this.answer();
    return {
      state: this._state, status: r ? r[0] : null, body: r ? r[1] : null, validateRequests: this.requests,
      held: this.held.length + this.delayed.size, answerDelay: this.delay,
    };
  }

  private answer(): [number, string] | null {
    if (this._state === 'silent') return null;
    return this._state === 'custom' ? this.custom : REPLIES[this._state];
  }

  private set(state: OperatorState): void {
    this._state = state;
    if (this.decisionTimer) clearTimeout(this.decisionTimer);
    this.decisionTimer = null;
    if (DECISION_PAGES[state]) {
      this.decisionTimer = setTimeout(() => this.set('waiting'), DECISION_HOLD_MS);
      this.decisionTimer.unref?.();
    }
    const held = this.held;
    this.held = [];
    // A device that comes back answers what it was asked meanwhile.
    for (const res of held) this.respond(res);
    this.emit('change', this.snapshot());
  }

  private respond(res: ServerResponse): void {
    const r = this.answer();
    if (!r) {
      this.held.push(res);
      res.on('close', () => {
        this.held = this.held.filter((h) => h !== res);
      });
      return;
    }
    res.writeHead(r[0], { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(r[1]);
  }

  handleValidate(req: IncomingMessage, res: ServerResponse): void {
    this.requests++;
    if (this.delay > 0) {
      // The answer is the one due when the delay is over, as from a device that is slow to look.
      this.delayed.add(res);
      const t = setTimeout(() => {
        this.delayed.delete(res);
        if (!res.destroyed) this.respond(res);
      }, this.delay);
      res.on('close', () => {
        clearTimeout(t);
        this.delayed.delete(res);
      });
    } else {
      this.respond(res);
    }
    this.emit('validate', this.requests);
  }

  /** `/__operator/...`: the page, the state, and the controls (POST). */
  handleControl(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    const action = pathname.replace(/^\/__operator\/?/, '');
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(value));
    };
    if (action === '' || action === 'index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(OPERATOR_PAGE);
      return;
    }
    if (action === 'state') return json(200, this.snapshot());
    const simple: Record<string, () => void> = {
      approve: () => this.approve(), deny: () => this.deny(), reset: () => this.reset(), silent: () => this.silent(), error: () => this.error(),
    };
    // Controls that take a JSON body: what it must hold, and what to do with it.
    const withBody: Record<string, [string, (v: Record<string, unknown>) => boolean]> = {
      reply: ['{"status": number, "body": string}', (v) => {
        if (typeof v.status !== 'number' || typeof v.body !== 'string') return false;
        this.reply(v.status, v.body);
        return true;
      }],
      delay: ['{"ms": number}', (v) => {
        if (typeof v.ms !== 'number') return false;
        this.answerDelay(v.ms);
        return true;
      }],
    };
    // Own names only: "__proto__" or "constructor" are in every object, and are no controls.
    const isSimple = Object.hasOwn(simple, action);
    if (!isSimple && !Object.hasOwn(withBody, action)) return json(404, { error: `no operator control "${action}"` });
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return json(405, { error: `${req.method} not allowed; use POST` });
    }
    if (isSimple) {
      simple[action]();
      req.resume();
      return json(200, this.snapshot());
    }
    const [shape, apply] = withBody[action];
    readBody(req, MAX_CONTROL_BODY).then((text) => {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (e) {
        return json(400, { error: `invalid JSON: ${(e as Error).message}` });
      }
      try {
        if (typeof value !== 'object' || value === null || !apply(value as Record<string, unknown>)) return json(400, { error: `expected ${shape}` });
      } catch (e) {
        return json(400, { error: (e as Error).message });
      }
      json(200, this.snapshot());
    }, (e: Error) => json(413, { error: e.message }));
  }

  /** Ends the held requests (the emulator is stopping). */
  close(): void {
    if (this.decisionTimer) clearTimeout(this.decisionTimer);
    this.decisionTimer = null;
    for (const res of [...this.held, ...this.delayed]) res.destroy();
    this.held = [];
    this.delayed.clear();
  }
}

export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (d: Buffer) => {
      size += d.length;
      if (size > limit) {
        reject(new Error(`request body larger than ${limit} bytes`));
        req.destroy();
        return;
      }
      parts.push(d);
    });
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

const OPERATOR_PAGE = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Device operator</title>
<style>
:root { --line: #d9d8ea; --dim: #55537a; --panel: #f8f8fd; --accent: #5f5afa; --text: #1f1d4d; }
body { font: 16px system-ui, sans-serif; margin: 2em auto; padding: 0 1em; max-width: 40em; color: var(--text); }
h1 { font-size: 1.6em; margin-bottom: .4em; }
h2 { font-size: 1.2em; }
.controls { display: flex; flex-wrap: wrap; gap: .5em; margin: 1em 0; }
button, select { font: inherit; min-height: 44px; padding: .5em 1em; border-radius: 8px; border: 1px solid #b9b8d6; background: #f4f4fb; color: inherit; }
button:focus-visible, select:focus-visible { outline: 3px solid #5f5afa; outline-offset: 2px; }
#approve { background: #2e7d32; border-color: #2e7d32; color: #fff; } #deny { background: #c62828; border-color: #c62828; color: #fff; }
label { display: inline-flex; align-items: center; gap: .5em; }
pre { background: #f4f4f4; padding: 1em; white-space: pre-wrap; overflow-wrap: anywhere; }
@media (max-width: 480px) { body { margin: 1em auto; } .controls button { flex: 1 1 100%; } }
a { color: #3d38c9; }
</style>
<link rel="stylesheet" href="/__operator/screen/sessions.css">
</head><body><main>
<h1>Device operator</h1>
<p>What the device answers to <code>/validate</code>, as if a person stood at the device.
Open the wait page in a browser, then press the device button here within ${DECISION_HOLD_MS / 1000} seconds.
A decision answers that wait page: it stands until the launcher or the refusal page has loaded,
or for ${DECISION_HOLD_MS / 1000} seconds, and then the device is waiting again.</p>
<div class="controls">
<button id="approve" data-action="approve">Press the device button</button>
<button id="deny" data-action="deny">Deny</button>
</div>
<div class="controls">
<button data-action="reset">Reset (no decision)</button>
<button data-action="silent">Stop answering</button>
<button data-action="error">Answer with an error</button>
<label>Answer delay <select id="delay"><option value="0">none</option><option value="1500">1.5 s</option><option value="3000">3 s</option></select></label>
</div>
<h2>Current state</h2>
<pre id="state">...</pre>
<h2>Shared screens</h2>
<p><a href="/__operator/screen">Watch the shared screen</a></p>
<div id="screen-sessions" class="sessions-box"></div>
</main>
<script type="module">
import { fetchSessions, renderSessions } from '/__operator/screen/sessions.js';
const draw = async () => { try { renderSessions(document.getElementById('screen-sessions'), (await fetchSessions()).sessions); } catch (e) { /* emulator stopped */ } };
draw();
setInterval(draw, 1000);
</script>
<script>
const delay = document.getElementById('delay');
const show = (s) => {
  document.getElementById('state').textContent = JSON.stringify(s, null, 2);
  if (document.activeElement !== delay && [...delay.options].some((o) => o.value === String(s.answerDelay))) delay.value = String(s.answerDelay);
};
const post = async (action, body) => show(await (await fetch('/__operator/' + action, { method: 'POST', body })).json());
for (const b of document.querySelectorAll('button[data-action]')) b.addEventListener('click', () => post(b.dataset.action));
delay.addEventListener('change', (e) => post('delay', JSON.stringify({ ms: Number(e.target.value) })));
const poll = async () => { try { show(await (await fetch('/__operator/state')).json()); } catch (e) { /* emulator stopped */ } };
poll();
setInterval(poll, 500);
</script>
</body></html>
`;
