/*
 * Plays the server's half of the RFB opening exchange and checks the client's replies, events, log
 * lines and internal step. The scripts run inside the page through the global H and return plain
 * values, which are compared on the Node side. Calls follow the protocol's order: the channel
 * opens, the version line goes in, then the security list, the security result where the version
 * has one, and ServerInit. takeSent hands over what the client sent since the previous call, so it
 * is also called midway to discard replies that are not being measured.
 */
import { test, expect } from '@playwright/test';
import { openHarness } from './lib/page.js';

// Version, security and init negotiation against a server the test plays byte by byte.

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const H: any;

test.beforeEach(async ({ page }) => openHarness(page));

test('answers each server version with the version it will speak', async ({ page }) => {
  const r = await page.evaluate(() => {
    // Entries are seven characters long, so that 'RFB ', the entry and the newline make the 12
    // bytes of a version message, even for the malformed one. Versions in between are mapped down:
    // 3.5 is answered as 3.3, and 3.889, 4.1 and 5.0 as 3.8. Version 2.2 and the malformed text
    // end the connection without a reply.
    const table = ['003.003', '003.005', '003.007', '003.008', '003.889', '004.001', '005.000', '002.002', '3.8xxxx'];
    return table.map((v) => {
      const h = H.makeRFB();
      h.ch.serverOpen();
      h.ch.serverSend(H.wire.str('RFB ' + v + '\n'));
      const sent = String.fromCharCode(...h.ch.takeSent());
      return [v, sent, h.rfb._rfbConnectionState];
    });
  });
  expect(r).toEqual([
    ['003.003', 'RFB 003.003\n', 'connecting'],
    ['003.005', 'RFB 003.003\n', 'connecting'],
    ['003.007', 'RFB 003.007\n', 'connecting'],
    ['003.008', 'RFB 003.008\n', 'connecting'],
    ['003.889', 'RFB 003.008\n', 'connecting'],
    ['004.001', 'RFB 003.008\n', 'connecting'],
    ['005.000', 'RFB 003.008\n', 'connecting'],
    ['002.002', '', 'disconnected'],
    ['3.8xxxx', '', 'disconnected'],
  ]);
});

test('3.8 with None reads a security result; 3.3 and 3.7 with None go straight to ClientInit', async ({ page }) => {
  const r = await page.evaluate(() => {
    const out: Record<string, unknown> = {};
    const h8 = H.greeted('003.008');
    // A count of 2, then types 5 and 1. The client passes over 5, answers 1 for None, and holds
    // back ClientInit until the four-byte result has arrived.
    h8.ch.serverSend([2, 5, 1]);
    out.chosen8 = Array.from(h8.ch.takeSent());
    h8.ch.serverSend([0, 0, 0, 0]);
    out.clientInit8 = Array.from(h8.ch.takeSent());

    const h3 = H.greeted('003.003', { shared: false });
    // In 3.3 the server dictates the type as a 32-bit number, here 1, so no choice is sent back.
    // The single byte 0 that follows is the ClientInit flag for `shared: false`.
    h3.ch.serverSend([0, 0, 0, 1]);
    out.clientInit3 = Array.from(h3.ch.takeSent());
    out.state3 = h3.rfb._rfbInitState;

    const h7 = H.greeted('003.007');
    // One type is offered, None. The two bytes expected back are the choice 1 and, without waiting
    // for a result, the ClientInit flag 1.
    h7.ch.serverSend([1, 1]);
    out.sent7 = Array.from(h7.ch.takeSent());
    return out;
  });
  expect(r.chosen8).toEqual([1]);
  expect(r.clientInit8).toEqual([1]);
  expect(r.clientInit3).toEqual([0]);
  expect(r.state3).toBe('ServerInitialisation');
  expect(r.sent7).toEqual([1, 1]);
});

