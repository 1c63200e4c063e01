// The app-level shortcuts' code is asked for once the first screen has been drawn and the page is
// idle, not with the screen nor in the task after its frame.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { noteFirstScreenDrawn, resetFirstScreensDrawn } from '../../navigation/first_screen_shown.ts';
import { NavigatorContext } from '../../navigation/navigator_view.tsx';
import { RootNavigator } from '../../navigation/root_navigator.ts';

const loaded = vi.hoisted(() => ({ registry: vi.fn(() => Promise.resolve()), handler: vi.fn() }));
vi.mock('../../state/settings/chat_shortcuts.ts', () => ({ ChatShortcutRegistry: { instance: { load: loaded.registry } } }));
vi.mock('../../state/settings/chat_shortcut_binding.ts', () => ({ ChatShortcutBinding: { setShortcutsHandler: loaded.handler } }));

import { KeyboardShortcutsHost } from './keyboard_shortcuts_host.tsx';

afterEach(() => {
  cleanup();
  resetFirstScreensDrawn();
  loaded.registry.mockClear();
  loaded.handler.mockClear();
});

describe('the keyboard shortcuts host', () => {
  it('loads the shortcuts and takes their keys only once the first screen is drawn', async () => {
    render(<KeyboardShortcutsHost />);
    // Long enough for the imports to have come in, had they been asked for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loaded.registry).not.toHaveBeenCalled();
    expect(loaded.handler).not.toHaveBeenCalled();
    noteFirstScreenDrawn('enrolment');
    await waitFor(() => expect(loaded.handler).toHaveBeenCalledTimes(1));
    expect(loaded.registry).toHaveBeenCalledTimes(1);
  });

  it('waits for the page to be idle after the first screen before asking', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    try {
      render(<KeyboardShortcutsHost />);
      noteFirstScreenDrawn('enrolment');
      // The tasks after the first screen's frame have run: still nothing asked for.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(loaded.handler).not.toHaveBeenCalled();
      expect(idle).toHaveLength(1);
      idle[0]();
      await waitFor(() => expect(loaded.handler).toHaveBeenCalledTimes(1));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('asks for nothing when gone before the first screen is drawn', async () => {
    const view = render(<KeyboardShortcutsHost />);
    view.unmount();
    noteFirstScreenDrawn('enrolment');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loaded.registry).not.toHaveBeenCalled();
    expect(loaded.handler).not.toHaveBeenCalled();
  });

  it('opens settings from the keys, but not over settings already shown', async () => {
    const nav = new RootNavigator();
    render(
      <NavigatorContext.Provider value={nav}>
        <KeyboardShortcutsHost />
      </NavigatorContext.Provider>,
    );
    noteFirstScreenDrawn('home');
    await waitFor(() => expect(loaded.handler).toHaveBeenCalledTimes(1));
    const app = loaded.handler.mock.calls[0][1] as unknown as (action: string) => void;
    app('settings');
    app('settings');
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'settings']);
    // A dialog of the settings page (its history entry) still counts as settings shown.
    nav.pushOverlay(() => {}, 'keyboard-shortcuts');
    app('settings');
    expect(nav.routes.filter((r) => r.name === 'settings')).toHaveLength(1);
  });
});
