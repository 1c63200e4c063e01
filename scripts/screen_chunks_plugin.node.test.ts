import { describe, expect, it } from 'vitest';
import { buildWithManifest, type BuiltManifest } from './built_manifest.ts';
import { agentChatScreen, checkBundleBudget } from './bundle_budget.ts';
import { chunkNameOf, ridingWith, screenChunks, screenLayers, type ScreenModuleLike } from './screen_chunks_plugin.ts';

const root = '/app';

/** One real build for the tests that read its manifest. */
let built: Promise<BuiltManifest> | null = null;
const realBuild = () => (built ??= buildWithManifest('parlan-screen-chunks-'));
const lib = (path: string) => `/app/node_modules/${path}`;
const src = (path: string) => `/app/src/${path}`;

/** A module graph: each module, what it imports and what it imports lazily. */
function graph(edges: Record<string, string[]>, lazy: Record<string, string[]> = {}): (id: string) => ScreenModuleLike | null {
  return (id) => (id in edges ? { importedIds: edges[id], dynamicImports: lazy[id] ?? [] } : null);
}

const modules = graph(
  {
    [src('main.tsx')]: [src('look.ts'), src('navigation/app_routes.tsx')],
    [src('look.ts')]: [],
    [src('navigation/app_routes.tsx')]: [],
    [src('theme.ts')]: [],
    [src('state/core/lag_frames.ts')]: [],
    [src('services/media/animated_emoji.ts')]: [],
    [src('screens/enrollment_screen.tsx')]: [],
    [src('state/core/session_module.ts')]: [src('state/sync/sync.ts')],
    [src('state/sync/sync.ts')]: [],
    [src('state/agents/live/agent_live.ts')]: [src('state/agents/live/events.ts')],
    [src('state/agents/live/events.ts')]: [],
    [src('screens/share_in_host.tsx')]: [],
    [src('widgets/settings/urgent_alerts.tsx')]: [],
    [src('widgets/pairing/pairing_qr.tsx')]: [],
    [src('state/settings/chat_shortcut_binding.ts')]: [],
    [src('state/settings/chat_shortcuts.ts')]: [],
    [src('screens/chat/chat_route_screen.tsx')]: [],
    [src('screens/home_screen.tsx')]: [],
    [src('screens/chats/chats_screen.tsx')]: [src('widgets/avatar.tsx')],
    [src('widgets/avatar.tsx')]: [],
    [src('screens/agent_chat/agent_chat.tsx')]: [
      src('agent_only.ts'),
      src('widgets/bubble.tsx'),
      src('widgets/list.tsx'),
      src('widgets/switch.tsx'),
      src('widgets/media.ts'),
      src('widgets/avatar.tsx'),
      src('look.ts'),
      src('state/sync/sync.ts'),
      src('state/agents/live/events.ts'),
    ],
    [src('agent_only.ts')]: [],
    [src('widgets/bubble.tsx')]: [lib('mui/Button.mjs')],
    [lib('mui/Button.mjs')]: [],
    [src('widgets/list.tsx')]: [],
    [src('widgets/switch.tsx')]: [],
    [src('widgets/media.ts')]: [],
    [src('screens/chat/chat_screen.tsx')]: [src('widgets/bubble.tsx'), src('widgets/list.tsx'), src('person_only.ts'), src('widgets/ring.ts')],
    [src('person_only.ts')]: [],
    [src('widgets/ring.ts')]: [],
    [src('screens/agent_live/agent_live_route.tsx')]: [src('widgets/list.tsx')],
    [src('screens/agent_live/agent_live_page.tsx')]: [],
    [src('screens/call/call_screen.tsx')]: [src('widgets/list.tsx')],
    [src('screens/call/call_page_plugs.tsx')]: [],
    // A page of its own, and a card the home may show without any of the four.
    [src('screens/settings_screen.tsx')]: [src('widgets/switch.tsx')],
    [src('widgets/call_card.tsx')]: [src('widgets/media.ts'), src('widgets/ring.ts')],
  },
  {
    [src('navigation/app_routes.tsx')]: [src('screens/settings_screen.tsx'), src('screens/chat/chat_route_screen.tsx')],
    [src('screens/home_screen.tsx')]: [src('widgets/call_card.tsx')],
    [src('screens/chat/chat_route_screen.tsx')]: [src('screens/agent_chat/agent_chat.tsx'), src('screens/chat/chat_screen.tsx')],
  },
);

