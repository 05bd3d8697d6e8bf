/*
 * Checks that a length-prefixed server text is read piece by piece, cut at MAX_SERVER_TEXT and
 * marked with an ellipsis. The helper sends the bytes through a fake channel and switches from
 * begin to resume as the reader asks, noting the most bytes ever queued. The cases then vary the
 * text and the piece size.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Websock from '../../web_server/vnc/core/websock.js';
import { ServerTextReader, MAX_SERVER_TEXT, logText } from '../../web_server/vnc/core/servertext.js';
import { FakeChannel } from '../helpers/fakechannel.js';
import { u32, utf8 } from '../helpers/wire.js';
import { initLogging } from '../../web_server/vnc/core/util/logging.js';

initLogging('none');

/** A text sent after its U32 length in pieces of `piece` bytes, read as the connection does. */
function read(bytes: number[], piece: number): { text: string | null; most: number } {
  const sock = new Websock();
  const ch = new FakeChannel({ readyState: 'open' });
  sock.attach(ch);
  const reader = new ServerTextReader();
  const wire = [...u32(bytes.length), ...bytes];
  let text: string | null = null;
  let most = 0;
  for (let i = 0; i < wire.length && text === null; i += piece) {
    ch.serverSend(wire.slice(i, i + piece));
    most = Math.max(most, sock.rQlen);
    // In pieces of one byte, three rounds only wait, the fourth has the whole length and calls
    // begin, and later rounds call resume until a text comes back.
    if (reader.reading) text = reader.resume(sock);
    else if (!sock.rQwait('length', 4)) text = reader.begin(sock, sock.rQshift32(), 4, 'Text');
  }
  assert.equal(sock.rQlen, 0, 'the text is consumed to its end');
  return { text, most };
}

describe('ServerTextReader', () => {
  const pad = (n: number) => new Array(n).fill(0x61);
  // The bound counts bytes. After MAX_SERVER_TEXT - 1 letters one byte is left, too little for the
  // two of é, so that character is dropped whole and the ellipsis follows.
  const cases: [string, number[], string][] = [
    ['a text within the bound, whole', utf8('Büro 7'), 'Büro 7'],
    ['a text of exactly the bound', pad(MAX_SERVER_TEXT), 'a'.repeat(MAX_SERVER_TEXT)],
    ['a longer text, cut between characters', [...pad(MAX_SERVER_TEXT - 1), ...utf8('éé')], 'a'.repeat(MAX_SERVER_TEXT - 1) + '…'],
    ['a longer text whose cut falls inside a 4-byte character', [...pad(MAX_SERVER_TEXT - 2), ...utf8('😀'), 0x62], 'a'.repeat(MAX_SERVER_TEXT - 2) + '…'],
    ['a longer text that is not UTF-8, kept as Latin-1', [0xe9, ...pad(MAX_SERVER_TEXT + 5)], 'é' + 'a'.repeat(MAX_SERVER_TEXT - 1) + '…'],
  ];
  for (const [name, bytes, expected] of cases) {
    it(`reads ${name}, at every piece size`, () => {
      for (const piece of [1, 7, 4096, 1 << 20]) assert.equal(read(bytes, piece).text, expected, `pieces of ${piece}`);
    });
  }

  it('holds no more than a piece of a long text at any time', () => {
    const { text, most } = read(pad(1 << 20), 1000);
    // The extra character is the ellipsis.
    assert.equal(text!.length, MAX_SERVER_TEXT + 1);
    // 1004 is one piece plus the 4-byte length.
    assert.ok(most <= 1004, `held ${most}`);
  });

  it('shortens what a log line shows of a text', () => {
    assert.equal(logText('short'), 'short');
    assert.equal(logText('x'.repeat(5000)), 'x'.repeat(200) + '… (5000 characters)');
  });
});
