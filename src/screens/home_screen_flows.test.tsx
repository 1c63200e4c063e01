/*
 * Checks that the home at phone width leaves the device-link module unloaded until the first
 * screen is noted as drawn. The module's mock raises a shared flag when its factory runs, then
 * hands over the real module, so the test reads the flag on either side of that note. Nothing
 * lowers the flag again, so the check for false has to come first.
 */
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { HomeScreen } from './home_screen.tsx';
import { FakeAppState, renderWithState } from './test_fakes.tsx';
import { Contact } from '../models.ts';
import { noteFirstScreenDrawn, resetFirstScreensDrawn } from '../navigation/first_screen_shown.ts';

// Notes when the device-link flows' code is asked for; the real module otherwise.
const flowsCode = vi.hoisted(() => ({ asked: false }));
vi.mock('../widgets/pairing/device_link_qr.tsx', async (importOriginal) => {
  flowsCode.asked = true;
  return await importOriginal();
});
vi.mock('./inbox/inbox_screen.tsx', () => ({ InboxScreen: () => <p>The agent inbox</p> }));

// The chat screen's code loads on demand; load it once up front so a busy run does not time out.
beforeAll(async () => {
  await import('./chat/chat_screen.tsx');
}, 60_000);

beforeEach(() => {
  // 390 is under both the 600 of the multitask layouts and the 700 of the two panes, so the phone
  // layout is drawn.
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
});
afterEach(() => {
  cleanup();
  resetFirstScreensDrawn();
});

function signedIn() {
  const state = new FakeAppState();
  Object.assign(state, { token: 'tok', userId: 'u1', agentContacts: [Contact.fromJson({ id: 'agent:a', displayName: 'Agent A', kind: 'agent' })] });
  return state;
}

/**
 * Three rounds of a frame and a task after it, so one frame after the commit is well past.
 */
const framesPass = async () => {
  for (let i = 0; i < 3; i++) await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
};

it('asks for the device-link flows’ code once the first screen’s paint has been shown, not a frame after its commit', async () => {
  renderWithState(signedIn(), <HomeScreen />);
  await framesPass();
  expect(flowsCode.asked).toBe(false);
  noteFirstScreenDrawn('home');
  await vi.waitFor(() => expect(flowsCode.asked).toBe(true));
});
