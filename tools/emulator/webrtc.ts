// "/webrtc_offer": the device's WebRTC offer endpoint. The emulator has no WebRTC receiver: it
// records and logs each offer and answers with a JSON error the sender pages can read.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from './operator.js';

export interface OfferRecord {
  /** The port the offer came in on. */
  port: number;
  /** "flat": { sdp: text, type }; "nested": { sdp: { type, sdp } }; "other": any other JSON. */
  shape: 'flat' | 'nested' | 'other';
  type: string | null;
  sdpLength: number;
}

const MAX_OFFER = 1 << 20;
export const OFFER_REPLY = { error: 'No WebRTC receiver in the device emulator' };

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

function describe(value: unknown): Omit<OfferRecord, 'port'> {
  const v = value as { sdp?: unknown; type?: unknown } | null;
  if (v && typeof v.sdp === 'string') return { shape: 'flat', type: typeof v.type === 'string' ? v.type : null, sdpLength: v.sdp.length };
  const inner = v && typeof v.sdp === 'object' ? (v.sdp as { sdp?: unknown; type?: unknown } | null) : null;
  if (inner && typeof inner.sdp === 'string') {
    return { shape: 'nested', type: typeof inner.type === 'string' ? inner.type : null, sdpLength: inner.sdp.length };
  }
  return { shape: 'other', type: null, sdpLength: 0 };
}

export function handleOffer(req: IncomingMessage, res: ServerResponse, port: number, record: (o: OfferRecord) => void, log: (l: string) => void): void {
  const json = (status: number, value: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...CORS });
    res.end(JSON.stringify(value));
  };
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS);
    res.end();
    return;
  }
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST, OPTIONS');
    json(405, { error: `${req.method} not allowed; use POST` });
    return;
  }
  readBody(req, MAX_OFFER).then((text) => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      log(`WebRTC offer on port ${port}: not JSON (${(e as Error).message})`);
      json(400, { error: `invalid JSON: ${(e as Error).message}` });
      return;
    }
    const offer = { port, ...describe(value) };
    record(offer);
    log(`WebRTC offer on port ${port}: ${offer.shape} body, type ${offer.type ?? '-'}, ${offer.sdpLength} characters of SDP`);
    json(501, OFFER_REPLY);
  }, (e: Error) => json(413, { error: e.message }));
}
