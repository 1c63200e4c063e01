import { afterEach, describe, expect, it, vi } from 'vitest';

// The code that a start or a user's action waits on: a failed fetch is tried again (three fetches
// in all), and a load that failed every try is fetched anew by the next ask rather than kept
// failed for the life of the page.

interface Case {
  name: string;
  /** The module fetched on demand, from this file. */
  code: string;
  /** What the fetched module gives. */
  module: Record<string, unknown>;
  /** Asks for it through its loader (imported after the mock). */
  load: () => Promise<unknown>;
  /** What the loader answers once the code is here, when not the module itself. */
  gives?: Record<string, unknown>;
}

const cases: Case[] = [
  { name: 'the call code', code: '../state/calls/call_code_module.ts', module: { marker: 'call' }, load: async () => (await import('../state/calls/call_code.ts')).loadCallCode() },
  { name: 'the agent sessions’ code', code: '../state/agents/live/agent_live.ts', module: { marker: 'live' }, load: async () => (await import('../state/agents/live/index.ts')).AgentLive.load() },
  { name: 'the session code', code: '../state/core/session_module.ts', module: { marker: 'session' }, load: async () => (await import('../state/core/session_code.ts')).loadSessionCode() },
  { name: 'the theme engine', code: '../theme.ts', module: { marker: 'theme' }, load: async () => (await import('../app_theme.ts')).loadThemeEngine() },
  {
    name: 'the media room client',
    code: '../services/calls/media_room_livekit.ts',
    module: { createLiveKitRoom: (options: unknown) => ({ room: options }) },
    load: async () => (await import('../services/calls/media_room.ts')).createMediaRoom({ adaptiveStream: true } as never),
    gives: { room: { adaptiveStream: true } },
  },
  { name: 'the background workers’ code', code: './background_worker.ts', module: { marker: 'worker' }, load: async () => (await import('../models/json_codec.ts')).backgroundCode() },
];

afterEach(() => {
  for (const c of cases) vi.doUnmock(c.code);
  vi.resetModules();
});

describe('code fetched on demand', () => {
  for (const c of cases) {
    it(`${c.name}: tried three times, then fetched anew by the next ask`, async () => {
      vi.resetModules();
      let fetches = 0;
      let failures = 4;
      vi.doMock(c.code, () => {
        fetches += 1;
        if (failures > 0) {
          failures -= 1;
          throw new TypeError(`Failed to fetch dynamically imported module: ${c.code}`);
        }
        return c.module;
      });
      await expect(c.load()).rejects.toThrow();
      expect(fetches).toBe(3);
      // The next ask: its first fetch fails too, its second brings the code.
      await expect(c.load()).resolves.toMatchObject(c.gives ?? c.module);
      expect(fetches).toBe(5);
      await expect(c.load()).resolves.toMatchObject(c.gives ?? c.module);
      expect(fetches).toBe(5);
    }, 15_000);
  }
});
