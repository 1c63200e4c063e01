/*
 * Checks how a chat's hold on a live session gets one, starts it and gives it up, and how the two
 * look-ahead helpers choose a session before the hold exists. Fake sessions count their starts and
 * discards, and a fake registry records what it made and what was parked, so outcomes are read
 * from plain counters and lists. A test passes through an optional peek or first build, then
 * prepare, then the later step, then the tear-down. Where no scheduler is passed, the later step
 * runs inside prepare itself; tests about order pass their own and run the step by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { Contact } from '../../models.ts';
import { AgentChatLive, firstChatLive, peekChatLive, type ChatLiveRegistry, type ChatLiveSession } from './agent_chat_live.ts';

/**
 * The handle, not the id, is the pool key: agentKeyOf answers 'demo-u1' here, so that is the third
 * argument the registry calls expect.
 */
const contact = Contact.fromJson({ id: 'agent:demo-u1', displayName: 'Demo droid', kind: 'agent', agentHandle: 'demo-u1' });

/**
 * The counters live on the object the closures captured. A spread copy such as { ...session('t1')
 * } gets the numbers as they were, while its start and discard still count on the original, so
 * assert counts only on the uncopied object.
 */
function session(token: string, commands: Promise<never[]> = Promise.resolve([])): ChatLiveSession & { started: number; discarded: number } {
  const s = {
    token,
    started: 0,
    discarded: 0,
    start: async () => {
      s.started++;
    },
    // Hands back the very promise it was given, so a test can settle it from outside after prepare
    // has asked.
    commands: () => commands,
    discard: () => {
      s.discarded++;
    },
  };
  return s;
}

/**
 * There is no peekWarm by default, and firstChatLive makes nothing without one, so tests of the
 * first build assign it themselves.
 */
function registry(warm: ReturnType<typeof session> | null) {
  const made: ReturnType<typeof session>[] = [];
  const parked: ChatLiveSession[] = [];
  const reg: ChatLiveRegistry<ReturnType<typeof session>> = {
    takeWarm: vi.fn(() => {
      const w = warm;
      // Cleared on the first take, so one warm session is handed out once and a second take gets
      // null.
      warm = null;
      return w;
    }),
    create: vi.fn((token: string) => {
      const s = session(token);
      made.push(s);
      return s;
    }),
    park: (s) => parked.push(s),
  };
  return { reg, made, parked };
}

