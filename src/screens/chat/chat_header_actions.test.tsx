/*
 * Runs the header's hook inside small throwaway components and presses its buttons, since a hook
 * needs a rendered component to live in. The incognito tests swap the fake state's contacts during
 * a sync and watch which of two ends is reached: the switch is set, or the reason is shown. The
 * call test also draws the hook's overlays, because the question about disturbing someone appears
 * there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { incognitoNeedsKeyText, useChatHeaderActions } from './chat_header_actions.tsx';

afterEach(cleanup);

const bea = (keys: unknown[]) => Contact.fromJson({ id: 'u2', kind: 'human', displayName: 'Bea', username: 'bea', deviceKeys: keys });
const key = { deviceId: 'dev-b', publicKey: 'A'.repeat(44), pqKey: 'B'.repeat(1624) };

function Switch({ contact, showSnack }: { contact: Contact; showSnack(text: string): void }) {
  const actions = useChatHeaderActions({ contact, showSnack, jumpToMessage: () => {} });
  return <button onClick={actions.toggleIncognito}>Go incognito</button>;
}

/** A state whose next sync may bring the contact's published keys. */
function stateWith(keysAfterSync: unknown[]) {
  const state = new FakeAppState();
  const on = vi.fn(async () => {});
  Object.assign(state, {
    contacts: [bea([])],
    deviceKey: { deviceId: 'dev-me' },
    setIncognitoWith: on,
    sync: vi.fn(async () => {
      // Only the state gets the keys: the contact prop given to the hook stays keyless, so the
      // second check can pass only through what the sync stored.
      state.set({ contacts: [bea(keysAfterSync)] } as never);
    }),
  });
  return { state, on };
}

describe('the header’s incognito switch', () => {
  it('syncs once when the contact’s keys are not known here yet, and turns incognito on when they came', async () => {
    const { state, on } = stateWith([key]);
    const snack = vi.fn();
    renderWithState(state, <Switch contact={bea([])} showSnack={snack} />);
    // The async act lets the chain of sync, second check and switch settle before the expectations
    // run.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Go incognito' })));
    expect((state as unknown as { sync: () => void }).sync).toHaveBeenCalledTimes(1);
    expect(on).toHaveBeenCalledWith('u2', true);
    expect(snack).not.toHaveBeenCalled();
  });

  it('says why not when the sync brings no key either', async () => {
    const { state, on } = stateWith([]);
    const snack = vi.fn();
    renderWithState(state, <Switch contact={bea([])} showSnack={snack} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Go incognito' })));
    expect(on).not.toHaveBeenCalled();
    expect(snack).toHaveBeenCalledWith(incognitoNeedsKeyText);
  });
});

describe('the header’s call', () => {
  // An hour ahead of the clock, so the contact counts as in banana mode and the call stops at the
  // question.
  const dozing = Contact.fromJson({ id: 'u3', kind: 'human', displayName: 'Cleo', username: 'cleo', bananaUntil: new Date(Date.now() + 3_600_000).toISOString() });

  function Phone({ contact }: { contact: Contact }) {
    const actions = useChatHeaderActions({ contact, showSnack: () => {}, jumpToMessage: () => {} });
    return (
      <>
        <button onClick={actions.call}>Call</button>
        {actions.overlays}
      </>
    );
  }

  it('asks again in a chat opened anew after one that went with the banana question open', async () => {
    const state = new FakeAppState();
    Object.assign(state, { activeCall: null });
    const gone = renderWithState(state, <Phone contact={dozing} />);
    fireEvent.click(screen.getByRole('button', { name: 'Call' }));
    // The call code and the overlays load on demand, so the wait is longer than the library's
    // usual one second.
    expect(await screen.findByText('🍌 Disturb Cleo?', undefined, { timeout: 5000 })).toBeTruthy();
    // Unmounting leaves the first question's promise unanswered; the second press must not depend
    // on it.
    await act(async () => gone.unmount());
    renderWithState(state, <Phone contact={dozing} />);
    fireEvent.click(screen.getByRole('button', { name: 'Call' }));
    expect(await screen.findByText('🍌 Disturb Cleo?', undefined, { timeout: 5000 })).toBeTruthy();
  });
});
