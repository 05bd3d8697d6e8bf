// Sender page with preview: each press of startBtn captures a screen, shows it, and sends it to
// the device over a new WebRTC connection once every ICE candidate is in the offer. The page says
// where it stands, and Stop ends every capture and connection it made.
import { OFFER_PORT } from '../vnc/device_config.js';
import type { ScreenIdCallback } from './getScreenId.js';
import { iceGatheringComplete, offerUrl, postOffer } from './offer.js';
import { ShareView, TEXTS, captureFailure, followConnection, offerFailure, onCaptureEnded } from './share.js';

export const CAPTURE_ERROR = 'Error al capturar pantalla: ';
export const CAPTURE_SCRIPT_MISSING = 'no se pudo cargar el script de captura de pantalla';

const button = document.getElementById('startBtn') as HTMLButtonElement;
const video = document.getElementById('preview') as HTMLVideoElement;
/** What this page shares now: each press's stream and connection, until Stop. */
const shares: { stream: MediaStream; pc: RTCPeerConnection }[] = [];
const view = new ShareView(button, () => shares.length > 0);

function end(share: { stream: MediaStream; pc: RTCPeerConnection }): void {
  for (const track of share.stream.getTracks()) track.stop();
  share.pc.close();
  const at = shares.indexOf(share);
  if (at >= 0) shares.splice(at, 1);
  if (video.srcObject === share.stream) video.srcObject = shares.length ? shares[shares.length - 1].stream : null;
}

async function share(constraints: DisplayMediaStreamOptions | null): Promise<void> {
  view.set('capturing');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getDisplayMedia(constraints ?? undefined);
  } catch (e) {
    console.error('Error al obtener pantalla:', e);
    view.set('failed', captureFailure(e));
    return;
  }
  video.srcObject = stream;
  view.set('connecting');
  // One connection a press; earlier ones go on sharing until Stop, or their page or capture ends.
  const pc = new RTCPeerConnection();
  const mine = { stream, pc };
  shares.push(mine);
  onCaptureEnded(stream, () => {
    end(mine);
    if (!shares.length) view.set('stopped', TEXTS.captureEnded);
  });
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  try {
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    await iceGatheringComplete(pc);
  } catch (e) {
    end(mine);
    view.set('failed', offerFailure(e));
    return;
  }
  const local = pc.localDescription as RTCSessionDescription;
  let answer: unknown;
  try {
    answer = await postOffer(offerUrl(OFFER_PORT), { sdp: local.sdp, type: local.type });
  } catch (e) {
    console.error('Error enviando la oferta:', e);
    if (!shares.includes(mine)) return; // stopped meanwhile
    end(mine);
    view.set('failed', offerFailure(e));
    return;
  }
  if (!shares.includes(mine)) return; // stopped meanwhile
  try {
    await pc.setRemoteDescription(answer as RTCSessionDescriptionInit);
  } catch (e) {
    end(mine);
    view.set('failed', TEXTS.badAnswer + (e instanceof Error ? e.message : String(e)));
    return;
  }
  followConnection(pc, view, () => end(mine));
  if (pc.connectionState === 'connected') view.set('sharing');
}

button.addEventListener('click', () => {
  const getScreenId = window.getScreenId;
  if (typeof getScreenId !== 'function') {
    view.set('failed', CAPTURE_ERROR + CAPTURE_SCRIPT_MISSING);
    window.alert(CAPTURE_ERROR + CAPTURE_SCRIPT_MISSING);
    return;
  }
  const onScreen: ScreenIdCallback = (error, _sourceId, constraints) => {
    if (error) {
      view.set('failed', CAPTURE_ERROR + String(error));
      window.alert(CAPTURE_ERROR + String(error));
      return;
    }
    void share(constraints);
  };
  getScreenId(onScreen);
});

view.stop.addEventListener('click', () => {
  for (const s of [...shares]) end(s);
  view.set('stopped');
  button.focus();
});
