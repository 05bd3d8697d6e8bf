// The demo RFB server's answers on the wire, checked with a small raw TCP client.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { DemoRfbServer, type InputRecord, SCREEN_ID } from '../../../tools/demo/rfbserver.js';
import { TestDecoder, expectedValues } from './lib/decoder.js';
import { FORMATS, RawClient, pixelFormatWire, readServerInit } from './lib/rawclient.js';

/**
 * The same moment at every call, so nothing that depends on the clock can change between two
 * comparisons.
 */
const FIXED_TIME = () => new Date(2024, 0, 15, 10, 30, 0);

async function startServer(opts: Parameters<typeof DemoRfbServer.start>[0] = {}): Promise<DemoRfbServer> {
  // opts comes last and so overrides the defaults. Without animation the scene changes only when a
  // test makes it change.
  return DemoRfbServer.start({ animate: false, now: FIXED_TIME, width: 320, height: 240, ...opts });
}

/** Waits until the server has recorded `n` inputs in all. */
async function inputs(srv: DemoRfbServer, n: number): Promise<InputRecord[]> {
  // The count covers the whole life of the server and all its clients, so callers on a shared
  // server add to the number already there. Testing before waiting avoids waiting for an event
  // that is already over.
  while (srv.inputs.length < n) await once(srv, 'input');
  return srv.inputs;
}

describe('demo server handshake', { timeout: 60_000 }, () => {
  let srv: DemoRfbServer;
  // The ñ takes two bytes in UTF-8, so a name length counted in characters would cut the name.
  before(async () => (srv = await startServer({ name: 'Escritorio ñ' })));
  after(() => srv.close());

  // What follows the client's version: the security bytes, then what ClientInit brings.
  const cases: { version: string; security: number[]; result: boolean }[] = [
    { version: 'RFB 003.008\n', security: [1, 1], result: true },
    { version: 'RFB 003.889\n', security: [1, 1], result: true },
    { version: 'RFB 003.007\n', security: [1, 1], result: false },
    { version: 'RFB 003.003\n', security: [0, 0, 0, 1], result: false },
    { version: 'RFB 003.005\n', security: [0, 0, 0, 1], result: false },
  ];
  // 3.889 is answered like 3.8. 3.7 gets the list of types but no result for "None", and 3.5 is
  // treated like 3.3, where the server picks the type and sends it as a 32-bit number.
  for (const c of cases) {
    it(`answers a client speaking ${JSON.stringify(c.version)}`, async () => {
      const cl = await RawClient.connect(srv.port);
      assert.equal((await cl.read(12)).toString('latin1'), 'RFB 003.008\n');
      cl.write(c.version);
      assert.deepEqual([...(await cl.read(c.security.length))], c.security);
      // [1, 1] is a list with one entry, type 1, and the client has to choose from it. The
      // four-byte form leaves nothing to choose, so a reply would be read as the next message.
      if (c.security.length === 2) cl.write([1]);
      if (c.result) assert.deepEqual([...(await cl.read(4))], [0, 0, 0, 0]);
      cl.write([1]);
      const init = await readServerInit(cl);
      assert.deepEqual({ w: init.width, h: init.height, name: init.name }, { w: 320, h: 240, name: 'Escritorio ñ' });
      assert.deepEqual(init.pf, { bpp: 32, depth: 24, bigEndian: false, trueColour: true, max: [255, 255, 255], shift: [16, 8, 0] });
      assert.equal(cl.available, 0, 'nothing before the first request');
      cl.close();
    });
  }

  it('refuses a version it cannot speak with a 3.3 failure and its reason', async () => {
    const cl = await RawClient.connect(srv.port);
    await cl.read(12);
    cl.write('RFB 004.001\n');
    const rest = await cl.expectEnd();
    // A security type of 0 means failure in 3.3; a 4-byte length and the reason follow.
    assert.equal(rest.readUInt32BE(0), 0);
    // The newline of the bad version is shown escaped, as a backslash and an n.
    assert.equal(rest.subarray(8).toString('latin1'), 'Unsupported protocol version (version: "RFB 004.001\\n")');
    // Eight bytes come before the reason, so the length field must equal what is left, with
    // nothing after it.
    assert.equal(rest.readUInt32BE(4), rest.length - 8);
  });

  it('answers a security type it did not offer with a failed result and the reason (3.8)', async () => {
    const cl = await RawClient.connect(srv.port);
    await cl.read(12);
    cl.write('RFB 003.008\n');
    await cl.read(2);
    // The two bytes just read offered type 1 only.
    cl.write([2]);
    const rest = await cl.expectEnd();
    assert.equal(rest.readUInt32BE(0), 1);
    assert.equal(rest.subarray(8).toString('latin1'), 'Security type not offered (type: 2)');
  });
});