test('credentials given before the channel opens wait for the scheme that needs them', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const h = H.makeRFB();
    h.rfb.sendCredentials({ password: 'pw' });
    await new Promise((res) => setTimeout(res, 10));
    h.ch.serverOpen();
    h.ch.serverSend(H.wire.str('RFB 003.008\n'));
    h.ch.serverSend([1, 2]);
    // Discards the version reply and the chosen type, so that the length read below counts just
    // the 16-byte answer to the 16-byte challenge.
    h.ch.takeSent();
    h.ch.serverSend(new Array(16).fill(7));
    return {
      response: h.ch.takeSent().length,
      events: h.events.map((e: any) => e.type),
      errors: h.logs.filter((l: any) => l.level === 'error').map((l: any) => l.text),
      step: h.rfb._rfbInitState,
    };
  });
  // The empty event list shows that the page was not asked for credentials: the password given
  // earlier was still there when type 2 needed it.
  expect(r).toEqual({ response: 16, events: [], errors: [], step: 'SecurityResult' });
});

test('security lists: unsupported types, sub-types offered on their own, and a list split across messages', async ({ page }) => {
  const r = await page.evaluate(() => {
    const run = (version: string, ...msgs: number[][]) => {
      const h = H.greeted(version);
      const sentAfter: number[][] = [];
      for (const m of msgs) {
        h.ch.serverSend(m);
        // Replies are collected per message, which lets the split case show that a lone count byte
        // draws no answer: [2] gives [], and [5, 1] then gives [1].
        sentAfter.push(Array.from(h.ch.takeSent()));
      }
      const errors = h.logs.filter((l: any) => l.level === 'error').map((l: any) => l.text);
      return { sentAfter, errors, state: h.rfb._rfbConnectionState, events: h.events.map((e: any) => e.type) };
    };
    return {
      unsupported: run('003.008', [2, 5, 7]),
      subTypes: run('003.008', [3, 129, 256, 1]),
      split: run('003.008', [2], [5, 1]),
      sub33: run('003.003', [0, 0, 1, 0]),
    };
  });
  expect(r.unsupported.errors).toEqual(['Failed when connecting: Unsupported security types (types: 5,7)']);
  expect(r.unsupported.events).toEqual(['disconnect']);
  expect(r.subTypes.sentAfter).toEqual([[1]]);
  expect(r.split.sentAfter).toEqual([[], [1]]);
  // In 3.3 the bytes 0, 0, 1, 0 are one big-endian number, 256, and not a list of four types.
  expect(r.sub33.errors).toEqual(['Failed when connecting: Unsupported security types (types: 256)']);
});

test('refusals report "securityfailure" before an unclean disconnect', async ({ page }) => {
  const r = await page.evaluate(() => {
    const run = (version: string, ...msgs: number[][]) => {
      const h = H.greeted(version);
      for (const m of msgs) h.ch.serverSend(m);
      return h.events;
    };
    // A reason travels as a four-byte length followed by the text. In the result38 case the length
    // also counts the trailing NUL, which the client strips before it reports the reason.
    const reason = (t: string) => [...H.wire.u32(t.length), ...H.wire.str(t)];
    return {
      noTypes: run('003.008', [0, ...reason('Too many security failures')]),
      noTypes33: run('003.003', [0, 0, 0, 0, ...reason('go away')]),
      result38: run('003.008', [1, 1], [0, 0, 0, 1, ...reason('Authentication failure\0')]),
      result37: run('003.007', [1, 1], []),
      result38empty: run('003.008', [1, 1], [0, 0, 0, 2, 0, 0, 0, 0]),
    };
  });
  const sf = (detail: unknown) => [{ type: 'securityfailure', detail }, { type: 'disconnect', detail: { clean: false } }];
  expect(r.noTypes).toEqual(sf({ status: 1, reason: 'Too many security failures' }));
  expect(r.noTypes33).toEqual(sf({ status: 1, reason: 'go away' }));
  expect(r.result38).toEqual(sf({ status: 1, reason: 'Authentication failure' }));
  // A reason of length zero gives a detail with the status alone, and the status is passed on as
  // the server sent it, here 2.
  expect(r.result38empty).toEqual(sf({ status: 2 }));
  // 3.7 carries no security result for None, so nothing fails there
  expect(r.result37).toEqual([]);
});

