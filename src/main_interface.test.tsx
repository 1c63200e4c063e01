import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLayoutEffect } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useAppState } from './state/core/app_scope.tsx';
import { AppState } from './state/core/app_state.ts';
import { ChangeNotifier } from './state/core/change_notifier.ts';
import { memorySecureStore } from './platform/secure_store.ts';
import { memoryPreferences } from './platform/preferences.ts';
import { Appearance, Contact } from './models.ts';
import { CallRecord } from './models_calls.ts';
import { LagTrace } from './state/core/lag_trace.ts';
import { ShellGate, TarvikApp, firstScreenKind, navigatorKey, preloadFirstScreens, restartToUpdate, shellSignature, signaturesDiffer, type ShellCall } from './main_interface.tsx';
import { PlatformError, updateReadyText } from './widgets/shell/shell_overlays.tsx';

// The chat screen's code loads on demand; load it once up front so a busy run does not time out.
beforeAll(async () => {
  await import('./screens/chat/chat_screen.tsx');
}, 60_000);

const homeRenders = { n: 0 };

vi.mock('./screens/enrollment_screen.tsx', () => ({
  EnrollmentScreen: () => <div>enrolment screen</div>,
}));
vi.mock('./screens/home_screen.tsx', () => ({
  HomeScreen: function HomeScreen() {
    const s = useAppState();
    homeRenders.n++;
    return <div>{`home screen of ${s.userId}`}</div>;
  },
  preloadChatsList: async () => {},
}));

// The look's scope, counted: a shell rebuild must not draw the look (its theme provider and global
// style sheets, the costliest part of a rebuild at a slow phone's pace) again.
const lookRenders = { n: 0 };
vi.mock('./widgets/shell/theme_variables.tsx', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./widgets/shell/theme_variables.tsx')>();
  return {
    ...actual,
    PaintedScope: function CountedPaintedScope(props: Parameters<typeof actual.PaintedScope>[0]) {
      lookRenders.n++;
      return <actual.PaintedScope {...props} />;
    },
  };
});

function newState(): AppState {
  return new AppState({ secureStore: memorySecureStore(), preferences: async () => memoryPreferences() });
}

function change(s: AppState, edit: (s: AppState) => void): void {
  act(() => {
    edit(s);
    s.notifyListeners();
  });
}

function signIn(s: AppState): void {
  change(s, (st) => {
    st.restoring = false;
    st.token = 'tok';
    st.userId = 'u1';
  });
}

const rebuilds = () => LagTrace.instance.counter('app.rootRebuild');
const frame = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeAll(preloadFirstScreens);
beforeEach(() => {
  homeRenders.n = 0;
});
afterEach(cleanup);

describe('the first-screen gate', () => {
  it('shows the spinner while restoring, the enrolment screen without a session, then the home screen', () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    expect(screen.getByTestId('shell-spinner')).toBeInTheDocument();

    change(s, (st) => {
      st.restoring = false;
    });
    expect(screen.getByText('enrolment screen')).toBeInTheDocument();

    // A sign-in started from the form keeps the form on screen while it runs.
    change(s, (st) => {
      st.restoring = true;
      st.signingIn = true;
    });
    expect(screen.getByText('enrolment screen')).toBeInTheDocument();

    change(s, (st) => {
      st.signingIn = false;
      st.restoring = false;
      st.token = 'tok';
      st.userId = 'u1';
    });
    expect(screen.getByText('home screen of u1')).toBeInTheDocument();

    // Switching accounts shows the spinner again; signing out, the enrolment screen.
    change(s, (st) => {
      st.switchingAccount = true;
    });
    expect(screen.getByTestId('shell-spinner')).toBeInTheDocument();
    change(s, (st) => {
      st.switchingAccount = false;
      st.token = null;
      st.userId = null;
    });
    expect(screen.getByText('enrolment screen')).toBeInTheDocument();
    expect(document.title).toBe('Parlan');
  });

  it('leaves the spinner for the sign-in form when the restore ends after the first build was drawn but before it was committed', () => {
    const s = newState();
    // The root renders as a transition: on a busy page its commit can come seconds after its
    // render, and the restore may end in between. A layout effect placed before the app runs in
    // that gap: after the app's render, before the shell listens.
    function RestoreEndsBeforeCommit() {
      useLayoutEffect(() => {
        s.restoring = false;
        s.notifyListeners();
      }, []);
      return null;
    }
    render(
      <>
        <RestoreEndsBeforeCommit />
        <TarvikApp appState={s} historyHost={null} />
      </>,
    );
    expect(screen.queryByTestId('shell-spinner')).toBeNull();
    expect(screen.getByText('enrolment screen')).toBeInTheDocument();
  });
});

