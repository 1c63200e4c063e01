import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Attachment, Contact } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AgentVoiceState, CallScreen, voiceStateChunks, type ActiveCallSessionLike } from '../../state/calls/index.ts';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { RouteObserver } from '../../navigation/route_observer.ts';
import { AgentChatVoiceBanner, _orbRooms, mirrorPicturesToVoice, voiceBanner } from './agent_chat_voice.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';

afterEach(() => {
  cleanup();
  CallScreen.openRooms.clear();
  _orbRooms.clear();
});

/** A call session of the test's own: an agent call with its voice state and minimised flag. */
class FakeSession extends ChangeNotifier {
  finished = false;
  minimized = true;
  readonly call = CallRecord.fromJson({ room: 'tarvik-test', kind: 'audio', agentCall: true });
  readonly room = 'tarvik-test';
  readonly voiceState = new AgentVoiceState();
  readonly sent: Array<{ text: string; names: string[] }> = [];
  setMinimized(flag: boolean) {
    this.minimized = flag;
    this.notifyListeners();
  }
  start() {}
  async finish() {
    this.finished = true;
    this.notifyListeners();
  }
  async sendVoiceMessage(text: string, attachments: readonly Attachment[]) {
    this.sent.push({ text, names: attachments.map((a) => a.name) });
  }
}

const kit = Contact.fromJson({ id: 'agent:kit', kind: 'agent', displayName: 'Kit', agentHandle: 'kit' });
const now = (fn: () => void) => fn();

vi.mock('../../navigation/route_observer.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../navigation/route_observer.ts')>();
  return { ...real, appRouteObserver: new real.RouteObserver() };
});

async function observer(): Promise<RouteObserver> {
  return (await import('../../navigation/route_observer.ts')).appRouteObserver;
}

/** The banner on the first page of a navigator that tells the app's route observer. */
async function mounted(session: FakeSession, managesCall: boolean) {
  const nav = new RootNavigator({ observers: [await observer()] });
  const open = vi.fn();
  render(
    <NavigatorView
      navigator={nav}
      home={<AgentChatVoiceBanner session={session as unknown as ActiveCallSessionLike} agentName="Kit" live={null} managesCall={managesCall} onOpen={open} afterFrame={now} />}
    />,
  );
  return { nav, open };
}

describe('the voice bar of a chat that manages its call', () => {
  it('shows the call while on top, minimises it under another page, not under its own orb, and shows it again', async () => {
    const session = new FakeSession();
    const { nav } = await mounted(session, true);
    expect(screen.getByTestId('agent-voice-bar')).toBeTruthy();
    expect([session.minimized, CallScreen.isOpenFor('tarvik-test')]).toEqual([false, true]);

    act(() => void nav.push(() => <p>Settings</p>));
    expect([session.minimized, CallScreen.isOpenFor('tarvik-test')]).toEqual([true, false]);
    act(() => void nav.pop());
    expect([session.minimized, CallScreen.isOpenFor('tarvik-test')]).toEqual([false, true]);

    _orbRooms.add('tarvik-test');
    act(() => void nav.push(() => <p>Orb</p>));
    expect([session.minimized, CallScreen.isOpenFor('tarvik-test')]).toEqual([false, true]);
  });

  it('leaves a finished call alone, and a chat opened with its own call never touches the flag or the rooms', async () => {
    const own = new FakeSession();
    const { nav } = await mounted(own, false);
    expect(screen.getByTestId('agent-voice-bar')).toBeTruthy();
    expect([own.minimized, CallScreen.isOpenFor('tarvik-test')]).toEqual([true, false]);
    act(() => void nav.push(() => <p>Page</p>));
    expect(own.minimized).toBe(true);
  });

  it('shows the newest team request’s receipt line', async () => {
    const session = new FakeSession();
    await mounted(session, true);
    expect(screen.queryByTestId('agent-voice-receipt')).toBeNull();
    act(() => {
      for (const c of voiceStateChunks({ team: [{ id: 'a', stage: 'sent', at: 1 }, { id: 'b', stage: 'answered', at: 2 }] }, 1)) session.voiceState.receive(c);
    });
    expect(screen.getByTestId('agent-voice-receipt').textContent).toBe('Kit answered');
  });
});

describe('voice from the chat', () => {
  it('has no bar without a call', () => {
    expect(voiceBanner(null, kit, null, null, () => {})).toBeNull();
  });

  it('mirrors only the pictures of a send into the call', async () => {
    const session = new FakeSession();
    const files = [
      new Attachment({ name: 'a.png', type: 'image', uri: 'https://x/a.png', mimeType: 'image/png' }),
      new Attachment({ name: 'spec.pdf', type: 'file', uri: 'https://x/spec.pdf', mimeType: 'application/pdf' }),
      new Attachment({ name: 'b.gif', type: 'gif', uri: 'https://x/b.gif', mimeType: 'image/gif' }),
    ];
    const state = { token: 'tok', api: { upload: vi.fn() } } as unknown as AppStateView;
    mirrorPicturesToVoice(session as unknown as ActiveCallSessionLike, 'look', files, { state });
    await act(async () => {});
    expect(session.sent).toEqual([{ text: 'look', names: ['a.png', 'b.gif'] }]);
    mirrorPicturesToVoice(session as unknown as ActiveCallSessionLike, 'doc', [files[1]], { state });
    mirrorPicturesToVoice(null, 'x', files, { state });
    await act(async () => {});
    expect(session.sent.length).toBe(1);
  });
});