test('a 3.7 refusal without reason fails with "Security handshake failed"', async ({ page }) => {
  const r = await page.evaluate(() => {
    const h = H.makeRFB();
    h.rfb._isSupportedSecurityType = () => true;
    h.ch.serverOpen();
    h.ch.serverSend(H.wire.str('RFB 003.007\n'));
    // Version 3.7 skips this step after None, so it is set by hand to make the client read the
    // next four bytes as a security result. The status 1 then has to be reported without waiting
    // for a reason, since 3.7 sends none.
    h.rfb._rfbInitState = 'SecurityResult';
    h.ch.serverSend([0, 0, 0, 1]);
    return { events: h.events, errors: h.logs.filter((l: any) => l.level === 'error').map((l: any) => l.text) };
  });
  expect(r.events[0]).toEqual({ type: 'securityfailure', detail: { status: 1 } });
  expect(r.errors).toEqual(['Failed when connecting: Security handshake failed']);
});

test('ServerInit split at every byte gives one log line, one "desktopname", one "connect" and the same messages', async ({ page }) => {
  const r = await page.evaluate(() => {
    const init = H.wire.serverInit(320, 200, 'Büro');
    const results: string[] = [];
    let reference = '';
    // Runs from 1 to length - 1, so both pieces hold at least one byte. Each split needs a fresh
    // connection, because a handshake happens once per connection.
    for (let split = 1; split < init.length; split++) {
      const h = H.makeRFB();
      h.ch.serverOpen();
      h.ch.serverSend(H.wire.str('RFB 003.008\n'));
      h.ch.serverSend([1, 1]);
      h.ch.serverSend([0, 0, 0, 0]);
      h.ch.takeSent();
      h.ch.serverSend(init.slice(0, split));
      // Replies and events are added up, so anything but 0 shows that the client acted on a
      // partial ServerInit.
      const early = h.ch.takeSent().length + h.events.length;
      h.ch.serverSend(init.slice(split));
      const sent = H.hex(h.ch.takeSent());
      if (!reference) reference = sent;
      const screens = h.logs.filter((l: any) => l.text.startsWith('Screen: ')).length;
      results.push([early, screens, JSON.stringify(h.events), sent === reference, h.rfb._fbWidth, h.rfb._fbHeight].join('|'));
    }
    // Equal outcomes collapse in the Set, so a single remaining string proves that no split
    // position behaved differently. The bytes sent after the first split serve as the reference
    // for the others.
    return { distinct: [...new Set(results)], reference };
  });
  expect(r.distinct).toEqual(['0|1|[{"type":"desktopname","detail":{"name":"Büro"}},{"type":"connect","detail":{}}]|true|320|200']);
  const bytes = r.reference.split(' ').map((x: string) => parseInt(x, 16));
  // SetPixelFormat for depth 24: 32 bpp, little-endian, true colour, maxima 255, shifts 0/8/16
  expect(bytes.slice(0, 20)).toEqual([0, 0, 0, 0, 32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 0, 8, 16, 0, 0, 0]);
  // The first, non-incremental request for the whole framebuffer ends the burst
  expect(bytes.slice(-10)).toEqual([3, 0, 0, 0, 0, 0, 1, 64, 0, 200]);
});

