/*
 * Runs the bundle check against small made-up builds in temporary folders, and the compression
 * step against real files on disk. The budget tests pass a folder to the check, which reads the
 * manifest, follows static imports and gzips the listed scripts, then compare the report and its
 * printed text. Other tests pin the budget constants themselves, so changing a budget means
 * changing its number here as well. The compression tests look only at which copies exist
 * afterwards, not at their contents.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { agentChatBudgetBytes, agentChatScreen, budgetText, checkBundleBudget, fetchedBudgets, homeBudgetBytes, signInBudgetBytes, targetBytes } from './bundle_budget.ts';
import { compressFolder, compressPlugin } from './compress_plugin.ts';

/** A fake build: an entry, a shared chunk, two screens and a lazy chunk only one screen loads later. */
function fixtureBuild(screenBytes: number): string {
  const dist = mkdtempSync(join(tmpdir(), 'parlan-budget-'));
  mkdirSync(join(dist, '.vite'), { recursive: true });
  mkdirSync(join(dist, 'assets'));
  // Random bytes do not compress: the gzip size is about the file size.
  const file = (name: string, bytes: number) => writeFileSync(join(dist, 'assets', name), randomBytes(bytes).toString('base64').slice(0, bytes));
  // These sizes are characters of base64, which carry six bits each, so gzip brings them to
  // roughly three quarters: the sign-in screen's 40,000 + 10,000 + 5,000 come to about 41 kB.
  file('index.js', 40_000);
  file('shared.js', 10_000);
  file('signin.js', 5_000);
  file('home.js', screenBytes);
  // Large enough that following a dynamic import by mistake would push the home screen far over
  // its budget.
  file('chat.js', 500_000);
  writeFileSync(join(dist, 'assets', 'index.css'), 'x'.repeat(400_000));
  // The home chunk imports the entry back, so the entry is reached twice, as a starting key and as
  // an import, and must still be counted once. The stylesheet hangs on the entry's `css` field,
  // which the check does not read.
  const manifest = {
    'index.html': { file: 'assets/index.js', isEntry: true, css: ['assets/index.css'], dynamicImports: ['src/screens/enrollment_screen.tsx', 'src/screens/home_screen.tsx'] },
    _shared: { file: 'assets/shared.js' },
    'src/screens/enrollment_screen.tsx': { file: 'assets/signin.js', imports: ['_shared'], isDynamicEntry: true },
    'src/screens/home_screen.tsx': { file: 'assets/home.js', imports: ['_shared', 'index.html'], dynamicImports: ['src/screens/chat.tsx'], isDynamicEntry: true },
    'src/screens/chat.tsx': { file: 'assets/chat.js', isDynamicEntry: true },
  };
  writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(manifest));
  return dist;
}

