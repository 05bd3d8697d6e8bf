// What both screen-share senders tell the person: the state of the sharing in words, the Stop
// button, every failure on the page, and, on a page that is not a secure context (where the
// browser offers no screen capture), the way to the same page over https.
import { HTTPS_PORT, urlHost } from '../vnc/device_config.js';

export type ShareState = 'idle' | 'capturing' | 'connecting' | 'sharing' | 'stopped' | 'failed';

export const TEXTS = {
  capturing: 'Elige la pantalla o la ventana que quieres compartir…',
  connecting: 'Conectando con Pavex…',
  sharing: 'Compartiendo pantalla con Pavex.',
  stopped: 'Has dejado de compartir la pantalla.',
  captureEnded: 'Se dejó de compartir la pantalla desde el navegador.',
  interrupted: 'La conexión con Pavex se ha interrumpido; esperando a que vuelva…',
  connectionFailed: 'Se perdió la conexión con Pavex. Pulsa el botón para volver a compartir.',
  captureRefused: 'No se pudo capturar la pantalla: no se dio permiso para compartirla.',
  captureFailed: 'No se pudo capturar la pantalla: ',
  offerFailed: 'No se pudo enviar la pantalla a Pavex: ',
  unreachable: 'el dispositivo no responde',
  badAnswer: 'La respuesta de Pavex no es válida: ',
  insecure: 'Compartir la pantalla necesita una conexión segura (https); el navegador no la permite en esta página. Ábrela en ',
} as const;

/** The same page over https on the device's https port, or null when this page already is secure. */
export function secureAddress(loc: Pick<Location, 'protocol' | 'hostname' | 'pathname'> = location): string | null {
  if (loc.protocol === 'https:') return null;
  return `https://${urlHost(loc.hostname)}${HTTPS_PORT === 443 ? '' : ':' + HTTPS_PORT}${loc.pathname}`;
}

const detail = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A refused or failed capture, in words. */
export function captureFailure(e: unknown): string {
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return TEXTS.captureRefused;
  return TEXTS.captureFailed + detail(e);
}

/** A POST that failed: a network failure is the device not answering; else the device's own reason. */
export function offerFailure(e: unknown): string {
  return TEXTS.offerFailed + (e instanceof TypeError ? TEXTS.unreachable : detail(e));
}

export class ShareView {
  readonly status: HTMLElement;
  readonly stop: HTMLButtonElement;
  private readonly hint: HTMLElement | null;

  /** `live`: whether an earlier press is still sharing, which a later failure leaves running (and stoppable). */
  constructor(private readonly start: HTMLButtonElement, private readonly live: () => boolean = () => false, doc: Document = document) {
    this.status = doc.getElementById('status') as HTMLElement;
    this.stop = doc.getElementById('stopBtn') as HTMLButtonElement;
    this.hint = doc.getElementById('hint');
    const notice = doc.getElementById('insecure');
    const secure = secureAddress();
    if (notice && !window.isSecureContext && secure) {
      // Built from text nodes: the address comes from the page's own location.
      const link = doc.createElement('a');
      link.href = secure;
      link.textContent = secure;
      notice.replaceChildren(TEXTS.insecure, link, '.');
      notice.hidden = false;
    }
  }

  /** Shows the state; `text` (shown as text, never markup) replaces the state's own words. */
  set(state: ShareState, text?: string): void {
    document.body.dataset.share = state;
    const words = text ?? (state === 'idle' ? '' : (TEXTS as Record<string, string>)[state] ?? '');
    this.status.textContent = words;
    this.status.classList.toggle('error', state === 'failed');
    // A failure is announced at once; the other states politely.
    this.status.setAttribute('role', state === 'failed' ? 'alert' : 'status');
    const busy = state === 'capturing' || state === 'connecting';
    this.start.disabled = busy;
    this.start.setAttribute('aria-busy', String(busy));
    const on = state === 'sharing' || state === 'connecting' || this.live();
    this.stop.hidden = !on;
    if (this.hint) this.hint.hidden = on;
  }
}

/**
 * Follows a connection once it is up: a lost connection is said on the page and `lost` ends the
 * sharing; one that comes back is sharing again.
 */
export function followConnection(pc: RTCPeerConnection, view: ShareView, lost: () => void): void {
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'connected') view.set('sharing');
    else if (pc.connectionState === 'disconnected') view.set('connecting', TEXTS.interrupted);
    else if (pc.connectionState === 'failed') {
      lost();
      view.set('failed', TEXTS.connectionFailed);
    }
  });
}

/** Runs `ended` once, when the person ends the capture from the browser's own controls. */
export function onCaptureEnded(stream: MediaStream, ended: () => void): void {
  let done = false;
  for (const track of stream.getTracks()) {
    track.addEventListener('ended', () => {
      if (done || stream.getTracks().some((t) => t.readyState === 'live')) return;
      done = true;
      ended();
    });
  }
}