describe('demo server updates', { timeout: 60_000 }, () => {
  let srv: DemoRfbServer;
  before(async () => (srv = await startServer()));
  after(() => srv.close());

  // Opens a client that has done its handshake and whose decoder keeps one picture over all its
  // updates, which incremental updates need. With a null format no SetPixelFormat is sent and the
  // server's own format stays in force.
  async function client(formatName: keyof typeof FORMATS | null, encodings: number[]) {
    const cl = await RawClient.connect(srv.port);
    const init = await cl.handshake();
    const pf = formatName ? FORMATS[formatName] : init.pf;
    if (formatName) cl.setPixelFormat(pf);
    cl.setEncodings(encodings);
    const dec = new TestDecoder(pf, init.width, init.height);
    const read = (n: number) => cl.read(n);
    const update = async () => {
      await dec.readUpdate(read);
      return dec;
    };
    return { cl, dec, pf, update };
  }

  const check = (dec: TestDecoder, pf: (typeof FORMATS)[string]) => {
    // The server's framebuffer is converted to the client's pixel format first, so small formats
    // are compared after their loss of colour.
    const expected = expectedValues(pf, srv.scene.fb, srv.scene.width, srv.scene.height);
    const bad = dec.fb.findIndex((v, i) => v !== expected[i]);
    // The index is turned back into a position: on a 320-pixel-wide picture, 650 is reported as
    // 10,2.
    assert.equal(bad, -1, bad < 0 ? '' : `first wrong pixel at ${bad % dec.width},${Math.floor(bad / dec.width)}`);
  };

  const matrix: [number, keyof typeof FORMATS | null][] = [
    [0, 'rgbx32'], [2, 'rgbx32'], [5, 'rgbx32'], [6, 'rgbx32'], [7, 'rgbx32'], [16, 'rgbx32'],
    [5, 'bgr233'], [16, 'bgr233'], [7, 'bgr233'], [16, null],
  ];
  for (const [enc, format] of matrix) {
    it(`keeps the client's picture equal to the desktop: encoding ${enc}, ${format ?? 'server format'}`, async () => {
      // Besides the encoding under test the client offers CopyRect (1) and LastRect (-224).
      const { cl, dec, pf, update } = await client(format, [enc, 1, -224]);
      // A full picture first, since the incremental updates below only bring changes to it.
      cl.request(false, 0, 0, 320, 240);
      await update();
      check(dec, pf);
      // The window moves (a copy and what it uncovered) and typed keys change its text; then one
      // incremental update brings the client up to date. When the text changed before the move,
      // the client's copy source is stale, so no copy may be used.
      for (let step = 0; step < 3; step++) {
        // Steps 0 and 2 move the window and then type; step 1 types first.
        const moveFirst = step !== 1;
        if (moveFirst) srv.scene.tick();
        cl.key(0x61 + step, true);
        cl.key(0x61 + step, false);
        // The target is worked out before the two key events can arrive, so there must be no await
        // between the key calls and this line. Otherwise an event already recorded would be
        // counted again and the wait would not end.
        await inputs(srv, srv.inputs.length + 2);
        // Applies the typed keys to the scene at a known point, so their order relative to tick()
        // is certain.
        srv.scene.flushInput();
        if (!moveFirst) srv.scene.tick();
        cl.request(true, 0, 0, 320, 240);
        await update();
        check(dec, pf);
        assert.ok(dec.lastEncodings.every((e) => e === enc || e === 1), `encodings used: ${dec.lastEncodings}`);
        // CopyRect makes the client copy from its own picture. In step 1 that source still shows
        // the old text, so a copy would spread wrong pixels.
        assert.equal(dec.lastEncodings.includes(1), moveFirst, 'a CopyRect exactly when its source was current');
      }
      cl.close();
    });
  }
});

