// The shortcuts held until something can take them: the entry's until the tables are in, and a
// screen's until its binding is made. Whoever stops holding last answers the keys, in the order
// pressed and each once; a key typed into a field is never held.
import { afterEach, describe, expect, it } from 'vitest';
import { holdEarlyKeys, holdKeysForScreen, screenBindingAwaited, takeEarlyKeys, whenEarlyKey } from './early_keys.ts';

function press(on: EventTarget, key: string, code = `Key${key.toUpperCase()}`): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, code, ctrlKey: true, bubbles: true, cancelable: true });
  on.dispatchEvent(e);
  return e;
}

const keys = (held: readonly { key: string }[]) => held.map((k) => k.key);

afterEach(() => {
  takeEarlyKeys();
  document.body.replaceChildren();
});

describe("a screen's hold", () => {
  it('answers the keys pressed while it waits, in order, once; none are held past its release', () => {
    const release = holdKeysForScreen();
    expect(screenBindingAwaited()).toBe(true);
    press(document.body, 'y');
    press(document.body, 'f');
    press(document.body, 'e');
    const pressed = press(document.body, 'j');
    // Held, not taken: the page's own handling of the key goes on.
    expect(pressed.defaultPrevented).toBe(false);
    expect(keys(release())).toEqual(['y', 'f', 'e', 'j']);
    expect(screenBindingAwaited()).toBe(false);
    press(document.body, 'g');
    expect(release()).toEqual([]);
    // A later hold starts empty: the key pressed between the two was not held.
    const again = holdKeysForScreen();
    expect(again()).toEqual([]);
  });

  it('leaves keys typed into a field, keys without the modifier and keys the page took alone', () => {
    const release = holdKeysForScreen();
    const composer = document.body.appendChild(document.createElement('textarea'));
    const taker = document.body.appendChild(document.createElement('div'));
    taker.addEventListener('keydown', (e) => e.preventDefault());
    const typed = press(composer, 'y');
    press(taker, 'f');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'y', code: 'KeyY', bubbles: true }));
    press(document.body, 'Control', 'ControlLeft');
    expect(typed.defaultPrevented).toBe(false);
    expect(release()).toEqual([]);
  });

  it('answers nothing while another screen still waits; the last to release answers all', () => {
    const first = holdKeysForScreen();
    const second = holdKeysForScreen();
    press(document.body, 'y');
    expect(first()).toEqual([]);
    expect(screenBindingAwaited()).toBe(true);
    press(document.body, 'f');
    expect(keys(second())).toEqual(['y', 'f']);
  });

  it('holds nothing for a screen that waits behind the one in front, nor keeps the front one waiting for it', () => {
    let listInFront = true;
    const list = holdKeysForScreen(() => listInFront);
    press(document.body, 'e');
    // A chat is opened over the list, its own binding on its way.
    listInFront = false;
    const chat = holdKeysForScreen();
    press(document.body, 'y');
    expect(keys(chat())).toEqual(['e', 'y']);
    // The chat is bound: the list behind it waits on, but the keys are the chat's binding's now.
    expect(screenBindingAwaited()).toBe(false);
    const taken = press(document.body, 'f');
    expect(taken.defaultPrevented).toBe(false);
    expect(list()).toEqual([]);
  });
});

describe("a screen's hold tells", () => {
  it('the screen in front of each key it holds, and a screen behind of none', () => {
    const told: string[] = [];
    const behind = holdKeysForScreen(() => false, () => told.push('behind'));
    const front = holdKeysForScreen(() => true, () => told.push('front'));
    press(document.body, 'y');
    press(document.body, 'f');
    // Typed into a field: not held, so nobody is told.
    press(document.body.appendChild(document.createElement('input')), 'e');
    expect(told).toEqual(['front', 'front']);
    expect(keys(front())).toEqual(['y', 'f']);
    expect(behind()).toEqual([]);
  });
});

describe("the entry's hold and a screen's together", () => {
  it.each([
    ['the tables come first', ['tables', 'screen']],
    ['the screen is bound first', ['screen', 'tables']],
  ] as const)('answer every key once, to whichever stops last (%s)', (_, order) => {
    holdEarlyKeys(window);
    press(document.body, 'y');
    const release = holdKeysForScreen();
    press(document.body, 'f');
    const answered = order.map((who) => keys(who === 'tables' ? takeEarlyKeys() : release()));
    expect(answered).toEqual([[], ['y', 'f']]);
    press(document.body, 'e');
    expect(takeEarlyKeys()).toEqual([]);
  });

  it("tells the entry's waiter of the first key a screen holds", () => {
    holdEarlyKeys(window);
    const release = holdKeysForScreen();
    let told = 0;
    whenEarlyKey(() => told++);
    press(document.body, 'y');
    press(document.body, 'f');
    expect(told).toBe(1);
    expect(release()).toEqual([]);
    expect(keys(takeEarlyKeys())).toEqual(['y', 'f']);
  });
});