describe("the agent chat's files", () => {
  it('hold its modules by the screens that use them, without what the start, the home, the list or the sessions load', () => {
    const layers = screenLayers(root, modules);
    expect(Object.fromEntries([...layers].sort())).toEqual({
      // What both chats use rides with the Activity screen's file.
      [lib('mui/Button.mjs')]: 'agent_person_activity',
      [src('agent_only.ts')]: 'agent',
      [src('screens/agent_chat/agent_chat.tsx')]: 'agent',
      [src('widgets/bubble.tsx')]: 'agent_person_activity',
      [src('widgets/list.tsx')]: 'agent_person_activity_call',
      // Used by a page too, and by a card the home may load without any of the four.
      [src('widgets/switch.tsx')]: 'agent_more',
      [src('widgets/media.ts')]: 'agent_early',
      // The person chat's own, past the agent chat's; what the home's card shares with it alone
      // stays where the bundler puts it.
      [src('person_only.ts')]: 'person',
      [src('screens/chat/chat_screen.tsx')]: 'person',
    });
  });

  it.each([
    // Both chats: with the Activity screen; early, with all four (the early file all share).
    [['agent', 'person'], false, ['agent', 'person', 'activity']],
    [['agent', 'person'], true, ['agent', 'person', 'activity', 'call']],
    [['agent', 'person', 'call'], true, ['agent', 'person', 'activity', 'call']],
    // With the call screen's too, the set keeps its own file: the call screen and a settings page
    // would otherwise fetch the set's modules the call screen does not use.
    [['agent', 'person', 'call'], false, ['agent', 'person', 'call']],
    [['agent', 'person', 'activity', 'call'], false, ['agent', 'person', 'activity', 'call']],
    // Without both chats, the set as it is.
    [['agent'], true, ['agent']],
    [['agent', 'activity'], false, ['agent', 'activity']],
    [['person', 'call'], true, ['person', 'call']],
  ])('put what %j use (early: %s) in the file of %j', (using, early, screens) => {
    expect(ridingWith(using, early)).toEqual(screens);
  });

  it("keep what a lazy part inside the chat's own code uses apart from the chat's face", () => {
    // The bubble draws a fire lazily; the fire shares a helper with the chat alone. In the chat's
    // own file, the fire would import the face, and the face would no longer be the chat's.
    const deep = graph(
      { ...Object.fromEntries(['screens/agent_chat/agent_chat.tsx', 'widgets/bubble.tsx'].map((m) => [src(m), []])), [src('widgets/fire.tsx')]: [src('random.ts')], [src('random.ts')]: [] },
      {},
    );
    const withFire = (id: string): ScreenModuleLike | null => {
      if (id === src('screens/agent_chat/agent_chat.tsx')) return { importedIds: [...modules(id)!.importedIds, src('random.ts')], dynamicImports: [] };
      if (id === src('widgets/bubble.tsx')) return { importedIds: modules(id)!.importedIds, dynamicImports: [src('widgets/fire.tsx')] };
      return deep(id) ?? modules(id);
    };
    const layers = screenLayers(root, withFire);
    expect(layers.get(src('random.ts'))).toBe('agent_more');
    expect(layers.get(src('agent_only.ts'))).toBe('agent');
    expect(layers.has(src('widgets/fire.tsx'))).toBe(false);
  });

  it('fail the build when a screen moved', () => {
    expect(() => screenLayers(root, (id) => (id === src('screens/call/call_screen.tsx') ? null : modules(id)))).toThrow(/call_screen/);
  });

  it("take only the two chats' sets of screens", () => {
    const names = screenChunks().groups.map((g) => g.name);
    expect(names).toHaveLength(36);
    expect(names).toContain(chunkNameOf('agent'));
    expect(names).toContain(chunkNameOf('agent_person_activity_call'));
    expect(names).toContain(chunkNameOf('agent_person_activity_call_early'));
    expect(names).toContain(chunkNameOf('person_call_more'));
    expect(names.every((n) => /^screens_(agent|person)/.test(n))).toBe(true);
  });

  it('are few in a real build, and the other screens load no file of the agent chat alone', async () => {
    const { manifest, closure } = await realBuild();
    const before = new Set(['index.html', 'src/screens/home_screen.tsx', 'src/screens/chats/chats_screen.tsx', 'src/screens/chat/chat_route_screen.tsx', 'src/state/core/session_module.ts'].flatMap((k) => [...closure(k)]));
    const agentFiles = [...closure('src/screens/agent_chat/agent_chat.tsx')].filter((k) => !before.has(k));
    // Left to the bundler, 43 files (31 at the end of 2026-12-29).
    expect(agentFiles.length).toBeLessThanOrEqual(33);
    // A tap on a person's chat: 23 files while only the agent chat's modules were grouped.
    const personFiles = [...closure('src/screens/chat/chat_screen.tsx')].filter((k) => !before.has(k));
    expect(personFiles.length).toBeLessThanOrEqual(20);
    const fileOf = (k: string) => manifest[k].file;
    for (const [screen, key] of [
      ['person', 'src/screens/chat/chat_screen.tsx'],
      ['activity', 'src/screens/agent_live/agent_live_route.tsx'],
      ['call', 'src/screens/call/call_screen.tsx'],
    ] as const) {
      // A file of a set of screens is loaded by the screens of the set alone; what both chats use
      // rides with the Activity screen, which may load any file of both chats' sets.
      for (const k of closure(key)) {
        const set = /\/screens_([a-z_]+?)(?:_more|_early)?-[^/]*\.js$/.exec(fileOf(k))?.[1]?.split('_');
        if (set === undefined || (screen === 'activity' && set.includes('agent') && set.includes('person'))) continue;
        expect(set, `${key} loads ${fileOf(k)}`).toContain(screen);
      }
    }
    // The sign-in form, the home and its list load none.
    for (const key of ['index.html', 'src/screens/home_screen.tsx', 'src/screens/enrollment_screen.tsx', 'src/screens/chats/chats_screen.tsx']) {
      expect([...closure(key)].filter((k) => /\/screens_/.test(fileOf(k))), key).toEqual([]);
    }
  }, 120_000);

  it("put the toolkit's buttons and icon in the early file all four share, not in one of their own", async () => {
    const { modulesOf } = await realBuild();
    // The four and the inbox load that file anyway: a file of the buttons' own was one more
    // request before their first frames.
    const files = ['@mui/material/Button/Button.mjs', '@mui/material/ButtonBase/ButtonBase.mjs', '@mui/material/SvgIcon/SvgIcon.mjs'].map(
      (m) => [...modulesOf.entries()].find(([, modules]) => modules.some((id) => id.endsWith(m)))?.[0],
    );
    expect(new Set(files).size).toBe(1);
    expect(files[0]).toMatch(/\/screens_agent_person_activity_call_early-[^/]*\.js$/);
  }, 120_000);

  it("load none of the code only a user's action shows before the chat's first frame", async () => {
    const { outDir, manifest, modulesOf } = await realBuild();
    // The chat's own file stays its own: no lazy part's file imports it.
    expect(manifest['src/screens/agent_chat/agent_chat.tsx']?.file).toMatch(/screens_agent-/);
    // So does the chat page's (the browser tests hold it by that name).
    expect(manifest['src/screens/chat/chat_screen.tsx']?.file).toMatch(/screens_person-/);
    // The sizes of this build are not the served build's (the test runner's React is its
    // development build): `npm run check:bundle` holds the agent chat to its budget.
    const report = checkBundleBudget(outDir, Number.POSITIVE_INFINITY, [agentChatScreen]);
    const loaded = new Set(report.screens[0].files.flatMap((f) => modulesOf.get(f) ?? []));
    expect(loaded).toContain('src/screens/agent_chat/agent_chat.tsx');
    // The search, the model chooser, a reaction's burst, the upload bar, the link-preview switch,
    // and the reading, measuring and shrinking of files handed over: each loads on first use.
    for (const lazy of [
      'src/screens/agent_chat/agent_chat_search_view.tsx',
      'src/widgets/chat/conversation_search_panel.tsx',
      'src/widgets/fleet/model_picker_sheet.tsx',
      'src/widgets/message/reaction_effect.tsx',
      '@mui/material/LinearProgress/LinearProgress.mjs',
      '@mui/material/Switch/Switch.mjs',
      'src/services/media/media.ts',
      'src/services/media/video_compression.ts',
      'src/services/media/dropped_attachments.ts',
      // An activity row's open log and the live timeline it draws with, the side questions' card,
      // a burning message's fire, and the message menu's entries and actions.
      'src/widgets/agent_activity/unified_agent_activity_log.tsx',
      'src/widgets/agent_live/agent_live_timeline_view.tsx',
      'src/widgets/agent_live/agent_live_timeline_tools.tsx',
      'src/widgets/agent_live/agent_live_timeline_approval.tsx',
      'src/models/agent_activity/agent_live_timeline.ts',
      'src/widgets/sub_agents/btw_panel.tsx',
      'src/widgets/message/burn_away.tsx',
      'src/widgets/message/burn_away_model.ts',
      'src/widgets/chat/message_actions.ts',
      'src/widgets/message/message_menu_icons.tsx',
      // The chat commands' runner, the chats search page, a yes-or-no question's dialog and a
      // person chat's call start.
      'src/screens/chat/chat_commands_run.ts',
      'src/screens/chats/chats_search_dialog.tsx',
      'src/widgets/question_dialog_body.tsx',
      'src/screens/chat/chat_call.ts',
      // The picture viewer, and the drawing of the button to the newest messages with the
      // toolkit's round button (a chat opens at its bottom, where it does not show).
      'src/widgets/media/image_viewer.tsx',
      'src/screens/agent_chat/agent_chat_unseen_button_view.tsx',
      '@mui/material/Fab/Fab.mjs',
      // The keyboard pages' code and the shortcut binding with its table (the binding is made
      // beside the first frame).
      'src/widgets/input/keyboard_page.tsx',
      'src/state/settings/chat_shortcut_binding.ts',
      'src/state/settings/chat_shortcuts.ts',
      // A video's inline playback, which a tap starts.
      'src/widgets/media/video_inline_player.tsx',
    ]) {
      expect([...loaded].filter((m) => m.endsWith(lazy)), lazy).toEqual([]);
    }
  }, 120_000);
});