describe('the shell gate', () => {
  it('does not rebuild the shell on a change outside its signature', () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    signIn(s);
    const before = rebuilds();
    const homeBefore = homeRenders.n;
    change(s, (st) => {
      st.typingIds = ['someone'];
      st.messages = [];
    });
    expect(rebuilds()).toBe(before);
    // Screens below still follow every change of the state.
    expect(homeRenders.n).toBe(homeBefore + 1);
    change(s, (st) => {
      st.epoch++;
    });
    expect(rebuilds()).toBe(before + 1);
  });

  it('compares texts and numbers by value and everything else by identity', () => {
    expect(signaturesDiffer(['a', 1, true, null], ['a', 1, true, null])).toBe(false);
    expect(signaturesDiffer(['a'], ['a', null])).toBe(true);
    const list: unknown[] = [];
    expect(signaturesDiffer([list], [list])).toBe(false);
    expect(signaturesDiffer([[]], [[]])).toBe(true);
  });

  it('builds again, once, for a change of its signature between a build\'s render and its commit', () => {
    const s = newState();
    const kinds: string[] = [];
    function SignsInBeforeCommit() {
      useLayoutEffect(() => {
        if (s.token !== null) return;
        s.restoring = false;
        s.token = 'tok';
        s.userId = 'u1';
        s.notifyListeners();
      }, []);
      return null;
    }
    render(
      <ShellGate
        appState={s}
        builder={() => {
          kinds.push(firstScreenKind(s));
          return <SignsInBeforeCommit />;
        }}
      />,
    );
    expect(kinds).toEqual(['spinner', 'home']);
    // A change after the commit is heard as before.
    change(s, (st) => {
      st.token = null;
      st.userId = null;
    });
    expect(kinds).toEqual(['spinner', 'home', 'enrolment']);
  });

  it('takes the contact lists into the signature only while a pending request needs them', () => {
    const s = newState();
    let builds = 0;
    render(
      <ShellGate
        appState={s}
        builder={() => {
          builds++;
          return null;
        }}
      />,
    );
    expect(builds).toBe(1);
    change(s, (st) => {
      st.contacts = [...st.contacts];
    });
    expect(builds).toBe(1);
    change(s, (st) => {
      st.pendingContactId = 'c1';
    });
    expect(builds).toBe(2);
    // A new list with the same content counts as a change now.
    change(s, (st) => {
      st.contacts = [...st.contacts];
    });
    expect(builds).toBe(3);
    expect(shellSignature(s)).toContain(s.contacts);
  });

  it('rebuilds the shell without drawing the look again; a new appearance draws it again', () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    const looks = lookRenders.n;
    const before = rebuilds();
    // The restore's end, a new session epoch, a sign-out: each one rebuilds the shell.
    signIn(s);
    change(s, (st) => {
      st.epoch++;
    });
    change(s, (st) => {
      st.token = null;
      st.userId = null;
    });
    expect(rebuilds()).toBe(before + 3);
    expect(screen.getByText('enrolment screen')).toBeInTheDocument();
    expect(lookRenders.n).toBe(looks);
    change(s, (st) => {
      st.appearance = Appearance.fromJson({}).copyWith({ scale: 1.2 });
    });
    expect(lookRenders.n).toBe(looks + 1);
  });

  it('a new appearance object rebuilds the shell and its scale is clamped', () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    signIn(s);
    change(s, (st) => {
      st.appearance = Appearance.fromJson({ scale: 1.0 }).copyWith({ scale: 1.2 });
    });
    expect(screen.getByTestId('interface-scale').dataset.scale).toBe('1.15');
    change(s, (st) => {
      st.appearance = Appearance.fromJson({}).copyWith({ scale: 0.5 });
    });
    expect(screen.getByTestId('interface-scale').dataset.scale).toBe('0.85');
  });
});

describe('covered home screen and navigation', () => {
  it('holds the home screen while a pushed screen covers it and rebuilds it once on return', () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    signIn(s);
    const nav = navigatorKey.current!;
    act(() => void nav.push(() => <div>chat over home</div>));
    const covered = homeRenders.n;
    for (let i = 0; i < 5; i++) change(s, (st) => (st.typingIds = [String(i)]));
    expect(homeRenders.n).toBe(covered);
    act(() => void nav.pop());
    expect(homeRenders.n).toBe(covered + 1);
  });

  it('signing out drops the screens of the session', () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    signIn(s);
    act(() => void navigatorKey.current!.push(() => <div>a chat</div>));
    expect(screen.getByText('a chat')).toBeInTheDocument();
    change(s, (st) => {
      st.token = null;
      st.userId = null;
    });
    expect(screen.queryByText('a chat')).toBeNull();
    expect(navigatorKey.current!.routes).toHaveLength(1);
  });
});

