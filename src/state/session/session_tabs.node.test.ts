/*
 * Runs the listening and the telling half of the tab code against an in-memory channel and checks
 * what a listening tab does. A stub tab logs its sign-outs and restores, so an expected log fixes
 * both the calls and their order. A posted message arrives in a microtask, passes the parser and
 * joins the session queue, so a test that posts waits for a timer turn before it reads the log.
 * The openers are module state and are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { followOtherTabs, parseTabMessage, tabChannels, type TabChannel, type TabSessionHost } from './session_tabs.ts';
import { tellChannels, tellOtherTabs } from './session_tabs_tell.ts';

/** The tabs of one browser: every channel opened hears what the others post. */
function fakeBrowser() {
  const open: TabChannel[] = [];
  const original = tabChannels.open;
  const originalTell = tellChannels.open;
  // Listening and telling open their channels through separate objects, so both are replaced for a
  // told message to reach the listener.
  tellChannels.open = tabChannels.open = () => {
    const channel: TabChannel = {
      onmessage: null,
      postMessage: (data) => {
        // The receivers are picked while posting, so a sender that closes straight afterwards, as
        // tellOtherTabs does, still gets its message through.
        for (const other of open) if (other !== channel) queueMicrotask(() => other.onmessage?.({ data }));
      },
      close: () => void open.splice(open.indexOf(channel), 1),
    };
    open.push(channel);
    return channel;
  };
  return {
    open,
    restore: () => {
      tabChannels.open = original;
      tellChannels.open = originalTell;
    },
  };
}

class Tab implements TabSessionHost {
  token: string | null;
  signingIn = false;
  readonly log: string[] = [];
  constructor(public userId: string | null) {
    this.token = userId === null ? null : `token-${userId}`;
  }
  async signOut(options: { forAccountSwitch?: boolean; fromOtherTab?: boolean; keepUnsent?: boolean }): Promise<void> {
    // The JSON keeps the key order of the object passed in, so the expected lines depend on the
    // order in which followed() writes its options.
    this.log.push(`signOut ${JSON.stringify(options)}`);
    this.token = null;
    this.userId = null;
  }
  async restore(): Promise<void> {
    this.log.push('restore');
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

let browser: ReturnType<typeof fakeBrowser>;
afterEach(() => browser.restore());

describe('the tabs of one browser', () => {
  // Columns are title, the tab's user, message and expected log. When alice's tab hears bob sign
  // in, the ids differ and token-alice is still set, so a switch sign-out is logged before the
  // restore.
  it.each([
    ['a sign-out of this user signs this tab out too', 'alice', { kind: 'signed-out', userId: 'alice', keepUnsent: false }, ['signOut {"fromOtherTab":true,"keepUnsent":false}']],
    ['a session the service ended keeps the unsent rows here too', 'alice', { kind: 'signed-out', userId: 'alice', keepUnsent: true }, ['signOut {"fromOtherTab":true,"keepUnsent":true}']],
    ['a sign-out of another user leaves this session alone', 'alice', { kind: 'signed-out', userId: 'bob', keepUnsent: false }, []],
    ['a sign-out reaching a signed-out tab does nothing', null, { kind: 'signed-out', userId: 'alice', keepUnsent: false }, []],
    ['a sign-in moves a tab on the sign-in screen into the app', null, { kind: 'signed-in', userId: 'alice' }, ['restore']],
    ['a sign-in of the same user changes nothing', 'alice', { kind: 'signed-in', userId: 'alice' }, []],
    ['a sign-in as another user signs this one out as a switch, then starts the stored session', 'alice', { kind: 'signed-in', userId: 'bob' }, ['signOut {"forAccountSwitch":true}', 'restore']],
    ['anything else on the channel is passed over', 'alice', { kind: 'signed-out' }, []],
  ] as const)('%s', async (_name, userId, message, expected) => {
    browser = fakeBrowser();
    const tab = new Tab(userId);
    const stop = followOtherTabs(tab);
    tabChannels.open()?.postMessage(message);
    await settle();
    expect(tab.log).toEqual(expected);
    stop();
  });

  it('a tab busy with its own sign-in is left to it', async () => {
    browser = fakeBrowser();
    const tab = new Tab(null);
    // Without this flag the tab would restore, since its null user differs from alice.
    tab.signingIn = true;
    followOtherTabs(tab);
    tellOtherTabs({ kind: 'signed-in', userId: 'alice' });
    await settle();
    expect(tab.log).toEqual([]);
  });

  it('handles a sign-out and the sign-in right after it in order', async () => {
    browser = fakeBrowser();
    const tab = new Tab('alice');
    followOtherTabs(tab);
    tellOtherTabs({ kind: 'signed-out', userId: 'alice', keepUnsent: false });
    // The queued sign-out has cleared the token by the time this is handled, so bob's sign-in goes
    // straight to restore with no account-switch sign-out.
    tellOtherTabs({ kind: 'signed-in', userId: 'bob' });
    await settle();
    expect(tab.log).toEqual(['signOut {"fromOtherTab":true,"keepUnsent":false}', 'restore']);
    // Telling closes its channel: only the listening one stays open.
    expect(browser.open).toHaveLength(1);
  });

  it('reads only well-formed messages', () => {
    expect(parseTabMessage({ kind: 'signed-in', userId: '' })).toBeNull();
    expect(parseTabMessage('signed-out')).toBeNull();
    // Only a literal true counts: 'yes' becomes false and the message still stands.
    expect(parseTabMessage({ kind: 'signed-out', userId: 'a', keepUnsent: 'yes' })).toEqual({ kind: 'signed-out', userId: 'a', keepUnsent: false });
  });
});
