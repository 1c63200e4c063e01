import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { HomeScreen } from './home_screen.tsx';
import { FakeAppState, renderWithState } from './test_fakes.tsx';
import { noteFirstScreenDrawn, resetFirstScreensDrawn } from '../navigation/first_screen_shown.ts';
import { holdBackgroundWork } from '../platform/page_yield.ts';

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
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
});
afterEach(() => {
  cleanup();
  resetFirstScreensDrawn();
});

const framesPass = async () => {
  for (let i = 0; i < 3; i++) await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
};

it('asks for the device-link flows’ code only once a screen being opened over the home has been drawn', async () => {
  const state = new FakeAppState();
  Object.assign(state, { token: 'tok', userId: 'u1' });
  renderWithState(state, <HomeScreen />);
  // A chat tapped as soon as the rows showed: its screen is being opened when their paint is shown.
  const opened = holdBackgroundWork();
  noteFirstScreenDrawn('home');
  await framesPass();
  expect(flowsCode.asked).toBe(false);
  opened();
  await vi.waitFor(() => expect(flowsCode.asked).toBe(true));
});
