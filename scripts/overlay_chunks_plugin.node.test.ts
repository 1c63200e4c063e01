import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildWithManifest } from './built_manifest.ts';
import { agentChatScreen, checkBundleBudget } from './bundle_budget.ts';
import type { ModuleLike } from './list_chunks_plugin.ts';
import { overlayLayer, overlayPartSets } from './overlay_chunks_plugin.ts';

const root = '/app';
const lib = (path: string) => `/app/node_modules/${path}`;
const src = (path: string) => `/app/src/${path}`;

function graph(edges: Record<string, string[]>): (id: string) => ModuleLike | null {
  return (id) => (id in edges ? { importedIds: edges[id] } : null);
}

const firstScreens = [
  'main.tsx',
  'theme.ts',
  'state/core/lag_frames.ts',
  'services/media/animated_emoji.ts',
  'screens/enrollment_screen.tsx',
  'state/core/session_module.ts',
  'screens/chat/chat_route_screen.tsx',
  'screens/home_screen.tsx',
  'state/agents/live/agent_live.ts',
  'screens/share_in_host.tsx',
  'widgets/settings/urgent_alerts.tsx',
  'widgets/pairing/pairing_qr.tsx',
  'state/settings/chat_shortcut_binding.ts',
  'state/settings/chat_shortcuts.ts',
  'screens/agent_chat/agent_chat.tsx',
];

describe("the dialogs' and menus' file", () => {
  it('holds what only their code uses, and nothing a first screen reaches', () => {
    const edges: Record<string, string[]> = {
      ...Object.fromEntries(firstScreens.map((m) => [src(m), []])),
      [src('screens/chats/chats_screen.tsx')]: [lib('mui/Fab/Fab.mjs')],
      [src('screens/chat/chat_screen.tsx')]: [lib('mui/ListItemText/ListItemText.mjs')],
      [src('widgets/shell/dialog_parts.ts')]: [lib('mui/Dialog/Dialog.mjs'), lib('mui/DialogTitle/DialogTitle.mjs'), src('widgets/shell/list_parts.ts')],
      [src('widgets/shell/menu_parts.ts')]: [lib('mui/Menu/Menu.mjs'), lib('mui/MenuItem/MenuItem.mjs'), src('widgets/shell/list_parts.ts')],
      [src('widgets/shell/list_parts.ts')]: [lib('mui/ListItemText/ListItemText.mjs')],
      [lib('mui/Dialog/Dialog.mjs')]: [lib('mui/Modal/Modal.mjs')],
      [lib('mui/Menu/Menu.mjs')]: [lib('mui/Modal/Modal.mjs'), lib('mui/Fab/Fab.mjs')],
      [lib('mui/MenuItem/MenuItem.mjs')]: [],
      [lib('mui/DialogTitle/DialogTitle.mjs')]: [],
      [lib('mui/Modal/Modal.mjs')]: [],
      [lib('mui/Fab/Fab.mjs')]: [],
      [lib('mui/ListItemText/ListItemText.mjs')]: [],
    };
    const layer = overlayLayer(root, graph(edges));
    expect([...layer].sort()).toEqual(
      [src('widgets/shell/dialog_parts.ts'), src('widgets/shell/menu_parts.ts'), src('widgets/shell/list_parts.ts'), lib('mui/Dialog/Dialog.mjs'), lib('mui/DialogTitle/DialogTitle.mjs'), lib('mui/Menu/Menu.mjs'), lib('mui/MenuItem/MenuItem.mjs'), lib('mui/Modal/Modal.mjs')].sort(),
    );
    // The chats list's button and the chat's list text stay where their screens load them.
    expect(layer.has(lib('mui/Fab/Fab.mjs'))).toBe(false);
    expect(layer.has(lib('mui/ListItemText/ListItemText.mjs'))).toBe(false);
  });

  it('is not in a build without the dialogs and menus', () => {
    expect(() => overlayLayer(root, graph(Object.fromEntries(firstScreens.map((m) => [src(m), []]))))).toThrow(/dialog_parts/);
  });
});

