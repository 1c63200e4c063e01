// The theme engine's work before a start's first row, in fresh Node processes: the default look's
// palette, its CSS variables, then the app theme, each timed on its first call (the caches and
// the compiled code of an earlier call would hide it). BENCH_THEME_SRC=<dir>[,<dir>] names source
// trees to compare (this tree's `src` unless told), run alternately; BENCH_RUNS processes each.
// Printed per tree: the medians and spreads in ms.
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const child = process.env.BENCH_THEME_CHILD;

if (child !== undefined) {
  const url = (file: string) => pathToFileURL(resolve(child, file)).href;
  const { bootTheme } = (await import(url('app_theme.ts'))) as typeof import('../src/app_theme.ts');
  const { defaultAppearance } = (await import(url('models.ts'))) as typeof import('../src/models.ts');
  // The spinner's theme is made before the engine is here, as on the page.
  bootTheme();
  const engine = (await import(url('theme.ts'))) as typeof import('../src/theme.ts');
  const start = performance.now();
  const palette = engine.themeFor(defaultAppearance);
  const a = performance.now();
  const variables = engine.paletteVariables(palette, engine.appearanceIsLight(defaultAppearance));
  const b = performance.now();
  engine.tarvikTheme(defaultAppearance);
  const c = performance.now();
  if (variables['--p-bg'] === undefined) throw new Error('no variables');
  process.stdout.write(JSON.stringify({ palette: a - start, variables: b - a, theme: c - b }));
} else {
  const trees = (process.env.BENCH_THEME_SRC ?? 'src').split(',').map((d) => resolve(d));
  const runs = Number(process.env.BENCH_RUNS ?? 9);
  const figures = trees.map(() => ({ palette: [] as number[], variables: [] as number[], theme: [] as number[] }));
  for (let i = 0; i < runs; i++) {
    trees.forEach((tree, t) => {
      const out = execFileSync(process.execPath, ['--import', 'tsx', 'bench/theme_boot.ts'], { env: { ...process.env, BENCH_THEME_CHILD: tree }, encoding: 'utf8' });
      const r = JSON.parse(out) as { palette: number; variables: number; theme: number };
      figures[t].palette.push(r.palette);
      figures[t].variables.push(r.variables);
      figures[t].theme.push(r.theme);
    });
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
  trees.forEach((tree, t) => {
    const f = figures[t];
    console.log(`${tree}: palette ${median(f.palette).toFixed(2)} ms (${spread(f.palette)}), variables ${median(f.variables).toFixed(2)} ms (${spread(f.variables)}), theme ${median(f.theme).toFixed(2)} ms (${spread(f.theme)})`);
  });
  console.log(`runs ${runs} each, load ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
}