test('messages in the same transport message as ServerInit are handled at once, unless a "connect" listener ends it', async ({ page }) => {
  const r = await page.evaluate(() => {
    const w = H.wire;
    const run = (disconnectOnConnect: boolean) => {
      const h = H.greeted();
      if (disconnectOnConnect) h.rfb.addEventListener('connect', () => h.rfb.disconnect());
      // Security list, result, ServerInit, a Bell and a one-pixel Raw update, all in one piece
      h.ch.serverSend([1, 1, ...w.u32(0), ...w.serverInit(4, 2), 2, ...w.fbuHeader(1), ...w.rectHeader(0, 0, 1, 1, 0), 9, 8, 7, 0]);
      return {
        events: h.events.map((e: any) => e.type),
        pixel: disconnectOnConnect ? null : Array.from(h.rfb.getImageData().data.slice(0, 4)),
        unread: h.rfb._sock.rQlen,
      };
    };
    return [run(false), run(true)];
  });
  expect(r[0]).toEqual({ events: ['desktopname', 'connect', 'bell'], pixel: [9, 8, 7, 255], unread: 0 });
  // The 21 unread bytes are the Bell (1), the update header (4), the rectangle header (12) and one
  // pixel (4). They stay in the queue because parsing stops once the listener has called
  // disconnect().
  expect(r[1]).toEqual({ events: ['desktopname', 'connect'], pixel: null, unread: 21 });
});

