/*
 * Drives a connected client inside the browser page with hand-built server messages and checks the
 * bytes it sends back, the events it fires and what it logs. Before each test, helpers that build
 * and parse clipboard messages are put on the page's window, and the test bodies reach them there.
 * Each body returns plain data, which is compared outside the page. Many messages are followed by
 * a byte 2, the server's bell: it only rings if the client consumed the clipboard message to its
 * exact end.
 */
import { test, expect } from '@playwright/test';
import { openHarness } from './lib/page.js';

// Clipboard text both ways, in the plain form and in the extended form with its capabilities,
// notifications, requests and zlib-compressed provides.

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const H: any;

test.beforeEach(async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const W = window as any;
    const { default: Inflator } = await import('/vnc/core/inflator.js' as string);
    const { default: Deflator } = await import('/vnc/core/deflator.js' as string);
    const w = H.wire;
    // Server's extended message: ServerCutText with a negative length
    W.extended = (payload: number[]) => [3, 0, 0, 0, ...w.u32(-payload.length >>> 0), ...payload];
    // One size follows for each format bit set. Two formats give a payload of 4 + 8 = 12 bytes, so
    // the length field carries -12, or 0xfffffff4.
    W.caps = (actions: number, formats: number, sizes: number[]) =>
      W.extended([actions, 0, 0, formats, ...sizes.flatMap((s: number) => w.u32(s))]);
    // Provide of the given uncompressed body, or of parts each prefixed with its length
    W.provideBody = (formats: number, body: number[]) => {
      // A new deflator for each body, so that every provide is a zlib stream of its own, with no
      // history from an earlier one.
      const z = Array.from(new Deflator().deflate(new Uint8Array(body)) as Uint8Array);
      return W.extended([0x10, 0, 0, formats, ...z]);
    };
    W.provide = (formats: number, parts: number[][]) => W.provideBody(formats, parts.flatMap((p) => [...w.u32(p.length), ...p]));
    // Client's ClientCutText messages as { extended, payload }
    W.cuts = (b: Uint8Array) => {
      const out: { extended: boolean; payload: number[] }[] = [];
      let i = 0;
      // Stops at the first byte that is not message type 6, so anything else sent earlier has to
      // be drained with takeSent() first, or the cuts behind it are not seen.
      while (i < b.length && b[i] === 6) {
        // The length is signed: ff ff ff fc reads as -4, an extended message with 4 payload bytes,
        // and the next message starts 8 + 4 = 12 bytes on.
        const len = ((b[i + 4] << 24) | (b[i + 5] << 16) | (b[i + 6] << 8) | b[i + 7]) | 0;
        const n = Math.abs(len);
        out.push({ extended: len < 0, payload: Array.from(b.slice(i + 8, i + 8 + n)) });
        i += 8 + n;
      }
      return out;
    };
    // Skips the 4 flag bytes, then inflates in two steps from the same stream: first the 4-byte
    // length, then exactly that many bytes. Only the first part of a provide is read.
    W.unzip = (payload: number[]) => {
      const inf = new Inflator();
      inf.setInput(new Uint8Array(payload.slice(4)));
      const l = inf.inflate(4);
      const len = (l[0] << 24) | (l[1] << 16) | (l[2] << 8) | l[3];
      return { len, bytes: Array.from(inf.inflate(len)) };
    };
  });
});

