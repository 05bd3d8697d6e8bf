// The emulator's WebRTC offer endpoint and receiver: bad offers refused with a JSON error and a
// log line, good ones answered in their page's shape with loopback candidates only, and the
// VP8 frame assembly the receiver counts with.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { RTCPeerConnection } from 'werift';
import { type Emulator, startEmulator } from '../../../tools/emulator/emulator.js';
import { MAX_WATCHERS, ScreenReceiver, checkOffer, filterCandidates, sdpIdentity } from '../../../tools/emulator/receiver.js';
import { MAX_OFFER } from '../../../tools/emulator/webrtc.js';
import { type Vp8Frame, Vp8Assembler, keyframeSize } from '../../../tools/emulator/vp8.js';

/** A real offer with VP8 video, made by werift held to loopback. */
async function makeOffer(direction: 'sendonly' | 'recvonly' = 'sendonly'): Promise<{ sdp: string; close: () => Promise<void> }> {
  // The offering side takes its settings from a default receiver, so it follows the same address
  // rule as the code under test.
  const pc = new RTCPeerConnection(new ScreenReceiver().peerConfig());
  pc.addTransceiver('video', { direction });
  await pc.setLocalDescription(await pc.createOffer());
  // The text is read only once gathering has completed, because the candidates are part of it and
  // these tests send no candidates afterwards.
  while (pc.iceGatheringState !== 'complete') await new Promise((r) => setTimeout(r, 5));
  // The text is fixed at this point, but the connection stays open until the caller runs close, so
  // each caller does that in an after hook or a finally block.
  return { sdp: pc.localDescription!.sdp, close: () => pc.close() };
}

const candidateAddresses = (sdp: string) => sdp.split('\r\n').filter((l) => l.startsWith('a=candidate:')).map((l) => l.split(' ')[4]);

