import { describe, expect, it, vi } from 'vitest';
import { defineRoute } from './route_registry.tsx';
import { RootNavigator } from './root_navigator.ts';
import { appRoutes, groupInfoRoute, chatAutofocus, openChat, preloadAddress, registerScreen } from './navigate.ts';

describe('the screen of the address the page was opened at', () => {
  const screen = () => null;
  const load = vi.fn(async () => screen);
  const needs = vi.fn((args: { id: string; message?: string }) => (args.id.startsWith('agent:') ? Promise.resolve('agent code') : null));
  const target = appRoutes.add(defineRoute<{ id: string; message?: string }>({ name: 'preload-test', pattern: '/preload-test/:id', load }));
  registerScreen(target, load, needs);

  it('fetches the screen’s code and what it draws first, for the address’s own arguments', () => {
    preloadAddress('/preload-test/agent%3Ademo-1?message=m7');
    expect(load).toHaveBeenCalledTimes(1);
    expect(needs).toHaveBeenCalledWith({ id: 'agent:demo-1', message: 'm7' });
  });

  it('fetches nothing for an address of no route, nor without one', () => {
    needs.mockClear();
    preloadAddress('/chats');
    preloadAddress(null);
    expect(needs).not.toHaveBeenCalled();
  });

  it('never fails, whatever a screen’s needs do', () => {
    needs.mockImplementationOnce(() => {
      throw new Error('no such chunk');
    });
    expect(() => preloadAddress('/preload-test/u1')).not.toThrow();
    needs.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    expect(() => preloadAddress('/preload-test/u2')).not.toThrow();
  });
});

describe('a group’s info address', () => {
  it('opens the group’s chat under the sheet, so closing the sheet gives the chat’s address back', async () => {
    history.replaceState(null, '', '/group/group-1');
    const nav = new RootNavigator();
    nav.attachHistory(window);
    try {
      expect(appRoutes.openPath(nav, nav.takeInitialPath()!)).toBe(true);
      expect(nav.topRoute.name).toBe(groupInfoRoute.name);
      expect(location.pathname).toBe('/chat/group-1');
      // The chat opens the sheet at once, with the group's address.
      const sheet = nav.pushOverlay(() => {}, 'group-info', '/group/group-1');
      expect(location.pathname).toBe('/group/group-1');
      const back = new Promise((done) => window.addEventListener('popstate', done, { once: true }));
      nav.dismiss(sheet);
      await back;
      expect(location.pathname).toBe('/chat/group-1');
    } finally {
      nav.dispose();
      history.replaceState(null, '', '/');
    }
  });
});

describe('a chat opened with its composer focused', () => {
  it.each([
    // What the opener asked, which chat takes the answer, what it gets.
    ['asked, by its own chat', true, 'u1', [true, false]],
    ['asked, by another chat', true, 'u2', [false, false]],
    ['not asked', false, 'u1', [false, false]],
  ] as const)('%s: %j', (_name, asked, taker, answers) => {
    const nav = new RootNavigator();
    try {
      void openChat(nav, 'u1', null, asked);
      // Asked again while the screen starts over; once it is drawn, a later draw is not asked.
      expect([chatAutofocus(taker), chatAutofocus(taker, true), chatAutofocus(taker)]).toEqual([answers[0], ...answers]);
      expect(location.search).not.toContain('focus');
    } finally {
      nav.dispose();
    }
  });
});
