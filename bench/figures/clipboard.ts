// The extended clipboard Provide builder with a large text: line endings, NUL, UTF-8, length
// and one deflate, sent as a ClientCutText. Its floor is the platform's UTF-8 encoding of the
// same text and the zlib library's deflate of the same bytes, which is all the work there is.
import RFB from '../../web_server/vnc/core/rfb.js';
import Websock from '../../web_server/vnc/core/websock.js';
import Deflator from '../../web_server/vnc/core/deflator.js';
import type { Figure } from '../figure.js';
import { now } from '../figure.js';
import { BenchChannel } from '../lib/channel.js';

const MiB = 1024 * 1024;
const TEXT_SIZE = 32 * MiB;
const FORMAT_TEXT = 1;

/** About `size` characters of words and lines, some of them not ASCII, with LF endings. */
function makeText(size: number): string {
  const words = ['the', 'pupil', 'teacher', 'classroom', 'screen', 'naïve', 'café', 'Straße', 'número', '课堂', 'lesson', 'ok'];
  const parts: string[] = [];
  let n = 0;
  let s = 7;
  while (n < size) {
    s = (s * 1103515245 + 12345) >>> 0;
    const w = words[(s >>> 16) % words.length];
    const sep = (s >>> 8) % 11 === 0 ? '\n' : ' ';
    parts.push(w, sep);
    n += w.length + 1;
  }
  return parts.join('');
}

/** The message the builder must send for `text`, made the bare way. */
function bareMessage(text: string): Uint8Array {
  const utf8 = new TextEncoder().encode(text.replace(/\r\n|\r|\n/g, '\r\n') + '\0');
  const plain = new Uint8Array(4 + utf8.length);
  new DataView(plain.buffer).setUint32(0, utf8.length);
  plain.set(utf8, 4);
  const z = new Deflator().deflate(plain);
  const msg = new Uint8Array(12 + z.length);
  const v = new DataView(msg.buffer);
  msg[0] = 6;
  v.setUint32(4, (-(4 + z.length)) >>> 0);
  msg.set([0x10, 0, 0, FORMAT_TEXT], 8);
  msg.set(z, 12);
  return msg;
}

function provideFigure(): Figure {
  let text = '';
  let sent: Uint8Array | null = null;
  const sock = new Websock();
  const ch = new BenchChannel();
  ch.onsend = (data) => (sent = data.slice());
  sock.attach(ch);
  return {
    name: 'clipboard.provide.32MiB',
    unit: 'ms/provide',
    ops: 1,
    aim: 1.2,
    setup() {
      text = makeText(TEXT_SIZE);
    },
    floor() {
      const t0 = now();
      bareMessage(text);
      return now() - t0;
    },
    run() {
      const t0 = now();
      RFB.messages.extendedClipboardProvide(sock, [FORMAT_TEXT], [text]);
      return now() - t0;
    },
    check() {
      sent = null;
      RFB.messages.extendedClipboardProvide(sock, [FORMAT_TEXT], [text]);
      const want = bareMessage(text);
      const got = sent as Uint8Array | null;
      if (!got) return 'nothing was sent';
      if (got.length !== want.length) return `sent ${got.length} bytes, the bare message has ${want.length}`;
      for (let i = 0; i < want.length; i++) if (got[i] !== want[i]) return `byte ${i} differs: sent ${got[i]}, bare ${want[i]}`;
      return null;
    },
    teardown() {
      text = '';
      sent = null;
    },
  };
}

export const clipboardFigures: Figure[] = [provideFigure()];