describe('pending navigation', () => {
  const agent = Contact.fromJson({ id: 'agent:scout', displayName: 'Scout', kind: 'agent', agentHandle: 'scout' });

  it('opens a pending chat by agent handle once the contact is known, after the frame', async () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    signIn(s);
    change(s, (st) => {
      st.pendingContactId = 'scout';
      st.pendingMessageId = 'm1';
    });
    await frame();
    // Not known yet: the request stays.
    expect(s.pendingContactId).toBe('scout');
    change(s, (st) => {
      st.agentContacts = [agent];
    });
    await frame();
    expect(await screen.findByText('Scout', {}, { timeout: 15_000 })).toBeInTheDocument();
    expect(s.pendingContactId).toBeNull();
    expect(s.pendingMessageId).toBeNull();
    expect(navigatorKey.current!.routes).toHaveLength(2);
    // The chat screen's code may still be loading on a busy machine.
  }, 20_000);

  it('drops a pending chat when the session changed before the frame', async () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    signIn(s);
    change(s, (st) => {
      st.agentContacts = [agent];
      st.pendingContactId = 'agent:scout';
    });
    act(() => {
      s.epoch++;
    });
    await frame();
    expect(navigatorKey.current!.routes).toHaveLength(1);
  });

  it('pending chats pops back to the home screen', async () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    signIn(s);
    act(() => void navigatorKey.current!.push(() => <div>deep</div>));
    change(s, (st) => {
      st.pendingChats = true;
    });
    await frame();
    expect(s.pendingChats).toBe(false);
    expect(navigatorKey.current!.routes).toHaveLength(1);
  });

  it('keeps a pending call room until the call is known', async () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    signIn(s);
    change(s, (st) => {
      st.pendingCallRoom = 'room-1';
    });
    await frame();
    expect(s.pendingCallRoom).toBe('room-1');
    const caller = Contact.fromJson({ id: 'u2', displayName: 'Ann', kind: 'human' });
    change(s, (st) => {
      st.contacts = [caller];
      st.calls = [CallRecord.fromJson({ room: 'room-1', from: 'u2', to: 'u1', kind: 'video', status: 'active' })];
    });
    await frame();
    expect(s.pendingCallRoom).toBeNull();
  });
});

describe('answering a pending audio call in the background', () => {
  function ringing(s: AppState, foreground: string | null) {
    const session = { minimized: false, setMinimized: vi.fn() };
    const beginCall = vi.fn(async () => session);
    Object.assign(s, { beginCall });
    const caller = Contact.fromJson({ id: 'u2', displayName: 'Ann', kind: 'human' });
    change(s, (st) => {
      st.foregroundChatId = foreground;
      st.contacts = [caller];
      st.calls = [CallRecord.fromJson({ room: 'room-2', from: 'u2', to: 'u1', kind: 'audio', status: 'active' })];
      st.pendingCallRoom = 'room-2';
    });
    return { session, beginCall };
  }

  it.each([
    ['another chat is on screen', null, true],
    ['that person’s chat is on screen', 'u2', false],
  ])('when %s: starts minimized, chat pushed = %s', async (_case, foreground, pushed) => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    signIn(s);
    const { session, beginCall } = ringing(s, foreground);
    await frame();
    await frame();
    expect(s.pendingCallRoom).toBeNull();
    expect(beginCall).toHaveBeenCalledTimes(1);
    expect(beginCall.mock.calls[0]).toEqual([expect.anything(), expect.objectContaining({ id: 'u2' }), { incoming: true }]);
    expect(session.setMinimized).toHaveBeenCalledWith(true);
    expect(navigatorKey.current?.canPop).toBe(pushed);
  });

  it('says why when the call cannot be answered', async () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    signIn(s);
    const { beginCall } = ringing(s, null);
    beginCall.mockRejectedValueOnce(new Error('busy line'));
    await frame();
    await frame();
    expect(await screen.findByText('Could not answer call: busy line')).toBeInTheDocument();
    expect(s.pendingCallRoom).toBeNull();
  });
});