test('plain clipboard both ways; Latin-1 only, other characters become "?"', async ({ page }) => {
  const r = await page.evaluate(() => {
    const W = window as any;
    const h = H.connected();
    // The euro sign lies outside Latin-1, so it goes out as 0x3f.
    h.rfb.clipboardPasteFrom('a€');
    const sent = W.cuts(h.ch.takeSent());
    h.ch.serverSend([3, 0, 0, 0, ...H.wire.u32(4), 0x63, 0x61, 0x66, 0xe9]);
    const got = h.events.filter((e: any) => e.type === 'clipboard').map((e: any) => e.detail.text);
    h.rfb.viewOnly = true;
    h.ch.serverSend([3, 0, 0, 0, ...H.wire.u32(1), 0x78, 2]);
    h.rfb.clipboardPasteFrom('x');
    // The sent bytes were drained before view-only was set, so a length of 0 means that the second
    // paste sent nothing.
    return { sent, got, afterViewOnly: h.events.filter((e: any) => e.type === 'clipboard').length, bell: h.events.some((e: any) => e.type === 'bell'), sentViewOnly: h.ch.takeSent().length };
  });
  expect(r.sent).toEqual([{ extended: false, payload: [0x61, 0x3f] }]);
  expect(r.got).toEqual(['caf\u00e9']);
  expect(r).toMatchObject({ afterViewOnly: 1, bell: true, sentViewOnly: 0 });
});

test('after the server\'s caps: notify, then provide on request, with CR LF and a NUL in UTF-8', async ({ page }) => {
  const r = await page.evaluate(() => {
    const W = window as any;
    const h = H.connected();
    // Caps, Request, Peek, Notify, Provide; formats Text and HTML with their sizes
    h.ch.serverSend([...W.caps(0x1f, 0x05, [1024, 2048]), 2]);
    // The client answers with its own caps: Text alone, with size 0, although the server offered
    // HTML too.
    const capsAnswer = W.cuts(h.ch.takeSent());
    const bell = h.events.some((e: any) => e.type === 'bell');
    // Pasting only announces the text; the text itself goes out when the server's request (0x02)
    // arrives. A peek (0x04) is answered with the notify again.
    h.rfb.clipboardPasteFrom('año\nb');
    const notify = W.cuts(h.ch.takeSent());
    h.ch.serverSend(W.extended([0x02, 0, 0, 0x01]));
    const provide = W.cuts(h.ch.takeSent());
    h.ch.serverSend(W.extended([0x04, 0, 0, 0x00]));
    const peek = W.cuts(h.ch.takeSent());
    return { capsAnswer, bell, notify, provide: W.unzip(provide[0].payload), provideFlags: provide[0].payload.slice(0, 4), peek };
  });
  expect(r.capsAnswer).toEqual([{ extended: true, payload: [0x1f, 0, 0, 0x01, 0, 0, 0, 0] }]);
  expect(r.bell).toBe(true);
  expect(r.notify).toEqual([{ extended: true, payload: [0x08, 0, 0, 0x01] }]);
  expect(r.provideFlags).toEqual([0x10, 0, 0, 0x01]);
  // The length counts bytes after conversion: a is 1, ñ is 2, o is 1, CR LF is 2, b is 1 and the
  // NUL is 1, which makes 8.
  expect(r.provide).toEqual({ len: 8, bytes: [0x61, 0xc3, 0xb1, 0x6f, 0x0d, 0x0a, 0x62, 0] });
  expect(r.peek).toEqual([{ extended: true, payload: [0x08, 0, 0, 0x01] }]);
});

test('a server provide becomes the "clipboard" event; HTML only and view-only ones are consumed and ignored', async ({ page }) => {
  const r = await page.evaluate(() => {
    const W = window as any;
    const w = H.wire;
    const h = H.connected();
    h.ch.serverSend(W.caps(0x1f, 0x01, [0]));
    h.rfb.clipboardPasteFrom('mine');
    h.ch.takeSent();
    h.ch.serverSend([...W.provide(0x04, [w.utf8('<b>x</b>')]), 2]);
    // Read before the Text provide below, to show that an HTML-only provide leaves the local text
    // in place.
    const keptAfterHtml = h.rfb._clipboard._clipboardText;
    h.ch.serverSend(W.provide(0x01, [[...w.utf8('hola\r\nmundo'), 0]]));
    const texts = h.events.filter((e: any) => e.type === 'clipboard').map((e: any) => e.detail.text);
    h.rfb.viewOnly = true;
    h.ch.serverSend([...W.provide(0x01, [w.utf8('nope')]), 2]);
    return { keptAfterHtml, texts, bells: h.events.filter((e: any) => e.type === 'bell').length, cleared: h.rfb._clipboard._clipboardText, all: h.events.filter((e: any) => e.type === 'clipboard').length, state: h.rfb._rfbConnectionState };
  });
  expect(r).toEqual({ keptAfterHtml: 'mine', texts: ['hola\nmundo'], bells: 2, cleared: null, all: 1, state: 'connected' });
});

