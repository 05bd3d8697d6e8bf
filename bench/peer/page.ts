// The browser side of the side-by-side benchmark: the product's connection object on a real
// WebSocket to the measuring proxy, shown unscaled, as a person at a 1920x1080 screen sees it.
import RFB from '../../web_server/vnc/core/rfb.js';

interface PeerPage {
  state: string;
  error: string;
  /** Times (timeOrigin-based ms) at which the watched pixel took a new colour, with the colour. */
  changes: [number, number][];
  watch(x: number, y: number): void;
  unwatch(): void;
  close(): void;
}

declare global {
  interface Window {
    __peer?: PeerPage;
    __peerError?: string;
  }
}

const params = new URLSearchParams(location.search);
const url = params.get('ws');
if (!url) {
  window.__peerError = 'no ws parameter';
} else {
  const screen = document.getElementById('screen')!;
  const rfb = new RFB(screen, url, { shared: true });
  const peer: PeerPage = {
    state: 'connecting',
    error: '',
    changes: [],
    watch(x, y) {
      const display = rfb._display;
      const canvas = rfb._canvas;
      const ctx = canvas.getContext('2d')!;
      let last = -1;
      const flip = display.flip.bind(display);
      // The display's queue calls flip through the object as well, so this sees every flip
      // when it happens, not when it was asked for.
      display.flip = (fromQueue?: boolean) => {
        flip(fromQueue);
        const d = ctx.getImageData(x, y, 1, 1).data;
        const rgb = (d[0] << 16) | (d[1] << 8) | d[2];
        if (rgb !== last) {
          last = rgb;
          peer.changes.push([performance.timeOrigin + performance.now(), rgb]);
        }
      };
      this.unwatch = () => {
        display.flip = flip;
      };
    },
    unwatch() {},
    close() {
      rfb.disconnect();
    },
  };
  rfb.addEventListener('connect', () => {
    peer.state = 'connected';
  });
  rfb.addEventListener('disconnect', (e: Event) => {
    peer.state = 'disconnected';
    const clean = (e as CustomEvent<{ clean: boolean }>).detail?.clean;
    if (!clean) peer.error = 'the connection ended uncleanly';
  });
  window.__peer = peer;
}