describe('the update banners', () => {
  it.each([
    ['42', true, 'Patch 42 is ready'],
    ['', true, 'An update is ready'],
    ['2.4.0', false, 'Version 2.4.0 is ready'],
  ])('label %j (patch %s) reads %j', (label, isPatch, text) => {
    expect(updateReadyText(label, isPatch)).toBe(text);
  });

  it('shows a ready patch with Restart until it is dismissed', async () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    signIn(s);
    expect(screen.queryByTestId('update-ready-banner')).toBeNull();
    change(s, (st) => {
      st.readyPatch = '42';
    });
    // The banner's card is fetched when there is an update to show.
    const banner = await screen.findByTestId('update-ready-banner');
    expect(banner).toHaveTextContent('Patch 42 is ready');
    expect(screen.getByRole('button', { name: 'Restart' })).toBeInTheDocument();
    act(() => screen.getByRole('button', { name: 'Dismiss' }).click());
    expect(screen.queryByTestId('update-ready-banner')).toBeNull();
  });
});

describe('the restart action of the update-ready banner', () => {
  it('names what blocks the restart, else restarts into a patch or installs the release', async () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    signIn(s);
    const actions = { restartForPatch: vi.fn(async () => {}), installReadyUpdate: vi.fn(async () => {}) };
    const call = new FakeCall();
    change(s, (st) => {
      st.activeCall = call as never;
    });
    await act(() => restartToUpdate(s, actions));
    expect(screen.getByText('Finish your call, then restart to update.')).toBeInTheDocument();
    expect(actions.restartForPatch).not.toHaveBeenCalled();
    expect(actions.installReadyUpdate).not.toHaveBeenCalled();
    change(s, (st) => {
      st.activeCall = null;
    });

    Object.assign(s, { readyPatch: '12' });
    await act(() => restartToUpdate(s, actions));
    expect(actions.restartForPatch).toHaveBeenCalledTimes(1);

    Object.assign(s, { readyPatch: null });
    actions.installReadyUpdate.mockRejectedValueOnce(new PlatformError('install'));
    await act(() => restartToUpdate(s, actions));
    expect(actions.installReadyUpdate).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Couldn’t restart. Quit Parlan to finish updating.')).toBeInTheDocument();
  });
});

class FakeCall extends ChangeNotifier implements ShellCall {
  finished = false;
  minimized = true;
  connected = true;
  micDesired = true;
  cameraOn = false;
  speakerOn = false;
  presentationStatus = '0:12';
  contact = Contact.fromJson({ id: 'u2', displayName: 'Ann', kind: 'human' });
  call = CallRecord.fromJson({ room: 'r', from: 'u1', to: 'u2', kind: 'audio', status: 'active' });
  ended = 0;
  async toggleMic(): Promise<void> {
    throw new Error('no device');
  }
  async finish(): Promise<void> {
    this.ended++;
  }
}

describe('in-call strip and call-ended notice', () => {
  it('shows the strip for a running call, with the video button only on windows at least 420 wide', () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    signIn(s);
    expect(screen.queryByTestId('in-call-strip')).toBeNull();
    const call = new FakeCall();
    const setWidth = (w: number) =>
      act(() => {
        Object.defineProperty(window, 'innerWidth', { configurable: true, value: w });
        window.dispatchEvent(new Event('resize'));
      });
    setWidth(500);
    change(s, (st) => {
      st.activeCall = call as never;
    });
    expect(screen.getByTestId('in-call-strip').textContent).toContain('Ann · 0:12');
    // The strip follows the session's own notifies (the call's clock), not only the state's.
    act(() => {
      call.presentationStatus = '0:13';
      call.notifyListeners();
    });
    expect(screen.getByTestId('in-call-strip').textContent).toContain('Ann · 0:13');
    expect(screen.getByTestId('call-bar-mic')).toBeInTheDocument();
    expect(screen.getByTestId('call-bar-speaker')).toBeInTheDocument();
    expect(screen.getByTestId('call-bar-video')).toBeInTheDocument();
    expect(screen.queryByTestId('call-bar-flip-camera')).toBeNull();
    setWidth(419);
    expect(screen.queryByTestId('call-bar-video')).toBeNull();

    act(() => screen.getByTestId('call-bar-end').click());
    expect(call.ended).toBe(1);
    change(s, () => {
      call.finished = true;
    });
    expect(screen.queryByTestId('in-call-strip')).toBeNull();
    change(s, (st) => {
      st.activeCall = null;
    });
  });

  it('shows the call-ended notice once and clears it', () => {
    const s = newState();
    render(<TarvikApp appState={s} historyHost={null} />);
    signIn(s);
    act(() => {
      s.callEndedNotice.value = 'Call with Ann ended';
    });
    expect(screen.getByText('Call with Ann ended')).toBeInTheDocument();
    expect(s.callEndedNotice.value).toBeNull();
  });
});
