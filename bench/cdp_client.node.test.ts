/*
 * Drives a `CdpClient` with no browser or socket: commands go out through a fake transport that
 * records them, and each test plays the browser by passing hand-written JSON to `receive`. Ids
 * start at 1 in each new client, so a reply can name its command by a literal id. The cases cover
 * matching replies and events, dropping messages nobody waits for, and the ways a command fails:
 * refused, late, connection lost, closed, or never sent. The last group checks how the DevTools
 * address is read from chromium's output.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpClient, CdpError, devToolsAddress } from './cdp_client.ts';

/** A client whose messages land in a list, answered by hand. */
function rig(timeoutMs = 1000) {
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  // Parsing the text back lets a test compare objects, and shows that a command without a session
  // carries no `sessionId` key.
  const transport = { send: (text: string) => void sent.push(JSON.parse(text) as (typeof sent)[number]), close: vi.fn() };
  return { client: new CdpClient(transport, timeoutMs), sent, transport };
}

afterEach(() => {
  // Runs even when the time-out test fails halfway, so its fake clock can't stall later tests.
  vi.useRealTimers();
});

describe('the DevTools client', () => {
  it('numbers each command and answers each with the reply of its own id, in any order', async () => {
    const { client, sent } = rig();
    const first = client.send('Target.createTarget', { url: 'about:blank' });
    const second = client.send('Page.navigate', { url: 'http://127.0.0.1/' }, 'S1');
    expect(sent).toEqual([
      { id: 1, method: 'Target.createTarget', params: { url: 'about:blank' } },
      { id: 2, method: 'Page.navigate', params: { url: 'http://127.0.0.1/' }, sessionId: 'S1' },
    ]);
    // Answered in reverse: matching by order of sending would give `first` the frame and `second`
    // the target.
    client.receive(JSON.stringify({ id: 2, result: { frameId: 'F' }, sessionId: 'S1' }));
    client.receive(JSON.stringify({ id: 1, result: { targetId: 'T' } }));
    await expect(second).resolves.toEqual({ frameId: 'F' });
    await expect(first).resolves.toEqual({ targetId: 'T' });
  });

  it('fails a command the browser refuses, naming the method and the browser’s message', async () => {
    const { client } = rig();
    const answer = client.send('Runtime.evaluate', { expression: '1' }, 'S1');
    client.receive(JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot find context' }, sessionId: 'S1' }));
    // Turns the rejection into a value, so its class and its fields can both be checked.
    const error = await answer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect(error).toMatchObject({ method: 'Runtime.evaluate', code: -32000, message: 'Runtime.evaluate: Cannot find context' });
  });

  it('hands an event only to the listeners of its method and session', () => {
    const { client } = rig();
    const ofS1 = vi.fn();
    const ofBrowser = vi.fn();
    const other = vi.fn();
    client.on('Page.loadEventFired', 'S1', ofS1);
    client.on('Target.targetCreated', undefined, ofBrowser);
    client.on('Page.loadEventFired', 'S2', other);
    client.receive(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }));
    client.receive(JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: {} } }));
    // Same method as the browser's listener but tagged S1: no listener has that pair, so
    // `ofBrowser` stays at one call.
    client.receive(JSON.stringify({ method: 'Target.targetCreated', params: {}, sessionId: 'S1' }));
    expect(ofS1).toHaveBeenCalledExactlyOnceWith({ timestamp: 1 });
    expect(ofBrowser).toHaveBeenCalledExactlyOnceWith({ targetInfo: {} });
    expect(other).not.toHaveBeenCalled();
  });

  it('stops handing events to a listener that stopped listening', () => {
    const { client } = rig();
    const listener = vi.fn();
    const off = client.on('Page.loadEventFired', 'S1', listener);
    off();
    client.receive(JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }));
    expect(listener).not.toHaveBeenCalled();
  });

  // Each text leaves `receive` by a different early return. `null` needs its own check, since it
  // parses well and its `typeof` is 'object'.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a reply no one waits for', JSON.stringify({ id: 99, result: {} })],
    ['a message with neither id nor method', JSON.stringify({ params: {} })],
    ['JSON that is not an object', 'null'],
  ])('drops %s and still answers the command waiting', async (_name, text) => {
    const { client } = rig();
    const answer = client.send('Browser.getVersion');
    expect(() => client.receive(text)).not.toThrow();
    client.receive(JSON.stringify({ id: 1, result: { product: 'Chrome' } }));
    await expect(answer).resolves.toEqual({ product: 'Chrome' });
  });

  it('fails a command that is not answered in time, and drops its late reply', async () => {
    // Must come before `send`, which starts the command's timer at once.
    vi.useFakeTimers();
    const { client } = rig(500);
    const answer = client.send('Page.navigate', { url: 'http://127.0.0.1/' }, 'S1');
    // Attached before the clock moves, so the rejection already has a handler when the timer
    // fires.
    const failed = expect(answer).rejects.toThrow('Page.navigate: no answer from the browser within 500 ms');
    vi.advanceTimersByTime(499);
    // Sent at 499 ms with its own limit of 5000, so it is due at 5499; the next 1 ms reaches 500
    // and fails only the first command.
    const later = client.send('Browser.getVersion', {}, undefined, 5000);
    vi.advanceTimersByTime(1);
    await failed;
    client.receive(JSON.stringify({ id: 1, result: {} }));
    client.receive(JSON.stringify({ id: 2, result: { product: 'Chrome' } }));
    await expect(later).resolves.toEqual({ product: 'Chrome' });
  });

  it('fails what waits when the connection is lost, and what is sent after', async () => {
    const { client } = rig();
    const waiting = client.send('Target.createTarget', { url: 'about:blank' });
    client.lost(new Error('the browser closed the connection'));
    await expect(waiting).rejects.toThrow('Target.createTarget: the browser closed the connection');
    // The client keeps the reason it was lost with, so a later command fails with it without
    // reaching the transport.
    await expect(client.send('Browser.close')).rejects.toThrow('Browser.close: the browser closed the connection');
  });

  it('closes its transport and fails what still waits', async () => {
    const { client, transport } = rig();
    const waiting = client.send('Browser.close');
    client.close();
    expect(transport.close).toHaveBeenCalledOnce();
    await expect(waiting).rejects.toThrow('Browser.close: the connection was closed');
  });

  it('fails a command the transport could not send, without waiting for its time-out', async () => {
    // The limit of 60,000 ms is far beyond Vitest's default test time-out, so the test passes only
    // if the throw itself rejects the command.
    const client = new CdpClient({ send: () => { throw new Error('socket not open'); }, close: () => undefined }, 60_000);
    await expect(client.send('Browser.getVersion')).rejects.toThrow('Browser.getVersion: socket not open');
  });
});

describe('the DevTools address chromium prints', () => {
  // The address counts only once its line has ended: the third output stops at `/bro`, which would
  // otherwise pass for a whole address. With CR LF, the CR must stay out of the result.
  it.each([
    ['its line among others', '[0101/1:ERROR:x] noise\nDevTools listening on ws://127.0.0.1:41234/devtools/browser/ab-cd\n', 'ws://127.0.0.1:41234/devtools/browser/ab-cd'],
    ['a line ended by CR LF', 'DevTools listening on ws://127.0.0.1:5/devtools/browser/x\r\n', 'ws://127.0.0.1:5/devtools/browser/x'],
    ['a line not yet ended (the rest of the address may follow)', 'DevTools listening on ws://127.0.0.1:41234/devtools/bro', null],
    ['no such line', 'Fontconfig error: no fonts\n', null],
  ])('is read from %s', (_name, output, address) => {
    expect(devToolsAddress(output)).toBe(address);
  });
});
