/*
 * Checks how a ServerInit message is read from a byte stream that may stop anywhere. Hand-built
 * bytes go through a fake channel into a real Websock, and a ServerInitReader is called on what
 * has arrived, returning null until the message is complete. A byte of 42 placed after the message
 * shows that reading stopped exactly at its end.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Websock from '../../web_server/vnc/core/websock.js';
import { ServerInitReader, describeServerInit } from '../../web_server/vnc/core/handshake.js';
import { FakeChannel } from '../helpers/fakechannel.js';
import { u16, u32, utf8 } from '../helpers/wire.js';
import { initLogging } from '../../web_server/vnc/core/util/logging.js';
import { MAX_SERVER_TEXT } from '../../web_server/vnc/core/servertext.js';

initLogging('none');

describe('ServerInit', () => {
  // Every pixel-format field a different value, so that a field read or logged out of its place shows.
  const format = [16, 15, 1, 255, ...u16(31), ...u16(63), ...u16(30), 11, 5, 1, 0, 0, 0];
  // Five bytes for four characters, so the length sent before the name counts bytes.
  const name = utf8('Büro');
  // After Tight security: one server message, no client message and two encoding capabilities.
  const tight = [...u16(1), ...u16(0), ...u16(2), 0, 0, ...new Array(3 * 16).fill(7)];
  // The layout is 24 bytes up to and including the name length, 5 of name and 56 of Tight lists,
  // 85 in all.
  const message = [...u16(640), ...u16(480), ...format, ...u32(name.length), ...name, ...tight];

  it('is read whole or not at all, with the Tight capability lists, and logged field by field', () => {
    const sock = new Websock();
    const ch = new FakeChannel({ readyState: 'open' });
    sock.attach(ch);
    // The cuts fall inside the pixel format, just before the name, halfway through the Tight
    // counts and one byte before the end.
    for (const cut of [10, 24, 24 + name.length + 4, message.length - 1]) {
      ch.serverSend(message.slice(0, cut));
      assert.equal(new ServerInitReader().read(sock, true), null, `cut at ${cut}`);
      assert.equal(sock.rQlen, cut, 'nothing consumed');
      // The refused bytes are still queued, so they are dropped before the next cut starts afresh.
      sock.rQskipBytes(cut);
    }
    ch.serverSend([...message, 42]);
    const init = new ServerInitReader().read(sock, true)!;
    assert.equal(init.name, 'Büro');
    assert.equal(describeServerInit(init),
      'Screen: 640x480, bpp: 16, depth: 15, bigEndian: 1, trueColor: 255, redMax: 31, greenMax: 63, blueMax: 30, ' +
      'redShift: 11, greenShift: 5, blueShift: 1');
    assert.equal(sock.rQshift8(), 42, 'the next message starts after the capability lists');
  });

  it('reads a name beyond MAX_SERVER_TEXT as it arrives, cut and marked, and the capability lists after it', () => {
    const long = new Array(100_000).fill(0x62);
    const wire = [...u16(640), ...u16(480), ...format, ...u32(long.length), ...long, ...tight, 42];
    const sock = new Websock();
    const ch = new FakeChannel({ readyState: 'open' });
    sock.attach(ch);
    // One reader serves the whole message, because it keeps its place in the name between calls.
    const reader = new ServerInitReader();
    let init = null;
    let most = 0;
    for (let i = 0; i < wire.length && !init; i += 1000) {
      ch.serverSend(wire.slice(i, i + 1000));
      most = Math.max(most, sock.rQlen);
      init = reader.read(sock, true);
    }
    assert.ok(init);
    assert.equal(init.name, 'b'.repeat(MAX_SERVER_TEXT) + '…');
    assert.equal(init.width, 640);
    // The allowance is one piece of 1000 bytes plus the 8 bytes of Tight counts and 48 of
    // capabilities.
    assert.ok(most <= 1000 + 8 + 48, `held ${most} bytes at once`);
    assert.equal(sock.rQshift8(), 42, 'the next message starts after the capability lists');
  });
});
