// The entry holds what the first screens run: code that only an update's banner or a session
// runs loads on first use, and what the first screens draw stays in the entry (no extra file
// before the first row).
import { describe, expect, it } from 'vitest';
import { buildWithManifest, type BuiltManifest } from './built_manifest.ts';

let built: Promise<BuiltManifest> | null = null;
const realBuild = () => (built ??= buildWithManifest('parlan-entry-split-'));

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

  it('keeps what the first screens draw, so they fetch no extra file for it', async () => {
    const { inEntry } = await entryModules();
    for (const m of ['@mui/material/IconButton/IconButton.mjs', '@mui/material/SvgIcon/SvgIcon.mjs', '@mui/material/Button/Button.mjs', 'src/widgets/deferred_tooltip.tsx']) {
      expect(inEntry(m), m).toBe(true);
    }
  }, 120_000);
});
