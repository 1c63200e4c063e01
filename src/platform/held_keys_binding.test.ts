// A screen's binding made once its code comes, with the keys held for it meanwhile: the code is
// asked for once (when the screen's wait calls back, or sooner at a held key), a failed load lets
// the keys go, and the dispose drops what is held and disposes what was made.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatShortcutBinding } from '../state/settings/chat_shortcut_binding.ts';
import { screenBindingAwaited, type HeldKey } from './early_keys.ts';
import { bindWithHeldKeys } from './held_keys_binding.ts';

function press(key: string): void {
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key, code: `Key${key.toUpperCase()}`, ctrlKey: true, bubbles: true }));
}

/** A wait that calls back when told to; answers its cancel. */
function wait() {
  let waiting: (() => void) | null = null;
  return {
    when: (fn: () => void) => {
      waiting = fn;
      return () => {
        waiting = null;
      };
    },
    fire: () => waiting?.(),
    get waiting() {
      return waiting !== null;
    },
  };
}

/** The binding's code as a fake: the keys it is handed and the bindings it made. */
function fakeCode() {
  const handed: string[] = [];
  const disposed = vi.fn();
  class Binding {
    static handleKey(key: HeldKey): boolean {
      handed.push(key.key);
      return true;
    }
    dispose = disposed;
  }
  const code = vi.fn(() => Promise.resolve({ ChatShortcutBinding: Binding as unknown as typeof ChatShortcutBinding }));
  const make = vi.fn((B: typeof ChatShortcutBinding) => new (B as unknown as new () => ChatShortcutBinding)());
  return { handed, disposed, code, make };
}

// The code's promise and what follows it settle within a few turns of the microtask queue.
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const disposes: (() => void)[] = [];
afterEach(() => {
  for (const d of disposes.splice(0)) d();
});

describe('a binding made with the keys held for it', () => {
  it.each([
    ['its wait calls back', false],
    ['its wait calls back at once', true],
  ])('asks for the code once %s, then hands the binding the keys held, in order', async (_name, atOnce) => {
    const { handed, code, make } = fakeCode();
    const paint = wait();
    disposes.push(bindWithHeldKeys(code, make, atOnce ? (fn) => (fn(), () => {}) : paint.when));
    if (!atOnce) {
      press('y');
      press('f');
      expect(code).not.toHaveBeenCalled();
      paint.fire();
      paint.fire();
    }
    await settled();
    expect(code).toHaveBeenCalledTimes(1);
    expect(make).toHaveBeenCalledTimes(1);
    expect(handed).toEqual(atOnce ? [] : ['y', 'f']);
    expect(screenBindingAwaited()).toBe(false);
  });

  it('asks sooner at a key held while in front, and only once whichever wait calls back', async () => {
    const { handed, code, make } = fakeCode();
    const idle = wait();
    const sooner = wait();
    let inFront = false;
    disposes.push(bindWithHeldKeys(code, make, idle.when, () => inFront, sooner.when));
    // A key pressed while another screen is in front is not its own: nothing sooner.
    press('y');
    expect(sooner.waiting).toBe(false);
    inFront = true;
    press('f');
    expect(sooner.waiting).toBe(true);
    sooner.fire();
    // The other wait, once asked, asks for nothing more.
    expect(idle.waiting).toBe(false);
    idle.fire();
    await settled();
    expect(code).toHaveBeenCalledTimes(1);
    expect(handed).toEqual(['f']);
  });

  it('asks once when the sooner wait calls back at once, however many keys are held', async () => {
    const { handed, code, make } = fakeCode();
    disposes.push(bindWithHeldKeys(code, make, wait().when, () => true, (fn) => (fn(), () => {})));
    press('y');
    press('f');
    press('e');
    await settled();
    expect(code).toHaveBeenCalledTimes(1);
    expect(make).toHaveBeenCalledTimes(1);
    expect(handed).toEqual(['y', 'f', 'e']);
  });

  it('lets the keys go when the code does not come, handing them to nothing', async () => {
    const { handed, make } = fakeCode();
    const paint = wait();
    disposes.push(bindWithHeldKeys(() => Promise.reject(new Error('offline')), make, paint.when));
    press('y');
    expect(screenBindingAwaited()).toBe(true);
    paint.fire();
    await settled();
    expect(screenBindingAwaited()).toBe(false);
    expect(make).not.toHaveBeenCalled();
    expect(handed).toEqual([]);
  });

  it.each([
    ['before its wait called back', false],
    ['while its code was on its way', true],
  ])('disposed %s, makes nothing and drops the keys held', async (_name, asked) => {
    const { handed, code, make } = fakeCode();
    const paint = wait();
    const dispose = bindWithHeldKeys(code, make, paint.when);
    press('y');
    if (asked) paint.fire();
    dispose();
    expect(paint.waiting).toBe(false);
    expect(screenBindingAwaited()).toBe(false);
    await settled();
    expect(make).not.toHaveBeenCalled();
    expect(handed).toEqual([]);
  });

  it('disposes the binding it made', async () => {
    const { disposed, code, make } = fakeCode();
    const dispose = bindWithHeldKeys(code, make, (fn) => (fn(), () => {}));
    await settled();
    expect(disposed).not.toHaveBeenCalled();
    dispose();
    expect(disposed).toHaveBeenCalledTimes(1);
  });
});
