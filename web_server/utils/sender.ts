// Sender page without preview: one WebRTC connection for the page's life. Each `start` captures a
// display, adds its tracks and sends an offer at once, with whatever candidates are known then.
// Failures are left to the platform's own report, as the page has always done.
import { OFFER_ALT_PORT } from '../vnc/device_config.js';
import { offerUrl, postOffer } from './offer.js';

declare global {
  interface Window {
    start?: () => Promise<void>;
  }
}

const pc = new RTCPeerConnection();

export async function start(): Promise<void> {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  const reply = (await postOffer(offerUrl(OFFER_ALT_PORT), { sdp: pc.localDescription })) as { sdp: RTCSessionDescriptionInit };
  await pc.setRemoteDescription(reply.sdp);
}

window.start = start;
