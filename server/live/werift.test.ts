/*
 * Runs the embedded SFU against real werift peer connections over loopback, so the signalling and
 * RTP are real and only the video payload is made up. `host` publishes a room and keeps sending
 * numbered packets; `viewer` joins it and has to come second, since watching an unpublished room
 * throws. The first test follows packets, keyframe requests and session counts through leave and
 * end, and the second shortens the connect deadline and waits for idle links to be dropped. Both
 * collect the SFU's callbacks in `gone` and leave their cleanup in `closers`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MediaStreamTrack,
  PictureLossIndication,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  RtpPacket,
} from 'werift';
import { createWeriftSfu } from './werift.js';
import type { Sfu } from './sfu.js';

const cfg = {
  iceServers: [],
  bundlePolicy: 'max-bundle' as const,
  iceAdditionalHostAddresses: ['127.0.0.1'],
};
/**
 * Tests the condition before the clock, so one that already holds returns at once. The default of
 * 20 s is below the tests' 30 s limit, so a single early stall ends in this error.
 */
const until = async (ok: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** A publisher that sends numbered fake VP8 packets and counts the keyframe requests it gets. */
async function host(sfu: Sfu, room: string) {
  const pc = new RTCPeerConnection(cfg);
  const track = new MediaStreamTrack({ kind: 'video' });
  const tr = pc.addTransceiver(track, { direction: 'sendonly' });
  let plis = 0;
  tr.sender.onRtcp.subscribe((p) => {
    // Payload-specific feedback covers several messages, so the inner type has to be checked as
    // well to count picture-loss requests alone.
    if (p instanceof RtcpPayloadSpecificFeedback && p.feedback instanceof PictureLossIndication) plis++;
  });
  await pc.setLocalDescription(await pc.createOffer());
  // The mid and the SDP are read only after the local description is set, which is what the
  // non-null assertions rest on.
  const answer = await sfu.publish(room, pc.localDescription!.sdp, [{ mid: tr.mid!, trackName: 'video' }]);
  await pc.setRemoteDescription({ type: 'answer', sdp: answer });
  let seq = 0;
  // The last payload byte carries the packet number modulo 256: packet 5 carries 5, packet 300
  // carries 44.
  const timer = setInterval(() => {
    seq++;
    track.writeRtp(
      new RtpPacket(
        new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: seq * 3000, marker: true }),
        Buffer.from([0x10, 0, 0, 0, seq & 0xff]),
      ),
    );
  }, 20);
  return {
    pc,
    // A function, because a plain value would stay at the count of the moment `host` returned.
    plis: () => plis,
    close: async () => {
      clearInterval(timer);
      await pc.close();
    },
  };
}

async function viewer(sfu: Sfu, room: string) {
  const { session, offerSdp } = await sfu.watch(room);
  const pc = new RTCPeerConnection(cfg);
  const got: number[] = [];
  // Subscribed before the offer is applied, so that no track event is missed. Byte 4 is the packet
  // number written by `host`.
  pc.onTrack.subscribe((t) => t.onReceiveRtp.subscribe((rtp) => got.push(rtp.payload[4])));
  await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
  await pc.setLocalDescription(await pc.createAnswer());
  expect(await sfu.answer(room, session, pc.localDescription!.sdp)).toBe(true);
  return { pc, session, got };
}

describe('the werift SFU', () => {
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list for the next test, and swallowing errors lets the remaining
    // closers run after one fails.
    for (const c of closers.splice(0)) await c().catch(() => {});
  });

  it('forwards the host video to every viewer, asks for keyframes and ends sessions on leave', async () => {
    const gone: string[] = [];
    const sfu = createWeriftSfu({ hostGone: (r) => gone.push(r), viewerGone: (_r, s) => gone.push(s) });
    closers.push(() => sfu.close());
    const h = await host(sfu, 'r1');
    closers.push(h.close);
    expect(sfu.published('r1')).toBe(true);
    const a = await viewer(sfu, 'r1');
    const b = await viewer(sfu, 'r1');
    closers.push(
      () => a.pc.close(),
      () => b.pc.close(),
    );
    await until(() => a.got.length > 5 && b.got.length > 5);
    // Each viewer gets its own copy of the same packets.
    expect(a.got.at(-1)).toBeGreaterThan(0);
    await until(() => h.plis() > 0);
    expect(sfu.sessions('r1')).toBe(2);

    sfu.leave('r1', a.session);
    expect(sfu.sessions('r1')).toBe(1);
    const seen = a.got.length;
    await new Promise((r) => setTimeout(r, 300));
    // Up to two packets may still be on their way when the viewer leaves. At one per 20 ms,
    // continued forwarding would add about 15 in this wait.
    expect(a.got.length - seen).toBeLessThan(3);
    expect(b.got.length).toBeGreaterThan(seen);

    sfu.end('r1');
    expect(sfu.published('r1')).toBe(false);
    expect(sfu.sessions('r1')).toBe(0);
    await expect(sfu.watch('r1')).rejects.toThrow();
    // The room is looked up before the SDP is used, so this stub of a description is never parsed.
    expect(await sfu.answer('r1', b.session, 'v=0')).toBe(false);
    // An explicit end is not reported back as the host vanishing.
    expect(gone).toEqual([]);
  }, 30_000);

  it('gives up a viewer that never answers and a host whose media never comes', async () => {
    const gone: string[] = [];
    const sfu = createWeriftSfu(
      { hostGone: (r) => gone.push(`host ${r}`), viewerGone: (_r, s) => gone.push(s) },
      { connectWithinMs: 400 },
    );
    closers.push(() => sfu.close());
    const h = await host(sfu, 'r2');
    closers.push(h.close);
    // Calls watch directly and sends no answer, so the link cannot connect and the 400 ms deadline
    // drops it.
    const { session } = await sfu.watch('r2');
    await until(() => gone.includes(session));
    expect(sfu.sessions('r2')).toBe(0);
    // The host did connect, which cleared its own deadline; losing a viewer leaves the room
    // published.
    expect(sfu.published('r2')).toBe(true);

    // A publisher that never connects: its offer is answered, nothing more.
    const silent = new RTCPeerConnection(cfg);
    closers.push(() => silent.close());
    silent.addTransceiver('video', { direction: 'sendonly' });
    await silent.setLocalDescription(await silent.createOffer());
    await sfu.publish('r3', silent.localDescription!.sdp, [{ mid: '0', trackName: 'video' }]);
    await until(() => gone.includes('host r3'));
    expect(sfu.published('r3')).toBe(false);
  }, 30_000);
});