describe('the agent chat’s live session', () => {
  it('is taken warm when the list prepared it, and parked again at the end', () => {
    const warm = session('t1');
    const { reg, made, parked } = registry(warm);
    const hold = new AgentChatLive(() => {});
    expect(hold.prepare({ token: 't1', userId: 'u1' }, contact, reg)).toBe(warm);
    expect(reg.takeWarm).toHaveBeenCalledWith('t1', 'u1', 'demo-u1');
    expect(made).toEqual([]);
    // Only a session the hold did not find warm gets a start queued, so a warm one is left as the
    // pool had it.
    expect(warm.started).toBe(0);
    hold.tearDown('t1', reg);
    expect(parked).toEqual([warm]);
  });

  it('is made and started without waiting when none is warm, and never replaced afterwards', () => {
    const { reg, made } = registry(null);
    const hold = new AgentChatLive(() => {});
    const s = hold.prepare({ token: 't1', userId: 'u1' }, contact, reg);
    expect(made).toEqual([s]);
    expect(made[0].started).toBe(1);
    // The second call returns at the guard on an existing session, before it looks at the token,
    // so 't2' neither makes nor discards anything.
    expect(hold.prepare({ token: 't2', userId: 'u1' }, contact, reg)).toBe(s);
    expect(made.length).toBe(1);
  });

  it('is made for the first build when none is warm, not started, and the hold takes that one', () => {
    const { reg, made } = registry(null);
    reg.peekWarm = () => null;
    const first = firstChatLive({ token: 't1', userId: 'u1' }, contact, reg);
    expect(first.warm).toBeNull();
    expect(made).toEqual([first.made?.session]);
    expect(made[0].started).toBe(0);
    let later: (() => void) | null = null;
    const hold = new AgentChatLive(
      () => {},
      (fn) => (later = fn),
    );
    // Taken as it is: the first build drew with it, so nothing is drawn again.
    expect(hold.prepare({ token: 't1', userId: 'u1' }, contact, reg, first.made)).toBe(made[0]);
    expect(made.length).toBe(1);
    // The start is queued but waits in the held step, so the count stays 0 until that step runs
    // below.
    expect(made[0].started).toBe(0);
    later!();
    expect(made[0].started).toBe(1);
  });

  it('draws the first build with the warm session when there is one, and makes none', () => {
    const warm = session('t1');
    const { reg, made } = registry(warm);
    reg.peekWarm = () => warm;
    expect(firstChatLive({ token: 't1', userId: 'u1' }, contact, reg)).toEqual({ warm, made: null });
    expect(made).toEqual([]);
    // Before a signed-in user, none.
    expect(firstChatLive({ token: null, userId: 'u1' }, contact, registry(null).reg)).toEqual({ warm: null, made: null });
  });

  it('ends the one made for the first build when the user changed before the hold took one', () => {
    const { reg, made } = registry(null);
    reg.peekWarm = () => null;
    const first = firstChatLive({ token: 't1', userId: 'u1' }, contact, reg);
    const hold = new AgentChatLive(() => {});
    // Made for 't1' but prepared with 't2', the ahead session does not fit: a second one is
    // created and the first is discarded without ever starting.
    const s = hold.prepare({ token: 't2', userId: 'u1' }, contact, reg, first.made);
    expect(s).toBe(made[1]);
    expect(s?.token).toBe('t2');
    expect(made[0].discarded).toBe(1);
    expect(made[0].started).toBe(0);
  });

  it('waits without a token or a user id', () => {
    const { reg } = registry(null);
    const hold = new AgentChatLive(() => {});
    expect(hold.prepare({ token: null, userId: 'u1' }, contact, reg)).toBeNull();
    expect(hold.prepare({ token: 't1', userId: '' }, contact, reg)).toBeNull();
    expect(reg.create).not.toHaveBeenCalled();
  });

  it('ends a session whose token is no longer the app’s without a cache write instead of parking it', () => {
    const warm = session('t1');
    const { reg, parked } = registry(warm);
    const hold = new AgentChatLive(() => {});
    hold.prepare({ token: 't1', userId: 'u1' }, contact, reg);
    // A null current token differs from 't1', which sends the session to discard rather than park.
    hold.tearDown(null, reg);
    expect(parked).toEqual([]);
    expect(warm.discarded).toBe(1);
  });

  it('keeps the commands only while the session is still the chat’s', async () => {
    let answer: (v: never[]) => void = () => {};
    const pending = new Promise<never[]>((r) => (answer = r));
    const warm = session('t1', pending);
    const { reg } = registry(warm);
    const redraw = vi.fn();
    const hold = new AgentChatLive(redraw);
    hold.prepare({ token: 't1', userId: 'u1' }, contact, reg);
    hold.tearDown('t1', reg);
    answer([]);
    // The hold attached its handler to this promise during prepare, before this await, so it has
    // already run and returned at the torn check.
    await pending;
    await Promise.resolve();
    expect(redraw).not.toHaveBeenCalled();
  });

  it('is shown before it is taken: a peek leaves the warm session in the pool, and commands it holds come at once without a redraw', async () => {
    const known = [{ name: 'review' }];
    // The known commands and the fetched answer are the same array, and the hold skips the redraw
    // when the list it receives is the one it already shows.
    const warm = { ...session('t1', Promise.resolve(known as never[])), knownCommands: known };
    let parkedOne: typeof warm | null = warm;
    const reg: ChatLiveRegistry<typeof warm> = {
      peekWarm: (token, userId, handle) => (parkedOne !== null && token === parkedOne.token && userId === 'u1' && handle === 'demo-u1' ? parkedOne : null),
      takeWarm: () => {
        const w = parkedOne;
        parkedOne = null;
        return w;
      },
      create: () => {
        // Any path that creates instead of taking the warm session fails the test here.
        throw new Error('nothing to make: one is warm');
      },
      park: () => {},
    };
    expect(peekChatLive({ token: 't2', userId: 'u1' }, contact, reg)).toBeNull();
    expect(peekChatLive({ token: null, userId: 'u1' }, contact, reg)).toBeNull();
    expect(peekChatLive({ token: 't1', userId: 'u1' }, contact, reg)).toBe(warm);
    // Still there for the hold to take.
    const redraw = vi.fn();
    const hold = new AgentChatLive(redraw);
    expect(hold.prepare({ token: 't1', userId: 'u1' }, contact, reg)).toBe(warm);
    expect(hold.commands).toBe(known);
    await Promise.resolve();
    await Promise.resolve();
    expect(redraw).not.toHaveBeenCalled();
  });

  it('draws the commands once they are fetched', async () => {
    const fetched = [{ name: 'review' }];
    const warm = session('t1', Promise.resolve(fetched as never[]));
    const { reg } = registry(warm);
    const redraw = vi.fn();
    const hold = new AgentChatLive(redraw);
    hold.prepare({ token: 't1', userId: 'u1' }, contact, reg);
    // The promise is already resolved, but its handler runs only in a later microtask, so the list
    // is still empty right after prepare.
    expect(hold.commands).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(hold.commands).toBe(fetched);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('asks for the commands only when its later step runs, and not at all once the chat is torn down', async () => {
    const fetched = [{ name: 'review' }];
    const asked = vi.fn(() => Promise.resolve(fetched as never[]));
    const warm = { ...session('t1'), commands: asked };
    const { reg } = registry(warm);
    const later: (() => void)[] = [];
    const redraw = vi.fn();
    const hold = new AgentChatLive(redraw, (fn) => later.push(fn));
    expect(hold.prepare({ token: 't1', userId: 'u1' }, contact, reg)).toBe(warm);
    expect(asked).not.toHaveBeenCalled();
    // Shifting removes the step as it runs, leaving the queue empty for the second hold's step
    // further down.
    later.shift()!();
    expect(asked).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    await Promise.resolve();
    expect(hold.commands).toBe(fetched);
    expect(redraw).toHaveBeenCalledTimes(1);

    const other = { ...session('t2'), commands: vi.fn(() => Promise.resolve([] as never[])) };
    const second = new AgentChatLive(() => {}, (fn) => later.push(fn));
    second.prepare({ token: 't2', userId: 'u1' }, contact, registry(other).reg);
    second.tearDown('t2', registry(null).reg);
    // The step still runs after the tear-down, but stops at the torn check before it asks for
    // commands.
    later.shift()!();
    expect(other.commands).not.toHaveBeenCalled();
  });

  it('starts a new session in its later step, or at the tear-down when that comes first', () => {
    const { reg, made, parked } = registry(null);
    const later: (() => void)[] = [];
    const hold = new AgentChatLive(() => {}, (fn) => later.push(fn));
    hold.prepare({ token: 't1', userId: 'u1' }, contact, reg);
    expect(made[0].started).toBe(0);
    later.shift()!();
    expect(made[0].started).toBe(1);

    const other = registry(null);
    const torn = new AgentChatLive(() => {}, (fn) => later.push(fn));
    torn.prepare({ token: 't1', userId: 'u1' }, contact, other.reg);
    torn.tearDown('t1', other.reg);
    // Tear-down runs the waiting start before it parks, so the next chat never takes an unstarted
    // session from the pool.
    expect(other.made[0].started).toBe(1);
    expect(other.parked).toEqual([other.made[0]]);
    // The step that comes after the tear-down starts nothing again.
    later.shift()!();
    // Running a start also clears it, so the late step finds none and the count stays 1.
    expect(other.made[0].started).toBe(1);
    // This list belongs to the first registry, whose hold was never torn down.
    expect(parked).toEqual([]);
  });
});
