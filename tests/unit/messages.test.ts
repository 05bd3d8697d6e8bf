/*
 * Checks the bytes that each listed message builder puts on the wire. A builder writes into the
 * send queue of a real Websock attached to a fake open channel, and the channel's record of sent
 * pieces is compared with the expected bytes. The compressed clipboard message is unpacked instead
 * of compared whole, and an unsupported format must leave nothing queued.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import Websock from '../../web_server/vnc/core/websock.js';
import { messages } from '../../web_server/vnc/core/messages.js';
import { FakeChannel } from '../helpers/fakechannel.js';

// Every client message, byte for byte, as one flushed piece.

function built(build: (sock: Websock) => void): number[][] {
  const sock = new Websock();
  const ch = new FakeChannel({ readyState: 'open' });
  sock.attach(ch);
  build(sock);
  // Keeps one inner array per piece sent, so comparing with [bytes] also fails when a message goes
  // out in two pieces or is not flushed.
  return ch.sent.map((b) => [...b]);
}

describe('client message builders', () => {
  // Numbers are big-endian and cut to their field: y = 70000 is 0x11170 and goes out as 0x11,
  // 0x70, and encoding -239 becomes 255, 255, 255, 17. An extended clipboard message is marked by
  // a negative length, so 4 bytes of payload are announced as -4, which is 255, 255, 255, 252.
  const table: [string, (s: Websock) => void, number[]][] = [
    ['KeyEvent', (s) => messages.keyEvent(s, 0xffe1, 1), [4, 1, 0, 0, 0, 0, 0xff, 0xe1]],
    ['PointerEvent', (s) => messages.pointerEvent(s, 0x1234, 70000, 0x81), [5, 0x81, 0x12, 0x34, 0x11, 0x70]],
    ['SetEncodings', (s) => messages.clientEncodings(s, [1, 0, -239]), [2, 0, 0, 3, 0, 0, 0, 1, 0, 0, 0, 0, 255, 255, 255, 17]],
    ['FramebufferUpdateRequest', (s) => messages.fbUpdateRequest(s, true, undefined, undefined, 1280, 720), [3, 1, 0, 0, 0, 0, 5, 0, 2, 208]],
    ['SetPixelFormat 24', (s) => messages.pixelFormat(s, 24, true), [0, 0, 0, 0, 32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 0, 8, 16, 0, 0, 0]],
    ['SetPixelFormat 8', (s) => messages.pixelFormat(s, 8, true), [0, 0, 0, 0, 8, 8, 0, 1, 0, 3, 0, 3, 0, 3, 0, 2, 4, 0, 0, 0]],
    ['plain ClientCutText', (s) => messages.clientCutText(s, new Uint8Array([0x61, 0x3f])), [6, 0, 0, 0, 0, 0, 0, 2, 0x61, 0x3f]],
    ['extended ClientCutText', (s) => messages.clientCutText(s, new Uint8Array([1, 2, 3, 4]), true), [6, 0, 0, 0, 255, 255, 255, 252, 1, 2, 3, 4]],
    ['EnableContinuousUpdates', (s) => messages.enableContinuousUpdates(s, true, 0, 0, 800, 600), [150, 1, 0, 0, 0, 0, 3, 32, 2, 88]],
    ['ClientFence', (s) => messages.clientFence(s, 1, '\x07\x08\x09'), [248, 0, 0, 0, 0, 0, 0, 1, 3, 7, 8, 9]],
    ['XVP', (s) => messages.xvpOp(s, 1, 4), [250, 0, 1, 4]],
    ['SetDesktopSize', (s) => messages.setDesktopSize(s, 1280, 720, 0x01020304, 7),
      [251, 0, 5, 0, 2, 208, 1, 0, 1, 2, 3, 4, 0, 0, 0, 0, 5, 0, 2, 208, 0, 0, 0, 7]],
    ['QEMU key, extended scancode', (s) => messages.QEMUExtendedKeyEvent(s, 0, 1, 0xe048), [255, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0xc8]],
    ['QEMU key, plain scancode', (s) => messages.QEMUExtendedKeyEvent(s, 0x61, 0, 0x1e), [255, 0, 0, 0, 0, 0, 0, 0x61, 0, 0, 0, 0x1e]],
    ['extended Notify without formats', (s) => messages.extendedClipboardNotify(s, []), [6, 0, 0, 0, 255, 255, 255, 252, 0x08, 0, 0, 0]],
    ['extended Request for text', (s) => messages.extendedClipboardRequest(s, [1]), [6, 0, 0, 0, 255, 255, 255, 252, 0x02, 0, 0, 1]],
    ['extended Caps', (s) => messages.extendedClipboardCaps(s, [1 << 24, 1 << 25, 1 << 26, 1 << 27, 1 << 28], { 1: 0 }),
      [6, 0, 0, 0, 255, 255, 255, 248, 0x1f, 0, 0, 1, 0, 0, 0, 0]],
  ];
  for (const [name, build, bytes] of table) {
    it(name, () => assert.deepEqual(built(build), [bytes]));
  }

  it('Provide compresses length and text with CR LF and a NUL, as one flushed zlib piece', () => {
    const [msg] = built((s) => messages.extendedClipboardProvide(s, [1], ['a\rb']));
    assert.deepEqual(msg.slice(0, 4), [6, 0, 0, 0]);
    // The shifts give a signed 32-bit number, so the negative length is read as such and negated.
    // The 8 bytes left out are the type, three of padding and the length field itself.
    const len = -((msg[4] << 24) | (msg[5] << 16) | (msg[6] << 8) | msg[7]);
    assert.equal(len, msg.length - 8);
    assert.deepEqual(msg.slice(8, 12), [0x10, 0, 0, 1]);
    // The compressed data ends at a flush and not at the end of a zlib stream, so inflateSync
    // would report an unexpected end without this option.
    const plain = zlib.inflateSync(Buffer.from(msg.slice(12)), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
    // The text 'a\rb' becomes a, CR, LF, b, NUL, which makes the length prefix 5.
    assert.deepEqual([...plain], [0, 0, 0, 5, 0x61, 0x0d, 0x0a, 0x62, 0]);
  });

  it('Provide of another format throws before anything is sent', () => {
    const sock = new Websock();
    const ch = new FakeChannel({ readyState: 'open' });
    sock.attach(ch);
    assert.throws(() => messages.extendedClipboardProvide(sock, [4], ['<b>']), { message: 'Unsupported extended clipboard format for Provide message.' });
    // Flushing after the throw would bring out any bytes the builder had already queued.
    sock.flush();
    assert.equal(ch.sent.length, 0);
  });
});
