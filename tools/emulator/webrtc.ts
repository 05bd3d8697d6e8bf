// "/webrtc_offer": the device's WebRTC offer endpoint. Each offer is recorded and logged, and
// answered by the receiver in the shape its page sent: the page with preview sends and gets a
// bare description, the page without preview sends and gets one under "sdp".
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from './operator.js';
import { OfferError, type ScreenReceiver, type SenderPage } from './receiver.js';

export interface OfferRecord {
  /** The port the offer came in on. */
  port: number;
  /** "flat": { sdp: text, type }; "nested": { sdp: { type, sdp } }; "other": any other JSON. */
  shape: 'flat' | 'nested' | 'other';
  type: string | null;
  sdpLength: number;
}

/** A browser's offer is a few kilobytes; anything near this is not one. */
export const MAX_OFFER = 128 * 1024;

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

const PAGE: Record<'flat' | 'nested', SenderPage> = { flat: 'with preview', nested: 'without preview' };

function offerSdp(value: unknown, shape: OfferRecord['shape']): string {
  const v = value as { sdp: unknown };
  return shape === 'flat' ? (v.sdp as string) : (v.sdp as { sdp: string }).sdp;
}

export function handleOffer(
  req: IncomingMessage, res: ServerResponse, port: number, record: (o: OfferRecord) => void, log: (l: string) => void, receiver: ScreenReceiver,
): void {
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
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_OFFER) {
    log(`WebRTC offer on port ${port} refused: ${declared} bytes, more than ${MAX_OFFER}`);
    res.setHeader('Connection', 'close');
    json(413, { error: `request body larger than ${MAX_OFFER} bytes` });
    // Read and drop what is still coming, so that the sender gets the answer rather than a reset.
    req.resume();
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
    if (offer.shape === 'other') {
      log(`WebRTC offer on port ${port} refused: no SDP`);
      json(400, { error: 'expected {"sdp": SDP text, "type": "offer"} or {"sdp": {"type": "offer", "sdp": SDP text}}' });
      return;
    }
    if (offer.type !== null && offer.type !== 'offer') {
      log(`WebRTC offer on port ${port} refused: type ${offer.type}`);
      json(400, { error: `expected a description of type "offer", not ${JSON.stringify(offer.type)}` });
      return;
    }
    const shape = offer.shape;
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : null;
    receiver.answer({ sdp: offerSdp(value, shape), page: PAGE[shape], port, origin, peer: req.socket.remoteAddress ?? null }).then((sdp) => {
      const answer = { type: 'answer', sdp };
      json(200, shape === 'flat' ? answer : { sdp: answer });
    }, (e: unknown) => {
      const status = e instanceof OfferError ? e.status : 500;
      const message = e instanceof Error ? e.message : String(e);
      log(`WebRTC offer on port ${port} refused: ${message}`);
      json(status, { error: message });
    });
  }, (e: Error) => {
    log(`WebRTC offer on port ${port} refused: ${e.message}`);
    json(413, { error: e.message });
  });
}