describe('demo server protocol', { timeout: 60_000 }, () => {
  let srv: DemoRfbServer;
  // The limits are there for the resize refusals; 2000 pixels of width exceed them. The tests of
  // this group share this one server, so one that changes the size has to set it back.
  before(async () => (srv = await startServer({ maxWidth: 1024, maxHeight: 768 })));
  after(() => srv.close());

  async function ready(encodings: number[], format: keyof typeof FORMATS = 'rgbx32') {
    const cl = await RawClient.connect(srv.port);
    const init = await cl.handshake();
    cl.setPixelFormat(FORMATS[format]);
    cl.setEncodings(encodings);
    const dec = new TestDecoder(FORMATS[format], init.width, init.height);
    return { cl, dec, update: () => dec.readUpdate((n) => cl.read(n)) };
  }

  it('sends only the changed tiles for an incremental request, the asked area for a full one', async () => {
    const { cl, dec, update } = await ready([0]);
    cl.request(false, 0, 0, 320, 240);
    await update();
    // The key goes straight into the scene and not over the network, so there is no input event to
    // wait for.
    srv.scene.keyEvent(0x41, true);
    srv.scene.flushInput();
    cl.request(true, 0, 0, 320, 240);
    await update();
    const win = srv.scene.win;
    assert.ok(dec.lastRects.length > 0);
    for (const r of dec.lastRects) {
      // Changes are sent in tiles, which can stick out over the window's edge, hence the margin of
      // 16 pixels on each side.
      assert.ok(r.x >= win.x - 16 && r.y >= win.y - 16 && r.x + r.w <= win.x + win.w + 16 && r.y + r.h <= win.y + win.h + 16,
        `rectangle ${r.w}x${r.h} at ${r.x},${r.y} lies outside the window`);
    }
    cl.request(false, 100, 50, 20, 10);
    await update();
    const area = dec.lastRects.reduce((n, r) => n + r.w * r.h, 0);
    // The server may round the area up but must cover it: every rectangle has to contain 100 to
    // 120 by 50 to 60, and together they may have at most 1024 pixels where 200 were asked for.
    assert.ok(dec.lastRects.every((r) => r.x <= 100 && r.y <= 50 && r.x + r.w >= 120 && r.y + r.h >= 60) && area <= 32 * 32,
      `a full request of 20x10 at 100,50 brought ${JSON.stringify(dec.lastRects)}`);
    cl.close();
  });

  it('announces what the client offers before the first picture, and ends with LastRect', async () => {
    const { cl, dec, update } = await ready([0, -239, -308, -258, -224]);
    cl.request(false, 0, 0, 320, 240);
    await update();
    // A count of 0xffff says that the number of rectangles is not known in advance; the client
    // reads on until LastRect.
    assert.equal(dec.lastCount, 0xffff);
    // The server has an order of its own: the client listed -239 before -308, yet the desktop size
    // comes first.
    assert.deepEqual(dec.lastRects.slice(0, 3).map((r) => r.encoding), [-308, -239, -258]);
    assert.equal(dec.lastRects[dec.lastRects.length - 1].encoding, -224);
    const eds = dec.pseudo.find((p) => p.encoding === -308);
    assert.deepEqual([eds?.x, eds?.y, eds?.w, eds?.h], [0, 0, 320, 240]);
    const screen = Buffer.from(eds?.data ?? []);
    // The data starts with the number of screens and 3 bytes of padding. The screen then takes 16
    // bytes: id at 4, position at 8 and 10, size at 12 and 14.
    assert.deepEqual([screen[0], screen.readUInt32BE(4), screen.readUInt16BE(12), screen.readUInt16BE(14)], [1, SCREEN_ID, 320, 240]);
    const cursor = dec.pseudo.find((p) => p.encoding === -239);
    assert.ok(cursor && cursor.w > 0 && cursor.h > 0);
    // The cursor's data is its pixels, 4 bytes each in this format, followed by a bit mask. The
    // top bit of the first mask byte belongs to the top left pixel.
    const maskAt = cursor.w * cursor.h * 4;
    assert.equal(cursor.data[maskAt] & 0x80, 0x80, 'the hotspot pixel is part of the shape');
    assert.deepEqual([...cursor.data.subarray(0, 3)], [0, 0, 0], 'the tip is black, in the client format');
    cl.close();
  });

  it('sends no pseudo-rectangles the client did not offer, and counts rectangles exactly', async () => {
    const { cl, dec, update } = await ready([5]);
    cl.request(false, 0, 0, 320, 240);
    await update();
    assert.equal(dec.pseudo.length, 0);
    // This client did not offer LastRect, so the header has to give the true number; one too many
    // would leave it waiting for a rectangle.
    assert.equal(dec.lastCount, dec.lastRects.length);
    cl.close();
  });

  it('sends a new desktop name as DesktopName, in UTF-8', async () => {
    const { cl, dec, update } = await ready([0, -307]);
    cl.request(false, 0, 0, 320, 240);
    await update();
    srv.setDesktopName('Aula 3 – ñ');
    // The picture has not changed, so the new name alone has to be enough to answer this
    // incremental request.
    cl.request(true, 0, 0, 320, 240);
    await update();
    const name = dec.pseudo.find((p) => p.encoding === -307);
    assert.equal(Buffer.from(name?.data ?? []).toString('utf8'), 'Aula 3 – ñ');
    cl.close();
  });

  describe('SetDesktopSize', () => {
    // The message is 24 bytes: 8 of header with the size and the number of screens, then 16 for a
    // single screen. By default that screen covers the whole desktop; the refusal cases pass one
    // that does not fit.
    const setDesktopSize = (cl: RawClient, w: number, h: number, screen = { x: 0, y: 0, w, h }) => {
      const b = Buffer.alloc(24);
      b[0] = 251;
      b.writeUInt16BE(w, 2);
      b.writeUInt16BE(h, 4);
      b[6] = 1;
      b.writeUInt32BE(SCREEN_ID, 8);
      b.writeUInt16BE(screen.x, 12);
      b.writeUInt16BE(screen.y, 14);
      b.writeUInt16BE(screen.w, 16);
      b.writeUInt16BE(screen.h, 18);
      cl.write(b);
    };

    it('resizes the desktop: the asker, other clients and DesktopSize-only clients each learn it their way', async () => {
      const a = await ready([0, -308]);
      const b = await ready([0, -308]);
      const c = await ready([0, -223]);
      // Each client gets a full picture first, so that its next update is about the new size.
      for (const x of [a, b, c]) {
        x.cl.request(false, 0, 0, 320, 240);
        await x.update();
      }
      setDesktopSize(a.cl, 400, 300);
      // The requests still name the old size, since the clients have not been told of the new one.
      for (const x of [a, b, c]) x.cl.request(true, 0, 0, 320, 240);
      await Promise.all([a, b, c].map((x) => x.update()));
      const first = (x: typeof a) => x.dec.lastRects[0];
      // In an ExtendedDesktopSize rectangle x is the reason and y the status. 1 marks the client's
      // own request, 2 that of another client, and status 0 is success. Plain DesktopSize has
      // neither, so x is 0 there.
      assert.deepEqual(first(a), { x: 1, y: 0, w: 400, h: 300, encoding: -308 });
      assert.deepEqual(first(b), { x: 2, y: 0, w: 400, h: 300, encoding: -308 });
      assert.deepEqual(first(c), { x: 0, y: 0, w: 400, h: 300, encoding: -223 });
      assert.deepEqual([srv.scene.width, srv.scene.height], [400, 300]);
      // The new picture came in the same update, whole.
      const expected = expectedValues(FORMATS.rgbx32, srv.scene.fb, 400, 300);
      // The request covered 320x240, but after a resize the old contents are void, so all 400x300
      // pixels have to come along.
      assert.ok(a.dec.fb.every((v, i) => v === expected[i]));
      // Back to the first size, because the tests after this one use the same server and expect
      // 320x240.
      setDesktopSize(a.cl, 320, 240);
      a.cl.request(true, 0, 0, 400, 300);
      await a.update();
      assert.deepEqual([srv.scene.width, srv.scene.height], [320, 240]);
      for (const x of [a, b, c]) x.cl.close();
    });

    const refusals: [string, number, number, { x: number; y: number; w: number; h: number } | undefined, number][] = [
      ['a screen outside the desktop', 300, 200, { x: 100, y: 0, w: 300, h: 200 }, 3],
      ['an empty screen', 300, 200, { x: 0, y: 0, w: 0, h: 200 }, 3],
      ['a size above the limit', 2000, 300, undefined, 2],
    ];
    // Status 3 is an invalid screen layout and 2 a lack of resources. The first case fails because
    // 100 + 300 reaches past a width of 300.
    for (const [what, w, h, screen, status] of refusals) {
      it(`refuses ${what} with status ${status} and keeps the size`, async () => {
        const { cl, dec, update } = await ready([0, -308]);
        cl.request(false, 0, 0, 320, 240);
        await update();
        setDesktopSize(cl, w, h, screen);
        cl.request(true, 0, 0, 320, 240);
        await update();
        // x is 1 because the client asked itself, and the size reported is the one still in force,
        // not the one refused.
        assert.deepEqual(dec.lastRects[0], { x: 1, y: status, w: 320, h: 240, encoding: -308 });
        assert.deepEqual([srv.scene.width, srv.scene.height], [320, 240]);
        cl.close();
      });
    }

    it('answers "prohibited" when resizing is not allowed', async () => {
      // Resizing is switched off at start, so this test needs a server of its own and closes it at
      // the end.
      const fixed = await startServer({ allowResize: false });
      const cl = await RawClient.connect(fixed.port);
      await cl.handshake();
      cl.setEncodings([0, -308]);
      // No SetPixelFormat was sent, so the decoder has to read the server's own format.
      const dec = new TestDecoder(FORMATS.server, 320, 240);
      cl.request(false, 0, 0, 320, 240);
      await dec.readUpdate((n) => cl.read(n));
      setDesktopSize(cl, 400, 300);
      cl.request(true, 0, 0, 320, 240);
      await dec.readUpdate((n) => cl.read(n));
      // Status 1 means that resizing is prohibited.
      assert.deepEqual(dec.lastRects[0], { x: 1, y: 1, w: 320, h: 240, encoding: -308 });
      cl.close();
      await fixed.close();
    });
  });

  it('records keys, QEMU key events, pointer and clipboard text, and shows typed text', async () => {
    const { cl } = await ready([0, -258]);
    // Earlier tests left inputs on the shared server, so the records are counted from here.
    const start = srv.inputs.length;
    srv.scene.text = '';
    // Six keys pressed and released make 12 records. They type H, i, Return and ñ; BackSpace takes
    // the ñ away again, and 0x010020ac is the keysym for U+20AC, the euro sign.
    for (const k of [0x48, 0x69, 0xff0d, 0xf1, 0xff08, 0x010020ac]) {
      cl.key(k, true);
      cl.key(k, false);
    }
    const qemu = Buffer.alloc(12);
    qemu[0] = 255;
    // The press flag is a 16-bit field at offset 2; the byte at 1 stays 0, which selects the key
    // event. Keysym and key code follow as 32-bit numbers.
    qemu.writeUInt16BE(1, 2);
    qemu.writeUInt32BE(0x21, 4);
    qemu.writeUInt32BE(0x02, 8);
    cl.write(qemu);
    // x is brought back onto the desktop: 5000 becomes 319, the last column of 320.
    cl.pointer(5000, 17, 1);
    const cut = Buffer.from('hola');
    // The length is a 32-bit field, written here by its last byte, which is enough for texts under
    // 256 bytes.
    cl.write(Buffer.concat([Buffer.from([6, 0, 0, 0, 0, 0, 0, cut.length]), cut]));
    // 12 key records, one QEMU key, one pointer event and one clipboard text make 15.
    const got = (await inputs(srv, start + 15)).slice(start);
    assert.deepEqual(got.slice(12), [
      { type: 'key', keysym: 0x21, down: true, keycode: 2 },
      { type: 'pointer', x: 319, y: 17, mask: 1 },
      { type: 'cuttext', text: 'hola' },
    ]);
    // An ordinary key event is recorded without a keycode field; the QEMU one above has it.
    assert.deepEqual(got[1], { type: 'key', keysym: 0x48, down: false });
    // The "!" comes from the QEMU event, keysym 0x21, so both kinds of key event reach the text.
    assert.equal(srv.scene.text, 'Hi\n€!');
    assert.equal(srv.scene.clipboard, 'hola');
    cl.close();
  });

  const fatal: [string, number[]][] = [
    ['a 16 bpp pixel format', [0, 0, 0, 0, ...pixelFormatWire({ bpp: 16, depth: 16, bigEndian: false, max: [31, 63, 31], shift: [11, 5, 0] })]],
    ['a colour-map pixel format', [0, 0, 0, 0, ...pixelFormatWire({ ...FORMATS.bgr233, trueColour: false })]],
    ['maxima that are not 2^n - 1', [0, 0, 0, 0, ...pixelFormatWire({ bpp: 32, depth: 24, bigEndian: false, max: [200, 255, 255], shift: [0, 8, 16] })]],
    ['an unknown message type', [7, 0, 0, 0]],
    ['a clipboard text above the limit', [6, 0, 0, 0, 0, 0x20, 0, 0]],
    ['a QEMU message other than a key event', [255, 1, 0, 0]],
  ];
  // Four bytes come before each pixel format: message type 0 and its padding. The clipboard case
  // sends a header that announces 0x200000 bytes and no text, so the length alone must end the
  // connection.
  for (const [what, bytes] of fatal) {
    it(`closes the connection on ${what}`, async () => {
      const cl = await RawClient.connect(srv.port);
      await cl.handshake();
      cl.write(bytes);
      await cl.expectEnd();
    });
  }

  it('disconnects the other clients when one asks for exclusive access', async () => {
    const a = await RawClient.connect(srv.port);
    // The argument is the shared flag: a agrees to share, and b, with false, wants the desktop for
    // itself.
    await a.handshake(true);
    const b = await RawClient.connect(srv.port);
    await b.handshake(false);
    await a.expectEnd();
    // The client that asked for exclusive access stays connected.
    assert.equal(b.ended, false);
    b.close();
  });
});