test('the encodings list, and the low-colour mode for "Intel(r) AMT KVM"', async ({ page }) => {
  const r = await page.evaluate(() => {
    const encs = (name: string) => {
      const h = H.makeRFB();
      h.ch.serverOpen();
      h.ch.serverSend(H.wire.str('RFB 003.008\n'));
      h.ch.serverSend([1, 1]);
      h.ch.serverSend([0, 0, 0, 0]);
      h.ch.takeSent();
      h.ch.serverSend(H.wire.serverInit(64, 48, name));
      const b = h.ch.takeSent();
      // SetPixelFormat fills the first 20 bytes. SetEncodings follows with its type at 20, padding
      // at 21 and the count at 22 and 23, so its entries start at 24.
      const n = (b[22] << 8) | b[23];
      const list: number[] = [];
      for (let i = 0; i < n; i++) {
        const o = 24 + i * 4;
        // Bitwise operators work on signed 32-bit numbers, which is what turns the bytes ff ff ff
        // 11 into -239.
        list.push((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);
      }
      return { pf: Array.from(b.slice(0, 20)), list, warn: h.logs.filter((l: any) => l.level === 'warn').map((l: any) => l.text) };
    };
    return { normal: encs('desk'), amt: encs('Intel(r) AMT KVM'), h264: H.RFB.prototype && (window as any).VideoDecoder !== undefined };
  });
  const pseudo = [-26, -254, -223, -224, -258, -261, -308, -309, -312, -313, -307, -1063131698];
  // Encoding 50 may be in the list or not; when it is there, it has to come second.
  const real = [1, ...(r.normal.list.includes(50) ? [50] : []), 7, -260, 16, 21, 5, 2, 6, 0];
  expect(r.normal.list).toEqual([...real, ...pseudo, 0x574d5664, -239]);
  // Eight bits per pixel with maxima of 3 and shifts 0, 2 and 4, which makes two bits for each
  // colour channel.
  expect(r.amt.pf).toEqual([0, 0, 0, 0, 8, 8, 0, 1, 0, 3, 0, 3, 0, 3, 0, 2, 4, 0, 0, 0]);
  expect(r.amt.list).toEqual([1, 0, ...pseudo]);
  expect(r.amt.warn).toContain('Intel AMT KVM only supports 8/16 bit depths. Using low color mode.');
});

test('a desktop name that is not UTF-8 keeps its bytes as Latin-1 characters', async ({ page }) => {
  const name = await page.evaluate(() => {
    const h = H.makeRFB();
    // 0xe9 announces a three-byte UTF-8 sequence, but the name ends there, so it cannot be decoded
    // as UTF-8. Each byte then becomes the character with the same code, and e9 is é.
    H.toConnected(h, { name: [0x43, 0x61, 0x66, 0xe9] });
    return h.rfb._fbName;
  });
  expect(name).toBe('Caf\u00e9');
});

test('through a repeater the client answers the greeting with its 250-byte ID block', async ({ page }) => {
  const r = await page.evaluate(() => {
    const h = H.makeRFB({ repeaterID: '1234' });
    h.ch.serverOpen();
    // The version 000.000 marks a repeater. The client replies with the 7 characters 'ID:1234' and
    // 243 zero bytes, then treats the next greeting as the start of a normal handshake. Without a
    // repeaterID the same greeting ends the connection.
    h.ch.serverSend(H.wire.str('RFB 000.000\n'));
    const id = h.ch.takeSent();
    h.ch.serverSend(H.wire.str('RFB 003.008\n'));
    const version = String.fromCharCode(...h.ch.takeSent());
    const noId = H.makeRFB();
    noId.ch.serverOpen();
    noId.ch.serverSend(H.wire.str('RFB 000.000\n'));
    return {
      len: id.length,
      head: String.fromCharCode(...id.slice(0, 7)),
      rest: Array.from(id.slice(7)).every((b) => b === 0),
      version,
      noId: noId.rfb._rfbConnectionState,
    };
  });
  expect(r).toEqual({ len: 250, head: 'ID:1234', rest: true, version: 'RFB 003.008\n', noId: 'disconnected' });
});

test('a server asking for a framebuffer no surface can hold is refused cleanly', async ({ page }) => {
  const r = await page.evaluate(() => {
    const h = H.makeRFB();
    // 65535 is the largest value the 16-bit size fields can carry, and the product is about 4.29
    // billion pixels. Despite its name, the helper does not get this connection to 'connected'.
    H.toConnected(h, { width: 65535, height: 65535 });
    return { state: h.rfb._rfbConnectionState, errors: h.logs.filter((l: any) => l.level === 'error').map((l: any) => l.text) };
  });
  expect(r.state).toBe('disconnected');
  expect(r.errors[0]).toMatch(/^Failed when connecting: Framebuffer size 65535x65535 exceeds the limit/);
});

test('a scheme that hands back a stream wrapping the transport carries the rest of the session through it', async ({ page }) => {
  const r = await page.evaluate(async () => {
    // The cast to string keeps TypeScript from resolving the path at compile time; the browser
    // loads the module when the function runs in the page.
    const { installXorScheme } = await import('/__lib__/xorlayer.js' as string);
    const KEY = 0x5a;
    // XOR with the same key undoes itself, so one helper both encodes the server's bytes and
    // decodes the client's.
    const xor = (a: ArrayLike<number>) => Array.from(a, (b) => b ^ KEY);
    installXorScheme(200, KEY);
    const h = H.greeted('003.008');
    h.ch.serverSend([2, 5, 200]);
    const chosen = Array.from(h.ch.takeSent());
    // The list and the choice of 200 were still plain; from the security result onwards both
    // directions are encoded.
    h.ch.serverSend(xor(H.wire.u32(0)));
    const clientInit = xor(h.ch.takeSent());
    // ServerInit split across two pieces, then a Bell in the same piece as its tail.
    const init = H.wire.serverInit(32, 16, 'wrapped');
    h.ch.serverSend(xor(init.slice(0, 10)));
    h.ch.serverSend(xor([...init.slice(10), 2]));
    const afterInit = xor(h.ch.takeSent());
    h.rfb.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 50));
    return {
      chosen, clientInit, firstAfterInit: afterInit[0], lastAfterInit: afterInit.slice(-10),
      events: h.events.map((e: any) => [e.type, e.type === 'disconnect' ? e.detail.clean : e.detail?.name]),
      errors: h.logs.filter((l: any) => l.level === 'error').map((l: any) => l.text),
    };
  });
  expect(r.chosen).toEqual([200]);
  expect(r.clientInit).toEqual([1]);
  // SetPixelFormat first, the first full update request last, both through the layer.
  expect(r.firstAfterInit).toBe(0);
  expect(r.lastAfterInit).toEqual([3, 0, 0, 0, 0, 0, 0, 32, 0, 16]);
  expect(r.events).toEqual([['desktopname', 'wrapped'], ['connect', undefined], ['bell', undefined], ['disconnect', true]]);
  expect(r.errors).toEqual([]);
});
