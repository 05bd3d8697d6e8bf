// Sender page with preview: each press of startBtn captures a screen, shows it, and sends it to
// the device over a new WebRTC connection once every ICE candidate is in the offer.
import { OFFER_PORT } from '../vnc/device_config.js';
import type { ScreenIdCallback } from './getScreenId.js';
import { iceGatheringComplete, offerUrl, postOffer } from './offer.js';

export const CAPTURE_ERROR = 'Error al capturar pantalla: ';
export const CAPTURE_SCRIPT_MISSING = 'no se pudo cargar el script de captura de pantalla';

const button = document.getElementById('startBtn') as HTMLButtonElement;
const video = document.getElementById('preview') as HTMLVideoElement;

async function share(constraints: DisplayMediaStreamOptions | null): Promise<void> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getDisplayMedia(constraints ?? undefined);
  } catch (e) {
    console.error('Error al obtener pantalla:', e);
    return;
  }
  video.srcObject = stream;
  // One connection a press; earlier ones go on sharing until their page or capture ends.
  const pc = new RTCPeerConnection();
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  await iceGatheringComplete(pc);
  const local = pc.localDescription as RTCSessionDescription;
  let answer: unknown;
  try {
    answer = await postOffer(offerUrl(OFFER_PORT), { sdp: local.sdp, type: local.type });
  } catch (e) {
    console.error('Error enviando la oferta:', e);
    return;
  }
  // An answer that cannot be applied goes unreported.
  pc.setRemoteDescription(answer as RTCSessionDescriptionInit).catch(() => {});
}

button.addEventListener('click', () => {
  const getScreenId = window.getScreenId;
  if (typeof getScreenId !== 'function') {
    window.alert(CAPTURE_ERROR + CAPTURE_SCRIPT_MISSING);
    return;
  }
  const onScreen: ScreenIdCallback = (error, _sourceId, constraints) => {
    if (error) {
      window.alert(CAPTURE_ERROR + String(error));
      return;
    }
    void share(constraints);
  };
  getScreenId(onScreen);
});
