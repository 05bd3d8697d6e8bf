// The browser side of the side-by-side benchmark: the product's connection object on a real
// WebSocket to the measuring proxy, shown unscaled, as a person at a 1920x1080 screen sees it.
import RFB from '../../web_server/vnc/core/rfb.js';
import Inflator from '../../web_server/vnc/core/inflator.js';
import { setJpegWorkers } from '../../web_server/vnc/core/display.js';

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

/** Every zlib stream of the connection's decoders replaced by one that runs in pako, as the
 *  client inflated before the WebAssembly build. */
function inflateInPako(rfb: RFB): void {
  for (const decoder of Object.values(rfb._decoders)) {
    const d = decoder as unknown as Record<string, unknown>;
    for (const key of Object.keys(d)) {
      const v = d[key];
      if (v instanceof Inflator) d[key] = new Inflator('pako');
      else if (Array.isArray(v) && v.every((x) => x instanceof Inflator)) d[key] = v.map(() => new Inflator('pako'));
    }
  }
}

if (!url) {
  window.__peerError = 'no ws parameter';
} else if (params.get('floor')) {
  // The floor: the same kind of stream received and dropped (the proxy is the RFB client).
  const ws = new WebSocket(url, ['binary']);
  ws.binaryType = 'arraybuffer';
  let bytes = 0;
  ws.onmessage = (e: MessageEvent<ArrayBuffer>) => {
    bytes += e.data.byteLength;
  };
  window.__peer = {
    state: 'connected',
    error: '',
    changes: [],
    watch() {},
    unwatch() {},
    close() {
      ws.close();
      void bytes;
    },
  };
} else {
  const screen = document.getElementById('screen')!;
  if (params.get('jpeg') === 'workers') setJpegWorkers(true);
  const rfb = new RFB(screen, url, { shared: true });
  if (params.get('inflate') === 'pako') inflateInPako(rfb);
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
