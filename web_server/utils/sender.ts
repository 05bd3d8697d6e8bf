// Sender page without preview: one WebRTC connection serves every press until Stop. Each `start`
// captures a display, adds its tracks and sends an offer at once, with whatever candidates are
// known then. The page says where it stands and shows every failure.
import { OFFER_ALT_PORT } from '../vnc/device_config.js';
import { offerUrl, postOffer } from './offer.js';
import { ShareView, TEXTS, captureFailure, followConnection, offerFailure, onCaptureEnded } from './share.js';

declare global {
  interface Window {
    start?: () => Promise<void>;
  }
}

const button = document.querySelector('main button:not(#stopBtn)') as HTMLButtonElement;
let pc: RTCPeerConnection | null = null;
const streams: MediaStream[] = [];
const view = new ShareView(button, () => streams.length > 0);

/** Stop, or a lost connection: the captures end and the next press starts a new connection. */
function endAll(): void {
  for (const stream of streams.splice(0)) for (const track of stream.getTracks()) track.stop();
  pc?.close();
  pc = null;
}

function connection(): RTCPeerConnection {
  if (pc) return pc;
  const fresh = new RTCPeerConnection();
  pc = fresh;
  followConnection(fresh, view, () => {
    if (pc === fresh) endAll();
  });
  return fresh;
}

export async function start(): Promise<void> {
  view.set('capturing');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
  } catch (e) {
    view.set('failed', captureFailure(e));
    return;
  }
  const peer = connection();
  streams.push(stream);
  onCaptureEnded(stream, () => {
    const at = streams.indexOf(stream);
    if (at >= 0) streams.splice(at, 1);
    if (!streams.length && pc === peer) {
      endAll();
      view.set('stopped', TEXTS.captureEnded);
    }
  });
  view.set('connecting');
  for (const track of stream.getTracks()) peer.addTrack(track, stream);
  let reply: { sdp: RTCSessionDescriptionInit };
  try {
    const offer = await peer.createOffer();
    await peer.setLocalDescription(offer);
    reply = (await postOffer(offerUrl(OFFER_ALT_PORT), { sdp: peer.localDescription })) as { sdp: RTCSessionDescriptionInit };
  } catch (e) {
    if (pc !== peer) return; // stopped meanwhile: nothing more to say
    endAll();
    view.set('failed', offerFailure(e));
    return;
  }
  if (pc !== peer) return; // stopped meanwhile
  try {
    await peer.setRemoteDescription(reply.sdp);
  } catch (e) {
    endAll();
    view.set('failed', TEXTS.badAnswer + (e instanceof Error ? e.message : String(e)));
    return;
  }
  if (peer.connectionState === 'connected') view.set('sharing');
}

view.stop.addEventListener('click', () => {
  endAll();
  view.set('stopped');
  button.focus();
});

window.start = start;
