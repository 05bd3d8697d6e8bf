// The bridge's SetEncodings rewriting: only SetEncodings change, whatever the chunking.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { type RewriteOptions, SetEncodingsRewriter, clientMessageLength } from '../../../tools/emulator/encfilter.js';
import { bytes, concat, s32, str, u16, u32 } from '../../helpers/wire.js';

/**
 * Feeds a client byte stream, cut into pieces of a chosen size, through SetEncodingsRewriter and
 * compares the joined output with the stream that should come out. The server's bytes go in first,
 * because in RFB 3.3 only they tell which security type is in use. The last table checks
 * clientMessageLength on single messages, without a rewriter.
 */
const setEncodings = (list: number[]) => bytes(2, 0, u16(list.length), ...list.map((e) => s32(e)));
/**
 * A 3.8 server's side of the handshake: version, a list of one security type (1, None) and a zero
 * SecurityResult. The VNC authentication test uses it too, so there type 2 can only be learnt from
 * the client's own byte.
 */
const SERVER_38 = bytes(str('RFB 003.008\n'), 1, 1, u32(0));

// After the handshake: messages whose bodies hold bytes that look like message type 2.
const MESSAGES = [
  bytes(0, 0, 0, 0, 32, 24, 0, 1, u16(255), u16(255), u16(255), 0, 8, 16, 0, 0, 0), // SetPixelFormat
  setEncodings([7, 16, 0, -239, -308]),
  bytes(3, 0, u16(0), u16(0), u16(2), u16(2)), // FramebufferUpdateRequest
  bytes(4, 1, 0, 0, u32(0x02020202)), // KeyEvent
  bytes(6, 0, 0, 0, u32(5), 2, 2, 2, 2, 2), // ClientCutText
  bytes(6, 0, 0, 0, s32(-4), 2, 0, 0, 0), // extended ClientCutText
  bytes(248, 0, 0, 0, u32(0x80000000), 2, 2, 2), // ClientFence
  bytes(251, 0, u16(800), u16(600), 1, 0, u32(2), u16(0), u16(0), u16(800), u16(600), u32(0)), // SetDesktopSize
  bytes(255, 0, u16(1), u32(0x61), u32(0x1e)), // QEMU extended key event
  bytes(5, 2, u16(2), u16(2)), // PointerEvent
  setEncodings([0]),
];

function run(client: Uint8Array, chunk: number, opts: RewriteOptions = { encodings: [16] }, server = SERVER_38): Uint8Array {
  const f = new SetEncodingsRewriter(opts);
  f.fromServer(server);
  const out: Uint8Array[] = [];
  // subarray stops at the end of the stream, so the last piece may be shorter than the others.
  for (let i = 0; i < client.length; i += chunk) out.push(f.fromClient(client.subarray(i, i + chunk)));
  return concat(...out);
}

describe('SetEncodings rewriting', () => {
  const handshake = bytes(str('RFB 003.008\n'), 1, 1);
  // Each message is its own array, so m[0] really is a type byte and not a 2 from a body. The list
  // of five shrinks from 24 bytes to 8, which moves everything after it.
  const expected = concat(handshake, ...MESSAGES.map((m) => (m[0] === 2 && m.length > 4 ? setEncodings([16]) : m)));
  for (const chunk of [1, 2, 5, 13, 1 << 20]) {
    it(`replaces each SetEncodings and nothing else, in pieces of ${chunk} bytes`, () => {
      assert.deepEqual(run(concat(handshake, ...MESSAGES), chunk), expected);
    });
  }

  it("keeps the client's pseudo-encodings after the given list when asked", () => {
    // -260 is negative but names a pixel encoding, so it goes with 7, 1 and 16, while -239 and
    // -308 stay in the client's order.
    const out = run(concat(handshake, setEncodings([7, 1, 16, -239, -260, -308, 16])), 3, { encodings: [16, 1], keepPseudo: true });
    assert.deepEqual(out, concat(handshake, setEncodings([16, 1, -239, -308])));
  });

  it('follows VNC authentication: the 16-byte response is passed over (3.8 and 3.3)', () => {
    // All bytes are 2, so a parser that began on messages too early would take the response for
    // SetEncodings.
    const response = new Uint8Array(16).fill(2);
    const c38 = concat(str('RFB 003.008\n'), [2], response, [1], setEncodings([0]));
    assert.deepEqual(run(c38, 4), concat(str('RFB 003.008\n'), [2], response, [1], setEncodings([16])));
    // A 3.3 client sends no security type byte: the response follows the version directly, and the
    // server's u32(2) announces it.
    const c33 = concat(str('RFB 003.003\n'), response, [1], setEncodings([0]));
    assert.deepEqual(run(c33, 4, { encodings: [16] }, bytes(str('RFB 003.003\n'), u32(2))), concat(str('RFB 003.003\n'), response, [1], setEncodings([16])));
  });

  it('passes everything unchanged after a security type it does not follow, or an unknown message', () => {
    const vencrypt = concat(str('RFB 003.008\n'), [19], [0, 2], setEncodings([0]));
    assert.deepEqual(run(vencrypt, 3), vencrypt);
    // The length of an unknown message can't be told, so the next message's start is lost and even
    // a well-formed SetEncodings must stay as it is.
    const unknown = concat(handshake, [130, 2, 0, 0], setEncodings([0]));
    assert.deepEqual(run(unknown, 3), unknown);
  });
});

describe('client message lengths', () => {
  const cases: [string, Uint8Array, number | null][] = [
    ['SetEncodings of 3', setEncodings([1, 2, 3]), 16],
    ['SetEncodings header cut short', bytes(2, 0, 0), null],
    ['extended ClientCutText', bytes(6, 0, 0, 0, s32(-10)), 18],
    ['ClientFence with 64 bytes', bytes(248, 0, 0, 0, u32(0), 64), 73],
    ['SetDesktopSize with 2 screens', bytes(251, 0, u16(1), u16(1), 2, 0), 40],
    ['QEMU audio set-format', bytes(255, 1, u16(2)), 10],
    ['QEMU audio enable', bytes(255, 1, u16(0)), 4],
    ['unknown type', bytes(9), -1],
  ];
  // The length covers the whole message even when only its header is given: two screens make 8 + 2
  // * 16 = 40. null asks for more bytes, -1 means an unknown type.
  for (const [what, b, n] of cases) it(what, () => assert.equal(clientMessageLength(b), n));
});