describe('a real build', () => {
  it("loads the menus' entries and the dialogs' parts with their code, not with a first screen's", async () => {
    const { outDir, manifest, closure, modulesOf } = await buildWithManifest('parlan-overlay-chunks-');
    const parts = /node_modules\/@mui\/(material\/(MenuItem\/MenuItem|MenuList\/MenuList|DialogTitle\/DialogTitle|DialogContent\/DialogContent|DialogContentText\/DialogContentText|DialogActions\/DialogActions)|utils\/useRovingTabIndex\/useRovingTabIndex)\.mjs$/;
    const partsIn = (keys: Iterable<string>) => [...keys].flatMap((k) => (modulesOf.get(manifest[k].file) ?? []).filter((id) => parts.test(id)).map((id) => `${manifest[k].file}: ${id}`));
    const home = new Set([...closure('index.html'), ...closure('src/screens/home_screen.tsx'), ...closure('src/screens/chats/chats_screen.tsx')]);
    expect(partsIn(home)).toEqual([]);
    expect(partsIn(closure('src/screens/enrollment_screen.tsx'))).toEqual([]);
    expect(partsIn(agentChatScreen.modules.flatMap((m) => [...closure(m)]))).toEqual([]);
    expect(partsIn(closure('src/screens/chat/chat_screen.tsx'))).toEqual([]);
    // The list's file that a chat uses too, the largest the home's first frame waits for, was
    // 17.2 kB with them in the served build (12.4 kB without; a test's build keeps React's checks,
    // ~2 kB more): on a slow line the rows showed a round trip later.
    const shared = [...home].map((k) => manifest[k].file).filter((f) => /\/chats_shared-[^/]*\.js$/.test(f));
    expect(shared).toHaveLength(1);
    expect(gzipSync(readFileSync(join(outDir, shared[0]))).length).toBeLessThanOrEqual(15_000);
    // The home's files beyond the entry: 15 while a menu entry's style made a divider's class names
    // a file of their own. The rows wait for the batch of them after the entry, which a phone's six
    // connections take in rounds of six: one file more than twelve there is a round trip more.
    expect(home.size - 1).toBeLessThanOrEqual(14);
    // A menu opened on the home right after its first frame: its code is one file and what it
    // shares with later screens, not some twenty.
    const menu = Object.keys(manifest).find((k) => modulesOf.get(manifest[k].file)?.includes('src/widgets/shell/menu_parts.ts'));
    expect(menu && manifest[menu].file).toMatch(/\/overlays-[^/]*\.js$/);
    const fetched = [...closure(menu!)].filter((k) => !home.has(k)).map((k) => manifest[k].file);
    expect(fetched.length, fetched.join(', ')).toBeLessThanOrEqual(12);
    // The agent chat's first load keeps its count (51 when they came with the list's file).
    expect(checkBundleBudget(outDir, Number.POSITIVE_INFINITY, [agentChatScreen]).screens[0].files.length).toBeLessThanOrEqual(51);
    // The inbox opened at its address: its rows are the toolkit's list entries and it loads the
    // dialogs' code. 20 files while the list's frame, its entries' text and the helpers the popups
    // share were four small files; none of it comes with the home.
    const inbox = new Set([...closure('index.html'), ...closure('src/screens/home_screen.tsx'), ...closure('src/screens/inbox/inbox_screen.tsx')]);
    const inboxFiles = [...inbox].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
    expect(inboxFiles.length, inboxFiles.join(', ')).toBeLessThanOrEqual(18);
    for (const name of Object.keys(overlayPartSets)) {
      expect(inboxFiles.filter((f) => f.startsWith(`assets/${name}-`)), name).toHaveLength(1);
      expect([...home].filter((k) => manifest[k].file.startsWith(`assets/${name}-`)), name).toEqual([]);
    }
  }, 180_000);
});
