// A room peer's connection as a browser meets it: the addresses it answers with are the machine's
// own, found without asking any server beyond it, and the connection they make carries data.
import dns from 'node:dns';
import { RTCPeerConnection } from 'werift';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RELIABLE_CHANNEL_ID, RoomPeer, type ChannelKind } from './room_peer.ts';

const closing: (() => unknown)[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(closing.splice(0).map(async (close) => close()));
});

/** Waits for `ready`, checked every 20 ms, for at most `ms`. */
async function until(ready: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a room peer', () => {
  it('answers with the machine’s own addresses, no name looked up for them, and the connection carries data', async () => {
    // The browser's side: its offer made (and its own addresses gathered) before the room is asked.
    const browser = new RTCPeerConnection({ iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false });
    closing.push(() => browser.close());
    const channel = browser.createDataChannel('_reliable', { negotiated: true, id: RELIABLE_CHANNEL_ID, ordered: true });
    browser.addTransceiver('audio', { direction: 'recvonly' });
    await browser.setLocalDescription(await browser.createOffer());

    // An address server asked at each connection held the answer until its name's lookup came
    // back: seconds, where the resolver is slow to refuse it.
    const asked: string[] = [];
    vi.spyOn(dns.promises, 'lookup').mockImplementation(((host: string) => {
      asked.push(host);
      return Promise.reject(Object.assign(new Error(`no lookups here: ${host}`), { code: 'ENOTFOUND' }));
    }) as unknown as typeof dns.promises.lookup);
    const got: [ChannelKind, string][] = [];
    const room = new RoomPeer({ candidate: () => {}, media: () => {}, stopped: () => {}, data: (kind, bytes) => got.push([kind, bytes.toString('utf8')]), state: () => {} });
    closing.push(() => room.close());
    const answer = await room.answer(browser.localDescription!.sdp, () => {});
    expect(asked).toEqual([]);
    expect(answer).not.toMatch(/typ (srflx|relay)/);

    await browser.setRemoteDescription({ type: 'answer', sdp: answer });
    // The connection's checks share the machine with the whole run: under its load they can take
    // more than 10 s on loopback.
    await until(() => channel.readyState === 'open', 30_000, 'the data channel opening');
    channel.send(Buffer.from('hello room'));
    await until(() => got.length > 0, 10_000, 'the data arriving');
    expect(got).toEqual([['reliable', 'hello room']]);
  }, 60_000);
});
