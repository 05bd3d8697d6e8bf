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
  /** Requests held without an answer while silent. */
  held: number;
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

export class Operator extends EventEmitter {
  private _state: OperatorState = 'waiting';
  private custom: [number, string] = [200, ''];
  private held: ServerResponse[] = [];
  private requests = 0;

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

  /** "/validate" answers exactly this status and body. */
  reply(status: number, body: string): void {
    if (!Number.isInteger(status) || status < 100 || status > 599) throw new RangeError(`not an HTTP status: ${status}`);
    this.custom = [status, body];
    this.set('custom');
  }

  snapshot(): OperatorSnapshot {
    const r = this.answer();
    return { state: this._state, status: r ? r[0] : null, body: r ? r[1] : null, validateRequests: this.requests, held: this.held.length };
  }

  private answer(): [number, string] | null {
    if (this._state === 'silent') return null;
    return this._state === 'custom' ? this.custom : REPLIES[this._state];
  }

  private set(state: OperatorState): void {
    this._state = state;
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
    this.respond(res);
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
    if (!(action in simple) && action !== 'reply') return json(404, { error: `no operator control "${action}"` });
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return json(405, { error: `${req.method} not allowed; use POST` });
    }
    if (action !== 'reply') {
      simple[action]();
      req.resume();
      return json(200, this.snapshot());
    }
    readBody(req, MAX_CONTROL_BODY).then((text) => {
      let value: { status?: unknown; body?: unknown };
      try {
        value = JSON.parse(text) as typeof value;
      } catch (e) {
        return json(400, { error: `invalid JSON: ${(e as Error).message}` });
      }
      if (typeof value?.status !== 'number' || typeof value.body !== 'string') {
        return json(400, { error: 'expected {"status": number, "body": string}' });
      }
      try {
        this.reply(value.status, value.body);
      } catch (e) {
        return json(400, { error: (e as Error).message });
      }
      json(200, this.snapshot());
    }, (e: Error) => json(413, { error: e.message }));
  }

  /** Ends the held requests (the emulator is stopping). */
  close(): void {
    for (const res of this.held) res.destroy();
    this.held = [];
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
<html lang="en"><head><meta charset="utf-8"><title>Device operator</title>
<style>
body { font: 16px system-ui, sans-serif; margin: 2em; max-width: 40em; }
button { font-size: 1.1em; padding: .6em 1em; margin: .3em .3em .3em 0; }
#approve { background: #2e7d32; color: #fff; } #deny { background: #c62828; color: #fff; }
pre { background: #f4f4f4; padding: 1em; }
#screen-sessions { overflow-x: auto; } table.sessions { border-collapse: collapse; font-size: .9em; }
.sessions th, .sessions td { text-align: left; padding: .3em .6em; border-bottom: 1px solid #ddd; white-space: nowrap; }
</style></head><body>
<h1>Device operator</h1>
<p>What the device answers to <code>/validate</code>, as if a person stood at the device.</p>
<p>
<button id="approve" data-action="approve">Press the device button</button>
<button id="deny" data-action="deny">Deny</button>
</p><p>
<button data-action="reset">Reset (no decision)</button>
<button data-action="silent">Stop answering</button>
<button data-action="error">Answer with an error</button>
</p>
<h2>Current state</h2>
<pre id="state">...</pre>
<h2>Shared screens</h2>
<p><a href="/__operator/screen">Watch the shared screen</a></p>
<div id="screen-sessions"></div>
<script type="module">
import { fetchSessions, renderSessions } from '/__operator/screen/sessions.js';
const draw = async () => { try { renderSessions(document.getElementById('screen-sessions'), (await fetchSessions()).sessions); } catch (e) { /* emulator stopped */ } };
draw();
setInterval(draw, 1000);
</script>
<script>
const show = (s) => { document.getElementById('state').textContent = JSON.stringify(s, null, 2); };
for (const b of document.querySelectorAll('button[data-action]')) {
  b.addEventListener('click', async () => show(await (await fetch('/__operator/' + b.dataset.action, { method: 'POST' })).json()));
}
const poll = async () => { try { show(await (await fetch('/__operator/state')).json()); } catch (e) { /* emulator stopped */ } };
poll();
setInterval(poll, 500);
</script>
</body></html>
`;