describe('demo server power requests (XVP)', { timeout: 60_000 }, () => {
  it('announces XVP after the first update only when asked to, and records requests only once announced', async () => {
    for (const xvp of [false, true]) {
      // Each round has its own server, because XVP is chosen at start and the record counts below
      // begin at zero.
      const srv = await startServer({ xvp });
      try {
        const cl = await RawClient.connect(srv.port);
        const init = await cl.handshake();
        cl.setPixelFormat(FORMATS.rgbx32);
        cl.setEncodings([0]);
        // A request before any announcement goes unheard.
        cl.write([250, 0, 1, 2]);
        cl.request(false, 0, 0, init.width, init.height);
        // The update is read to its end so that the next bytes on the connection can be the
        // announcement.
        await new TestDecoder(FORMATS.rgbx32, init.width, init.height).readUpdate((n) => cl.read(n));
        // Version 1 with code 1 tells the client that it may send power requests.
        if (xvp) assert.deepEqual([...(await cl.read(4))], [250, 0, 1, 1]);
        // Code 3 asks for a reboot. It goes out in both rounds and must leave a record only where
        // XVP was announced.
        cl.write([250, 0, 1, 3]);
        if (xvp) {
          await inputs(srv, 1);
          assert.match(srv.scene.lastKey, /reiniciar/);
        }
        // The key serves as a marker. Messages of one connection are handled in order, so once it
        // is recorded, a power request sent before it would already be in the list.
        cl.key(0x61, true);
        const recorded = await inputs(srv, xvp ? 2 : 1);
        assert.deepEqual(recorded.map((r) => r.type), xvp ? ['xvp', 'key'] : ['key']);
        if (xvp) assert.deepEqual(recorded[0], { type: 'xvp', version: 1, op: 3 });
        cl.close();
      } finally {
        await srv.close();
      }
    }
  });
});
