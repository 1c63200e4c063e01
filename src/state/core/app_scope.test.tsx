/*
 * Checks that a scope hands its state to the views below it and that they render again when the
 * state notifies. The two small views stand for the two ways to read it: one hook demands a scope,
 * the other answers null without one. The state runs on in-memory stores and a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { AppState } from './app_state.ts';
import { AppScope, useAppState, useMaybeAppState } from './app_scope.tsx';
import { SessionStorage } from '../session/session_storage.ts';
import { memorySecureStore } from '../../platform/secure_store.ts';
import { memoryPreferences } from '../../platform/preferences.ts';
import { FakeClock } from '../../platform/timers.ts';

function newState(): AppState {
  const prefs = memoryPreferences();
  return new AppState({
    storage: new SessionStorage(memorySecureStore()),
    // Answers the same store on each call, so what is written through one opening is seen by the
    // next.
    preferences: async () => prefs,
    clock: new FakeClock(),
  });
}

function Sound() {
  const s = useAppState();
  return <span>sound {s.messageSound}</span>;
}

function Maybe() {
  const s = useMaybeAppState();
  return <span>{s === null ? 'no state' : `epoch ${s.epoch}`}</span>;
}

describe('AppScope', () => {
  it('gives views the state and re-renders them when it notifies', () => {
    const state = newState();
    render(
      <AppScope state={state}>
        <Sound />
        <Maybe />
      </AppScope>,
    );
    expect(screen.getByText('sound 3')).toBeTruthy();
    expect(screen.getByText('epoch 0')).toBeTruthy();
    // act lets React finish the updates set off by the notification before the texts are read.
    act(() => {
      state.messageSound = '5';
      state.epoch = 4;
      state.notifyListeners();
    });
    expect(screen.getByText('sound 5')).toBeTruthy();
    expect(screen.getByText('epoch 4')).toBeTruthy();
  });

  it('useAppState throws outside a scope; useMaybeAppState answers null', () => {
    render(<Maybe />);
    expect(screen.getByText('no state')).toBeTruthy();
    // React logs an error thrown while rendering, so the console is muted for this expected one
    // and restored even if the assertion fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Sound />)).toThrow('useAppState() called outside an AppScope.');
    } finally {
      console.error = quiet;
    }
  });

  it('AppScope.of is the hook', () => {
    expect(AppScope.of).toBe(useAppState);
  });
});
