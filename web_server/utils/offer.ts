// What the two screen-share senders share: the device's offer endpoint, the wait for candidate
// gathering, and the POST of an offer.
import { DEVICE_ADDRESS, urlHost } from '../vnc/device_config.js';

export const OFFER_PATH = '/webrtc_offer';

/**
 * The offer endpoint. A page loaded over http posts to a port of the device's fixed address (port
 * 80 is http's own and is not written). A page loaded over https may only post over https, and
 * posts to the device's host and https port it came from, whose certificate the person has
 * already accepted; the body is the same.
 */
export function offerUrl(port: number, address: string = DEVICE_ADDRESS, page: Pick<Location, 'protocol' | 'host'> | null = globalThis.location ?? null): string {
  if (page?.protocol === 'https:') return `https://${page.host}${OFFER_PATH}`;
  return `http://${urlHost(address)}${port === 80 ? '' : ':' + port}${OFFER_PATH}`;
}

/** Resolves once ICE candidate gathering is complete: at once if it already is, else at the first change to "complete". */
export function iceGatheringComplete(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const onChange = () => {
      if (pc.iceGatheringState !== 'complete') return;
      pc.removeEventListener('icegatheringstatechange', onChange);
      resolve();
    };
    pc.addEventListener('icegatheringstatechange', onChange);
  });
}

/**
 * POSTs a JSON body and reads the JSON reply. A reply with an error status is a failure, carrying
 * the device's own explanation when it gave one, rather than a description to apply.
 */
export async function postOffer(url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const text = await response.text();
  if (!response.ok) {
    let detail = text.slice(0, 200);
    try {
      const error = (JSON.parse(text) as { error?: unknown }).error;
      if (typeof error === 'string') detail = error;
    } catch {
      /* not JSON: the text itself */
    }
    throw new Error(`the device answered ${response.status}${detail ? ': ' + detail : ''}`);
  }
  return JSON.parse(text) as unknown;
}
