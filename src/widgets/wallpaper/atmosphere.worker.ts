// Module Web Worker entry: paints the animated wallpapers on the canvases the page hands over, on
// this thread's own frames and timers, so the page's thread does none of it.
import { AtmosphereHosts, type AtmosphereMessage } from './atmosphere_messages.ts';
import type { ClockDriver } from './atmosphere_clock.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<AtmosphereMessage>) => void) | null;
  postMessage(message: unknown): void;
  requestAnimationFrame?: (cb: () => void) => number;
  cancelAnimationFrame?: (id: number) => void;
};

// A worker draws on its canvases' frames where the browser gives it them, else on a 60-a-second timer.
const driver: ClockDriver = {
  now: () => performance.now(),
  requestFrame: (cb) => (scope.requestAnimationFrame !== undefined ? scope.requestAnimationFrame(() => cb()) : setTimeout(cb, 16) as unknown as number),
  cancelFrame: (id) => (scope.cancelAnimationFrame !== undefined ? scope.cancelAnimationFrame(id) : clearTimeout(id)),
  setInterval: (cb, ms) => setInterval(cb, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id),
};

const hosts = new AtmosphereHosts(driver, (key) => scope.postMessage({ kind: 'lost', key }));

scope.onmessage = (e) => hosts.handle(e.data);