test('a broken provide costs its text, not the connection; notify without text says so', async ({ page }) => {
  const r = await page.evaluate(() => {
    const W = window as any;
    const h = H.connected();
    h.ch.serverSend(W.caps(0x1f, 0x01, [0]));
    h.ch.takeSent();
    // The five bytes after the flags are not a valid zlib stream, but the message length is right,
    // so the client can go on at the bell behind it.
    h.ch.serverSend([...W.extended([0x10, 0, 0, 0x01, 1, 2, 3, 4, 5]), 2]);
    // Nothing was pasted on this connection, so the peek is answered by a notify with no format
    // bits.
    h.ch.serverSend(W.extended([0x04, 0, 0, 0x00]));
    const peekAnswer = W.cuts(h.ch.takeSent());
    return {
      state: h.rfb._rfbConnectionState,
      bell: h.events.some((e: any) => e.type === 'bell'),
      logged: h.logs.some((l: any) => l.text.startsWith('Dropping broken extended clipboard data')),
      peekAnswer,
      htmlThrows: (() => {
        try {
          // Called directly with the HTML format. The properties of this object are evaluated in
          // order, so sentAfterThrow below shows that nothing had gone out before the throw.
          H.RFB.messages.extendedClipboardProvide(h.rfb._sock, [4], ['x']);
          return false;
        } catch (e) {
          return (e as Error).message;
        }
      })(),
      sentAfterThrow: h.ch.takeSent().length,
    };
  });
  expect(r).toEqual({
    state: 'connected', bell: true, logged: true,
    peekAnswer: [{ extended: true, payload: [0x08, 0, 0, 0] }],
    htmlThrows: 'Unsupported extended clipboard format for Provide message.',
    sentAfterThrow: 0,
  });
});

test('a sound Text part is delivered although a later format in the same provide is broken', async ({ page }) => {
  const r = await page.evaluate(() => {
    const W = window as any;
    const w = H.wire;
    const text = [...w.utf8('hola'), 0];
    // Each body starts with the same sound part, length 5 and "hola" with its NUL, and breaks only
    // in the HTML part after it. The second, for example, announces 100 bytes and holds 3.
    const cases: [string, number[]][] = [
      ['HTML part claiming 2 GB', [...w.u32(text.length), ...text, ...w.u32(0x7fffffff), 1, 2, 3]],
      ['HTML part cut short', [...w.u32(text.length), ...text, ...w.u32(100), ...w.utf8('<b>')]],
      ['HTML size itself cut short', [...w.u32(text.length), ...text, 0, 0]],
    ];
    return cases.map(([what, body]): [string, unknown] => {
      // A new connection for each case keeps the events and log lines of one out of the counts of
      // the next.
      const h = H.connected();
      h.ch.serverSend(W.caps(0x1f, 0x05, [0, 0]));
      // Uses provideBody, since provide would write correct length prefixes. The zlib data is
      // intact here; only what it unpacks to is broken.
      h.ch.serverSend([...W.provideBody(0x05, body), 2]);
      return [what, {
        texts: h.events.filter((e: any) => e.type === 'clipboard').map((e: any) => e.detail.text),
        bell: h.events.some((e: any) => e.type === 'bell'),
        logged: h.logs.filter((l: any) => l.text.startsWith('Dropping broken extended clipboard data')).length,
        state: h.rfb._rfbConnectionState,
      }];
    });
  });
  for (const [what, got] of r) expect(got, what).toEqual({ texts: ['hola'], bell: true, logged: 1, state: 'connected' });
});
