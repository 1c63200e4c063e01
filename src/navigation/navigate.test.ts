import { describe, expect, it, vi } from 'vitest';
import { defineRoute } from './route_registry.tsx';
import { appRoutes, preloadAddress, registerScreen } from './navigate.ts';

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
