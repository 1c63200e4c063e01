// The entry holds what the first screens run: code that only an update's banner or a session
// runs loads on first use (a session's comes with the session code), and what the first screens
// draw stays in the entry (no extra file before the first row).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { productionBuildWithManifest, type BuiltManifest } from './built_manifest.ts';

let built: Promise<BuiltManifest> | null = null;
const realBuild = () => (built ??= productionBuildWithManifest('parlan-entry-split-'));

async function entryModules(): Promise<{ b: BuiltManifest; inEntry: (path: string) => boolean }> {
  const b = await realBuild();
  const entryFile = b.manifest['index.html'].file;
  const entry = new Set(b.modulesOf.get(entryFile) ?? []);
  const inEntry = (path: string) => [...entry].some((m) => m.endsWith(path));
  return { b, inEntry };
}

describe("the entry's file", () => {
  it("leaves the update banners' cards to a file of their own, loaded on demand", async () => {
    const { b, inEntry } = await entryModules();
    expect(inEntry('src/widgets/shell/update_banners.tsx')).toBe(false);
    expect(inEntry('@mui/material/Paper/Paper.mjs')).toBe(false);
    expect(b.manifest['index.html'].dynamicImports ?? []).toContain('src/widgets/shell/update_banners.tsx');
    expect(b.closure('index.html').has('src/widgets/shell/update_banners.tsx')).toBe(false);
  }, 120_000);

  it("leaves the release endpoints to the session code's", async () => {
    const { b, inEntry } = await entryModules();
    expect(inEntry('src/services/api/api_release.ts')).toBe(false);
    const session = [...b.closure('src/state/core/session_module.ts')].flatMap((k) => b.modulesOf.get(b.manifest[k].file) ?? []);
    expect(session).toContain('src/services/api/api_release.ts');
  }, 120_000);

  it("leaves to the session code's what only a session runs", async () => {
    const { b, inEntry } = await entryModules();
    const session = new Set([...b.closure('src/state/core/session_module.ts')].flatMap((k) => b.modulesOf.get(b.manifest[k].file) ?? []));
    for (const m of [
      // The sync reply and the call transcripts (the cached start reads neither).
      'src/models_sync_payload.ts',
      'src/models_calls.ts',
      // Endpoints and records only a session asks for.
      'src/services/api/api_sync.ts',
      'src/services/api/api_people.ts',
      'src/services/api/api_session_records.ts',
      // The state's writes that go through them, and what only the session's sync and realtime apply.
      'src/state/conversations/app_state_history_paging.ts',
      'src/state/conversations/app_state_reactions.ts',
      'src/state/chat_list/app_state_list_writes.ts',
      'src/state/people/app_state_contacts.ts',
      'src/state/fleet/app_state_fleet_actions.ts',
      'src/state/settings/app_state_head_policy_changes.ts',
      'src/state/agents/app_state_assistant_apply.ts',
      // Sign-out, the writes of the user's cache and the retry of the push registration: a user's
      // action or a change after the start, always in a session.
      'src/state/session/app_state_signout.ts',
      'src/state/sync/app_state_cache_write.ts',
      'src/state/notifications/app_state_chirps.ts',
      // What a chat's switches send: the typing signal, incognito's call switch, the nudge.
      'src/state/conversations/app_state_typing.ts',
      'src/state/conversations/app_state_switch_actions.ts',
    ]) {
      expect(inEntry(m), m).toBe(false);
      expect(session.has(m), m).toBe(true);
    }
  }, 120_000);

  it("leaves the toolkit's provider of CSS variables to the theme engine's file, which the page fetches beside it", async () => {
    const { b, inEntry } = await entryModules();
    const engine = [...b.modulesOf.values()].find((modules) => modules.includes('src/theme.ts')) ?? [];
    for (const m of ['@mui/material/styles/ThemeProvider.mjs', '@mui/system/cssVars/createCssVarsProvider.mjs', '@mui/system/cssVars/useCurrentColorScheme.mjs', 'src/widgets/shell/engine_theme_shell.tsx']) {
      expect(inEntry(m), m).toBe(false);
      expect(engine.some((e) => e.endsWith(m)), m).toBe(true);
    }
    // The default look's baseline is drawn before the engine: it stays.
    expect(inEntry('@mui/material/CssBaseline/CssBaseline.mjs')).toBe(true);
  }, 120_000);

  it("leaves the toolkit's making of themes with CSS variables to the theme engine's file: the first script makes none", async () => {
    const { b, inEntry } = await entryModules();
    const engine = [...b.modulesOf.values()].find((modules) => modules.includes('src/theme.ts')) ?? [];
    for (const m of ['@mui/material/styles/createTheme.mjs', '@mui/material/styles/createThemeWithVars.mjs', '@mui/system/cssVars/prepareCssVars.mjs']) {
      expect(inEntry(m), m).toBe(false);
      expect(engine.some((e) => e.endsWith(m)), m).toBe(true);
    }
    // The default look's theme (before the engine) and the toolkit's default are made without them.
    expect(inEntry('@mui/material/styles/createThemeNoVars.mjs')).toBe(true);
  }, 120_000);

  it('stays within 168.0 kB gzipped (187.9 kB before the session-only code left it, 182.3 kB before the toolkit\'s buttons and its provider of CSS variables did, 169.8 kB before sign-out and the cache writes did)', async () => {
    const { b } = await entryModules();
    const bytes = gzipSync(readFileSync(join(b.outDir, b.manifest['index.html'].file)), { level: 9 }).length;
    expect(bytes).toBeLessThanOrEqual(168_000);
  }, 120_000);

  it("leaves the call strip's icons to its file, keeping only the call-ended notice's", async () => {
    const { b, inEntry } = await entryModules();
    expect(inEntry('src/navigation/shell_icons.tsx')).toBe(false);
    expect(inEntry('src/navigation/call_end_icon.tsx')).toBe(true);
    const strip = [...b.modulesOf.values()].find((modules) => modules.includes('src/widgets/shell/in_call_strip.tsx')) ?? [];
    expect(strip).toContain('src/navigation/shell_icons.tsx');
  }, 120_000);

  it('keeps what the first screens draw, so they fetch no extra file for it', async () => {
    const { inEntry } = await entryModules();
    // The sign-in form's and the home's buttons are plain, on the plain base (with the toolkit's
    // ripple): the toolkit's button, icon button, their base and its progress are no first screen's.
    for (const m of ['src/widgets/plain_button_base.tsx', 'src/widgets/plain_button.tsx', '@mui/material/ButtonBase/TouchRipple.mjs', 'src/widgets/deferred_tooltip.tsx']) {
      expect(inEntry(m), m).toBe(true);
    }
    for (const m of ['@mui/material/Button/Button.mjs', '@mui/material/IconButton/IconButton.mjs', '@mui/material/ButtonBase/ButtonBase.mjs', '@mui/material/CircularProgress/CircularProgress.mjs']) {
      expect(inEntry(m), m).toBe(false);
    }
  }, 120_000);
});