// The tests share one emulator and one offer, and their order matters. The refusals expect an
// empty session list, the good offers then create two sessions, and the later tests renegotiate,
// count and watch those same two.
describe('/webrtc_offer with the receiver', { timeout: 60_000 }, () => {
  let emu: Emulator;
  let offer: { sdp: string; close: () => Promise<void> };
  const lines: string[] = [];
  before(async () => {
    // Port 0 lets the system pick free ports, so the tests read the real ones from emu. Log lines
    // go into the array, where the refusal tests look for them.
    emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: 0, ipv6: false, decoder: null, demo: { animate: false, width: 64, height: 48 }, log: (l) => lines.push(l) });
    offer = await makeOffer();
  });
  after(async () => {
    await offer.close();
    await emu.close();
  });

  // The port decides the shape: offerPort takes and returns a flat type and sdp, while httpPort
  // takes and returns them nested under sdp.
  const post = (port: number, body: string) =>
    fetch(`http://127.0.0.1:${port}/webrtc_offer`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

  // Each body is a function because this table is built while the suite is being declared, before
  // the hook has assigned offer. Most rows change one thing in a real offer, so that the request
  // gets past the earlier checks and fails at the intended one.
  const bad: [string, () => string, number, RegExp][] = [
    ['not JSON', () => '{"sdp": ', 400, /^invalid JSON/],
    ['no SDP', () => '{"type": "offer"}', 400, /^expected \{"sdp"/],
    ['an SDP that is not text', () => JSON.stringify({ sdp: 42, type: 'offer' }), 400, /^expected \{"sdp"/],
    ['a description that is not an offer', () => JSON.stringify({ sdp: offer.sdp, type: 'answer' }), 400, /type "offer", not "answer"/],
    ['text that is not SDP', () => JSON.stringify({ sdp: 'hello', type: 'offer' }), 400, /not an SDP description/],
    ['a nested description that is not SDP', () => JSON.stringify({ sdp: { type: 'offer', sdp: 'hello' } }), 400, /not an SDP description/],
    ['an offer without video', () => JSON.stringify({ sdp: offer.sdp.replace(/^m=video /m, 'm=audio '), type: 'offer' }), 400, /carries no video/],
    ['video without VP8', () => JSON.stringify({ sdp: offer.sdp.replace(/ VP8\/90000/g, ' H264/90000'), type: 'offer' }), 400, /no VP8 video/],
    ['no ICE password', () => JSON.stringify({ sdp: offer.sdp.replace(/^a=ice-pwd:.*\r\n/m, ''), type: 'offer' }), 400, /no ICE credentials/],
    ['an SDP the stack refuses', () => JSON.stringify({ sdp: offer.sdp.replace(/^m=video \d+/m, 'm=video x'), type: 'offer' }), 400, /^the WebRTC stack refused the offer: /],
    ['a body over the size limit', () => JSON.stringify({ sdp: offer.sdp + 'a=x:' + 'y'.repeat(MAX_OFFER) + '\r\n', type: 'offer' }), 413, /larger than/],
  ];
  for (const [what, body, status, message] of bad) {
    it(`refuses ${what} with ${status}, a JSON error and a log line`, async () => {
      // Remembering the length limits the log check to lines written during this request; the
      // array also holds the start-up lines and those of earlier refusals.
      const before = lines.length;
      const r = await post(emu.offerPort as number, body());
      assert.equal(r.status, status);
      assert.match(r.headers.get('content-type') ?? '', /^application\/json/);
      assert.match(((await r.json()) as { error: string }).error, message);
      // Two wordings pass, ": not JSON" for a body that does not parse and " refused: " for the
      // other reasons. If neither is found, the new lines become the failure message.
      assert.ok(lines.slice(before).some((l) => /^WebRTC offer on port \d+(: not JSON| refused: )/.test(l)), lines.slice(before).join('\n'));
      // A refused offer must leave no session behind, and that includes the one that gets as far
      // as the WebRTC stack.
      assert.deepEqual(emu.screen.sessions(), []);
    });
  }

  it('still answers everything else after the bad offers, and answers a good offer in each page\'s shape', async () => {
    assert.equal((await fetch(`${emu.httpUrl}/validate`)).status, 200);
    const flat = await post(emu.offerPort as number, JSON.stringify({ sdp: offer.sdp, type: 'offer' }));
    assert.equal(flat.status, 200);
    const answer = (await flat.json()) as { type: string; sdp: string };
    assert.deepEqual(Object.keys(answer).sort(), ['sdp', 'type']);
    assert.equal(answer.type, 'answer');
    assert.match(answer.sdp, /^v=0\r\n/);
    assert.match(answer.sdp, /^a=rtpmap:\d+ VP8\/90000/m);
    // Candidates on this machine's other addresses never leave the receiver.
    assert.ok(candidateAddresses(answer.sdp).length > 0);
    // Several candidates may share an address on different ports, so the set reduces them to
    // distinct addresses before comparing.
    assert.deepEqual([...new Set(candidateAddresses(answer.sdp))], ['127.0.0.1']);

    // A second connection is needed here: posting the first offer again would count as a
    // renegotiation of its session, not as a new one.
    const other = await makeOffer();
    try {
      const nested = await post(emu.httpPort, JSON.stringify({ sdp: { type: 'offer', sdp: other.sdp } }));
      assert.equal(nested.status, 200);
      const reply = (await nested.json()) as { sdp: { type: string; sdp: string } };
      assert.deepEqual(Object.keys(reply), ['sdp']);
      assert.equal(reply.sdp.type, 'answer');
      // Sessions are listed in the order they were made, each with the page and port its offer
      // came through.
      assert.deepEqual(emu.screen.sessions().map((s) => [s.page, s.port]), [['with preview', emu.offerPort], ['without preview', emu.httpPort]]);
    } finally {
      // Closing this client does not take its session off the list at once; the next tests still
      // count it.
      await other.close();
    }
  });

  it('takes a later offer of the same connection as the same session', async () => {
    // The same text carries the same ICE user name and fingerprint, so no third session appears.
    // The first session's count goes from 0 to 1 and the other stays at 0.
    const r = await post(emu.offerPort as number, JSON.stringify({ sdp: offer.sdp, type: 'offer' }));
    assert.equal(r.status, 200);
    assert.deepEqual(emu.screen.sessions().map((s) => [s.page, s.renegotiations]), [['with preview', 1], ['without preview', 0]]);
  });

  it('refuses watch offers for sessions that do not exist, and bad watch bodies', async () => {
    // No content type is set, so fetch labels the string as plain text, and the endpoint parses it
    // as JSON all the same.
    const watch = (body: string) => fetch(`${emu.httpUrl}/__operator/screen/watch`, { method: 'POST', body });
    // The SDP is a real offer, which leaves the unknown session number as the reason for the 404.
    // The bodies after it fail as not JSON and as lacking an SDP, and the plain GET fails on its
    // method.
    assert.equal((await watch(JSON.stringify({ session: 999, sdp: offer.sdp }))).status, 404);
    assert.equal((await watch('nope')).status, 400);
    assert.equal((await watch(JSON.stringify({ session: 1 }))).status, 400);
    assert.equal((await fetch(`${emu.httpUrl}/__operator/screen/watch`)).status, 405);
    const list = (await (await fetch(`${emu.httpUrl}/__operator/screen/sessions`)).json()) as { addresses: string; sessions: unknown[] };
    assert.equal(list.addresses, 'loopback');
    // Still the two sessions of the earlier test: a refused watch offer adds none.
    assert.equal(list.sessions.length, 2);
  });

  it('lets a new watch page in when a session has all its watchers, in place of the oldest', async () => {
    // Watch pages that were closed or reloaded hold their place until their connection times out.
    const session = emu.screen.sessions()[0].id;
    // Two more than the limit, so a watcher has to make room twice. They are recvonly because a
    // watch page receives the picture.
    const watchers = await Promise.all(Array.from({ length: MAX_WATCHERS + 2 }, () => makeOffer('recvonly')));
    try {
      // The offers are posted one after another, so their order of arrival, and with it which
      // watcher is the oldest, is fixed.
      for (const w of watchers) {
        const r = await fetch(`${emu.httpUrl}/__operator/screen/watch`, { method: 'POST', body: JSON.stringify({ session, sdp: w.sdp }) });
        // The message argument is evaluated on success too, so every reply has to be JSON.
        assert.equal(r.status, 200, ((await r.json()) as { error?: string }).error);
      }
      assert.equal(emu.screen.sessions()[0].watchers, MAX_WATCHERS);
    } finally {
      await Promise.all(watchers.map((w) => w.close()));
    }
  });
});

describe('candidates and offers', () => {
  // Candidates 1 and 3 are UDP on loopback and should stay. The others each have a reason to go: 2
  // has an outside address, 4 is TCP although its address is allowed, 5 names a host instead of an
  // address, and the last has no fields at all.
  const sdp = [
    'v=0', 'a=ice-ufrag:abcd', 'a=ice-pwd:secret', 'a=fingerprint:sha-256 AA:BB',
    'a=candidate:1 1 udp 2122194687 127.0.0.1 48206 typ host', 'a=candidate:2 1 udp 2122063615 192.0.2.2 54593 typ host',
    'a=candidate:3 1 udp 2122267903 ::1 33788 typ host', 'a=candidate:4 1 tcp 1518214911 127.0.0.1 9 typ host tcptype active',
    'a=candidate:5 1 udp 1 x.local 5 typ host', 'a=candidate:broken', '',
  ].join('\r\n');

  it('keeps only UDP candidates on allowed addresses', () => {
    const kept = filterCandidates(sdp, (a) => a === '127.0.0.1' || a === '::1');
    assert.deepEqual(kept.split('\r\n').filter((l) => l.startsWith('a=candidate')).map((l) => l.split(' ')[0]), ['a=candidate:1', 'a=candidate:3']);
    // Lines that are not candidates pass through. With the m flag, $ also matches before a
    // carriage return, so the pattern fits CRLF text.
    assert.match(kept, /^a=ice-pwd:secret$/m);
  });

  it('knows a connection by its ICE user name and fingerprint', () => {
    // The identity is the user name, a space and the fingerprint with its hash name; the password
    // is no part of it. Without these lines the result is null, not an empty text.
    assert.equal(sdpIdentity(sdp), 'abcd sha-256 AA:BB');
    assert.equal(sdpIdentity('v=0\r\n'), null);
  });

  it('holds the receiver to loopback unless told to use this machine\'s addresses', () => {
    const loopback = new ScreenReceiver();
    const local = new ScreenReceiver({ addresses: 'local' });
    for (const [address, inLoopback, inLocal] of [['127.0.0.1', true, true], ['::1', true, true], ['203.0.113.9', false, false], ['x.local', false, false]] as const) {
      assert.equal(loopback.allowed(address), inLoopback, address);
      assert.equal(local.allowed(address), inLocal, address);
    }
    // This text lacks ICE credentials as well, so the expected message also fixes that the check
    // for video comes first.
    assert.throws(() => checkOffer('v=0\r\nm=audio 9 x 0\r\n'), /no video/);
  });

  it('lets ICE answer the one computer that posted the offer, and no other', () => {
    const local = new ScreenReceiver({ addresses: 'local' });
    // The offer's socket address, as Node gives it on a dual-stack server.
    const peer = '::ffff:203.0.113.9';
    // The ::ffff: prefix marks an IPv4 address on an IPv6 socket and must be disregarded for the
    // two to match. The comparison is exact: the neighbouring .10 is refused. The peer widens the
    // rule for one call, so .9 without it is refused again, and loopback stays allowed beside it.
    assert.equal(local.allowed('203.0.113.9', peer), true);
    assert.equal(local.allowed('203.0.113.10', peer), false);
    assert.equal(local.allowed('203.0.113.9'), false);
    assert.equal(local.allowed('127.0.0.1', peer), true);
  });
});

describe('VP8 frame assembly', () => {
  // A key frame starts with a 3-byte tag, the start code 9d 01 2a, then width and height as
  // little-endian 16-bit numbers at offsets 6 and 8. Width 1280 is 0x0500, stored as 00 05. The
  // remaining bytes stay zero, since no picture is decoded here.
  const keyframe = (w: number, h: number) => {
    const b = Buffer.alloc(20);
    b[0] = 0x10; // key frame, version 0, shown
    b.set([0x9d, 0x01, 0x2a], 3);
    b.writeUInt16LE(w, 6);
    b.writeUInt16LE(h, 8);
    return b;
  };
  // The lowest bit of the first byte is set, which marks a frame that is not a key frame.
  const delta = () => Buffer.from([0x11, 0, 0, 1, 2, 3]);
  /** Packets of one frame: a one-byte descriptor (S set on the first), then a slice of the frame. */
  const packets = (frame: Buffer, seq: number, ts: number, parts = 2) => {
    const out = [];
    // Rounding up makes the slices cover the whole frame: 20 bytes give 10 and 10, and 6 bytes
    // give 3 and 3.
    const step = Math.ceil(frame.length / parts);
    for (let i = 0; i < parts; i++) {
      // Sequence numbers wrap at 16 bits, and the marker is set on the frame's last packet.
      out.push({ header: { sequenceNumber: (seq + i) & 0xffff, timestamp: ts, marker: i === parts - 1 }, payload: Buffer.concat([Buffer.from([i === 0 ? 0x10 : 0x00]), frame.subarray(i * step, (i + 1) * step)]) });
    }
    return out;
  };

  it('reads the size of a key frame only', () => {
    assert.deepEqual(keyframeSize(keyframe(1280, 720)), { width: 1280, height: 720 });
    assert.equal(keyframeSize(delta()), null);
  });

  // The columns are name, packets, expected frames and losses. In the first row the key frame
  // takes numbers 65534 and 65535 and the delta frame 0 and 1, so the wrap must not look like a
  // gap. In the third, 13 is missing, so the delta frames at 12 and 14 are both dropped until the
  // key frame at 16. In the last, packet 11 comes twice.
  const cases: [string, (ReturnType<typeof packets>[number])[], string[], number][] = [
    ['a key frame then a delta frame', [...packets(keyframe(1280, 720), 65534, 1), ...packets(delta(), 0, 2)], ['key 1280x720', 'delta'], 0],
    ['nothing before the first key frame', [...packets(delta(), 1, 1), ...packets(keyframe(640, 480), 3, 2)], ['key 640x480'], 1],
    ['a lost packet: the frame and what follows until the next key frame', [
      ...packets(keyframe(64, 48), 10, 1), packets(delta(), 12, 2)[0], /* 13 lost */ ...packets(delta(), 14, 3), ...packets(keyframe(64, 48), 16, 4),
    ], ['key 64x48', 'key 64x48'], 2],
    ['a repeated packet changes nothing', [...packets(keyframe(64, 48), 10, 1), packets(keyframe(64, 48), 10, 1)[1], ...packets(delta(), 12, 2)], ['key 64x48', 'delta'], 0],
  ];
  for (const [what, input, frames, losses] of cases) {
    it(what, () => {
      const got: string[] = [];
      let lost = 0;
      const a = new Vp8Assembler((f: Vp8Frame) => got.push(f.keyframe ? `key ${f.width}x${f.height}` : 'delta'), () => lost++);
      for (const p of input) a.push(p);
      assert.deepEqual(got, frames);
      // A non-zero figure is a minimum, since one gap may be reported more than once, while zero
      // has to be exact.
      assert.ok(losses ? lost >= losses : lost === 0, `${lost} losses`);
    });
  }
});