describe('the bundle check', () => {
  it('holds each first screen to its budget: 181 kB (sign-in) and 184.5 kB (home) from the manifest, and 174.7 kB (sign-in) and 300 kB (home) fetched in chromium', () => {
    expect(targetBytes).toBe(200_000);
    expect(signInBudgetBytes).toBe(181_000);
    expect(homeBudgetBytes).toBe(184_500);
    expect(fetchedBudgets).toEqual({ signIn: 174_700, home: 300_000 });
  });

  it("holds a screen with a budget of its own to that one, under the check's", () => {
    // About 41 kB of sign-in code is over 20,000 but well under 200,000, so only the screen's own
    // budget can fail it. The home has none here and falls back to the one passed in.
    const signIn = { name: 'sign-in screen', modules: ['src/screens/enrollment_screen.tsx'], budgetBytes: 20_000 };
    const home = { name: 'home screen', modules: ['src/screens/home_screen.tsx'] };
    const report = checkBundleBudget(fixtureBuild(20_000), 200_000, [signIn, home]);
    expect(report.ok).toBe(false);
    expect(report.screens.map((s) => [s.overBudget, s.budgetBytes])).toEqual([[true, 20_000], [false, 200_000]]);
    expect(budgetText(report)).toMatch(/^OVER sign-in screen: \d+\.\d kB gzipped of 20\.0 kB \(3 files\)\nok {3}home screen: \d+\.\d kB gzipped of 200\.0 kB/);
  });

  it("holds the agent chat opened at its address to 416.0 kB from the manifest, the home's and the live sessions' code counted, not the session's, which comes after its first frame", () => {
    expect(agentChatBudgetBytes).toBe(416_000);
    expect(agentChatScreen.modules).toEqual(expect.arrayContaining(['src/screens/home_screen.tsx', 'src/state/agents/live/agent_live.ts', 'src/screens/agent_chat/agent_chat.tsx']));
    // The session's code must stay off this list, since every module named here counts towards the
    // 416 kB with its static imports.
    expect(agentChatScreen.modules).not.toContain('src/state/core/session_module.ts');
  });

  it('counts the entry, each screen and their static imports, not the chunks they load later', () => {
    // The 200,000 passed in is only a ceiling: the default screens bring lower budgets, and the
    // smaller number wins, hence 181.0 and 184.5 in the text below.
    const report = checkBundleBudget(fixtureBuild(20_000), 200_000);
    expect(report.ok).toBe(true);
    const [signIn, home] = report.screens;
    // Sorted because the files come in the order the imports are walked, which is not part of the
    // promise.
    expect([...signIn.files].sort()).toEqual(['assets/index.js', 'assets/shared.js', 'assets/signin.js']);
    expect([...home.files].sort()).toEqual(['assets/home.js', 'assets/index.js', 'assets/shared.js']);
    // 70,000 characters of base64 gzip to about 53 kB; counting the entry twice would add some 30
    // kB and break the upper bound.
    expect(home.gzipBytes).toBeGreaterThan(45_000);
    expect(home.gzipBytes).toBeLessThan(60_000);
    expect(budgetText(report)).toMatch(/^ok {3}sign-in screen: \d+\.\d kB gzipped of 181\.0 kB \(3 files\)\nok {3}home screen: \d+\.\d kB gzipped of 184\.5 kB/);
  });

  it('fails when a screen goes over its budget, naming it', () => {
    // The home's 300,000 characters gzip to about 225 kB, while the sign-in screen does not load
    // that chunk and stays within budget.
    const report = checkBundleBudget(fixtureBuild(250_000), 200_000);
    expect(report.ok).toBe(false);
    expect(report.screens.map((s) => s.overBudget)).toEqual([false, true]);
    expect(budgetText(report)).toContain('OVER home screen');
  });

  it('says what is wrong without a manifest or with a screen the manifest lacks', () => {
    expect(() => checkBundleBudget(mkdtempSync(join(tmpdir(), 'parlan-empty-')))).toThrow(/No build manifest/);
    expect(() => checkBundleBudget(fixtureBuild(1), 200_000, [{ name: 'gone', modules: ['src/gone.tsx'] }])).toThrow(/no chunk for src\/gone\.tsx/);
  });
});

describe('compressed copies made at build time', () => {
  it('writes .br and .gz beside text files worth compressing, and leaves small and binary files alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlan-compress-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>' + 'x'.repeat(5000));
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1);'.repeat(500));
    writeFileSync(join(dir, 'tiny.js'), 'console.log(1)');
    writeFileSync(join(dir, 'photo.png'), randomBytes(5000));
    // The result counts the source files compressed, not the copies: two files give the four
    // copies checked below.
    expect(compressFolder(dir)).toBe(2);
    const exists = (p: string) => existsSync(join(dir, p));
    expect(['index.html.br', 'index.html.gz', 'assets/app.js.br', 'assets/app.js.gz'].every(exists)).toBe(true);
    expect(['tiny.js.br', 'photo.png.br', 'photo.png.gz'].some(exists)).toBe(false);
  });

  it('compresses the build in the output folder the build names, an absolute one too', () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlan-out-'));
    writeFileSync(join(dir, 'app.js'), 'console.log(1);'.repeat(500));
    const plugin = compressPlugin() as unknown as { configResolved(c: unknown): void; closeBundle(): void };
    // The hooks are called by hand in the order Vite runs them, as the folder is learned from the
    // resolved config. The root points elsewhere, so the copy appears in `dir` only if an absolute
    // `outDir` is taken as it is.
    plugin.configResolved({ root: '/somewhere/else', build: { outDir: dir } });
    plugin.closeBundle();
    expect(existsSync(join(dir, 'app.js.br'))).toBe(true);
  });
});
