/*
 * Drives the reconnecting socket link with a fake clock and fake sockets, so waits of minutes pass
 * through calls to advance. The setup records opened sockets, lifecycle callbacks, logged errors
 * and spans, while the tests play the server by opening, refusing, closing or sending frames on
 * the newest socket. They cover sign-in, the silence limit, the growing retry delay, failing
 * handlers and late events of sockets already given up.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/timers.ts';
import { Realtime, realtimeUrl } from './realtime.ts';
import { FakeSocket } from './realtime_fakes.ts';


function setup(onEvent: (f: Record<string, unknown>) => void = () => {}) {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const openedAt: number[] = [];
  const calls: string[] = [];
  const logged: unknown[] = [];
  const spans: string[] = [];
  const rt = new Realtime({
    token: 'tok-1',
    baseUrl: 'https://chat.example:8443',
    onEvent,
    onReady: () => calls.push('ready'),
    onDisconnected: () => calls.push('disconnected'),
    onConnecting: () => calls.push('connecting'),
    // Keeps each socket with the fake time it was opened, from which the retry gaps are worked out
    // later.
    connect: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      openedAt.push(clock.now());
      return s;
    },
    clock,
    lag: { nowMicros: () => clock.now() * 1000, spanSince: (name) => spans.push(name) },
    log: (_m, e) => logged.push(e),
  });
  // The newest socket is looked up on each call, since a reconnection adds another and a stored
  // reference would stay on the old one.
  return { clock, sockets, openedAt, calls, logged, spans, rt, last: () => sockets[sockets.length - 1] };
}

describe('Realtime', () => {
  it('builds the socket address from the base URL', () => {
    expect(realtimeUrl('https://chat.example:8443')).toBe('wss://chat.example:8443/realtime');
    expect(realtimeUrl('http://127.0.0.1:47123/')).toBe('ws://127.0.0.1:47123/realtime');
  });

  it('sends exactly the sign-in frame once the handshake completes, then waits for ready', () => {
    const t = setup();
    t.rt.start();
    expect(t.last().url).toBe('wss://chat.example:8443/realtime');
    expect(t.last().sent).toEqual([]);
    t.last().open();
    // The frame is compared as text, so the key order of the sent object counts too.
    expect(t.last().sent).toEqual(['{"token":"tok-1","groups":true,"voiceLines":true}']);
    expect(t.rt.ready).toBe(false);
    t.last().frame('{"type":"ready"}');
    expect(t.rt.ready).toBe(true);
    expect(t.calls).toEqual(['connecting', 'ready']);
  });

  it('hands frames other than ready to onEvent and names a span after the type', () => {
    const events: unknown[] = [];
    const t = setup((f) => events.push(f));
    t.rt.start();
    t.last().open();
    t.last().frame('{"type":"message","message":{"id":"m1"}}');
    t.last().frame('{"type":"ready"}');
    expect(events).toEqual([{ type: 'message', message: { id: 'm1' } }]);
    // A "ready" frame is handled inside the link and returns before the event and span steps, so
    // it leaves no span.
    expect(t.spans).toEqual(['realtime.message']);
  });

  it('closes a socket that never says ready after 60 s, and retries after the current delay', () => {
    const t = setup();
    t.rt.start();
    t.last().open();
    // The silence timer starts when the socket is created, and opening does not restart it.
    t.clock.advance(59_999);
    expect(t.last().closed).toBe(false);
    t.clock.advance(1);
    expect(t.sockets[0].closed).toBe(true);
    expect(t.calls).toEqual(['connecting', 'disconnected']);
    t.clock.advance(499);
    expect(t.sockets).toHaveLength(1);
    t.clock.advance(1);
    expect(t.sockets).toHaveLength(2);
  });

  it('a silent socket is given up at 60 s even when its close event never arrives', () => {
    const t = setup();
    t.rt.start();
    const s = t.last();
    s.open();
    // This replacement fires no close event, so the reconnection has to come from the watchdog
    // itself.
    s.close = () => {
      s.closed = true;
    };
    t.clock.advance(60_000);
    expect(s.closed).toBe(true);
    expect(t.calls).toEqual(['connecting', 'disconnected']);
    t.clock.advance(500);
    expect(t.sockets).toHaveLength(2);
    // The old socket's late close changes nothing.
    s.onclose?.({});
    // The second 'connecting' belongs to the new socket. The late close adds no 'disconnected',
    // because its generation is out of date.
    expect(t.calls).toEqual(['connecting', 'disconnected', 'connecting']);
  });

  it('any frame restarts the silence watchdog', () => {
    const t = setup();
    t.rt.start();
    t.last().open();
    t.clock.advance(50_000);
    t.last().frame('{"type":"presence"}');
    // The frame at 50 s moves the limit to 110 s: here, at 100 s, the quiet has lasted 50 s, and
    // the next 10 s complete the 60.
    t.clock.advance(50_000);
    expect(t.last().closed).toBe(false);
    t.clock.advance(10_000);
    expect(t.last().closed).toBe(true);
  });

  it('a stream of frames sets no timer per frame, and the silence after the last one still counts from it', () => {
    const t = setup();
    t.rt.start();
    t.last().open();
    let set = 0;
    // Bound to the clock because the replacement calls it as a plain function. The first watchdog
    // was set before the swap and is not counted.
    const setTimeout = t.clock.setTimeout.bind(t.clock);
    t.clock.setTimeout = (fn, ms) => {
      set++;
      return setTimeout(fn, ms);
    };
    // Four frames a second for three minutes: the watchdog looks again when it fires.
    for (let i = 0; i < 720; i++) {
      t.last().frame('{"type":"message.draft"}');
      t.clock.advance(250);
    }
    expect(t.last().closed).toBe(false);
    // One timer per frame would make about 720; looking again only on firing needs roughly one a
    // minute.
    expect(set).toBeLessThan(10);
    // Last heard 250 ms ago: given up 60 s after that frame, not before.
    t.clock.advance(60_000 - 250 - 1);
    expect(t.last().closed).toBe(false);
    t.clock.advance(1);
    expect(t.last().closed).toBe(true);
  });

  it('refused reconnects come 0.5, 1, 2, 4, 8, 8 s apart and reset after ready', () => {
    const t = setup();
    t.rt.start();
    // Steps of 100 ms divide every retry delay evenly, so the recorded opening times show the
    // exact gaps.
    const refuseAndWait = () => {
      const n = t.sockets.length;
      t.last().refuse();
      while (t.sockets.length === n) t.clock.advance(100);
    };
    for (let i = 0; i < 7; i++) refuseAndWait();
    // Dropping the first opening shifts the index by one, so each time is compared with the
    // opening before it.
    const gaps = t.openedAt.slice(1).map((at, i) => at - t.openedAt[i]);
    expect(gaps.slice(0, 6)).toEqual([500, 1000, 2000, 4000, 8000, 8000]);

    const s = t.last();
    s.open();
    s.frame('{"type":"ready"}');
    const before = t.sockets.length;
    s.close();
    t.clock.advance(500);
    expect(t.sockets.length).toBe(before + 1);
    t.last().refuse();
    // This attempt never reached ready, so the delay stays doubled at 1000 ms and 999 is one
    // short.
    t.clock.advance(999);
    expect(t.sockets.length).toBe(before + 1);
    t.clock.advance(1);
    expect(t.sockets.length).toBe(before + 2);
  });

  it('a throwing event handler is logged and does not close the socket or loop', () => {
    const t = setup(() => {
      throw new Error('handler broke');
    });
    t.rt.start();
    t.last().open();
    t.last().frame('{"type":"ready"}');
    for (let i = 0; i < 5; i++) t.last().frame('{"type":"message"}');
    // Half the silence limit, so the watchdog cannot be what closes the socket here.
    t.clock.advance(30_000);
    expect(t.sockets).toHaveLength(1);
    expect(t.last().closed).toBe(false);
    expect(t.rt.ready).toBe(true);
    expect(t.logged).toHaveLength(5);
    expect(t.spans).toEqual([]);
  });

  // The rows fail at different checks (parsing, the object test, the string test), but all end in
  // the same catch, which gives the socket up.
  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '[1,2]'],
    ['a binary frame', new Uint8Array([1, 2])],
  ])('%s closes the socket and schedules a reconnection', (_name, data) => {
    const t = setup();
    t.rt.start();
    t.last().open();
    t.last().frame(data);
    expect(t.sockets[0].closed).toBe(true);
    expect(t.calls).toEqual(['connecting', 'disconnected']);
    t.clock.advance(500);
    expect(t.sockets).toHaveLength(2);
  });

  it('stop cancels a scheduled reconnection until start', () => {
    const t = setup();
    t.rt.start();
    t.last().refuse();
    t.rt.stop();
    // Far beyond the longest delay of 8 s, so a timer still pending would have opened a second
    // socket.
    t.clock.advance(60_000);
    expect(t.sockets).toHaveLength(1);
    t.rt.start();
    expect(t.sockets).toHaveLength(2);
  });

  it('stop closes the open socket, reports the disconnect and ignores its late close', () => {
    const t = setup();
    t.rt.start();
    t.last().open();
    t.last().frame('{"type":"ready"}');
    t.rt.stop();
    expect(t.sockets[0].closed).toBe(true);
    expect(t.rt.ready).toBe(false);
    // Stop reports the disconnect itself after moving the generation on, so the close that follows
    // cannot report it again.
    expect(t.calls).toEqual(['connecting', 'ready', 'disconnected']);
    t.clock.advance(60_000);
    expect(t.sockets).toHaveLength(1);
  });

  it('ignores frames and the close of an old socket once a newer attempt began', () => {
    const events: unknown[] = [];
    const t = setup((f) => events.push(f));
    t.rt.start();
    const old = t.last();
    old.open();
    // The watchdog gives the old socket up; its close event is held back.
    old.onclose = null;
    const oldHandlers = { message: old.onmessage };
    t.rt.stop();
    t.rt.start();
    const fresh = t.last();
    fresh.open();
    // The old handler still holds its own generation and returns before parsing, so it neither
    // reaches onEvent nor gives up the fresh socket.
    oldHandlers.message?.({ data: '{"type":"message"}' });
    expect(events).toEqual([]);
    expect(t.sockets).toHaveLength(2);
    expect(fresh.closed).toBe(false);
  });

  it('start while a socket is open does nothing', () => {
    const t = setup();
    t.rt.start();
    // The handshake has not completed here: start only asks whether a socket exists, so a
    // connecting one also blocks a second attempt.
    t.rt.start();
    expect(t.sockets).toHaveLength(1);
  });
});
