// The veils of a reply still streaming, painted by the browser on its own in every frame: each
// run of characters still fading is filled in the bubble's colour at its veil's alpha, 1 − the
// reveal's curve (the toolkit's ease-out cubic, solved as the schedule solves it) at its progress
// over the 180 ms fade. Its inputs: the clock (ms, played by one animation), the runs
// ("x y w h start" in px and ms on that clock, `|` between) and the colour.
const ax = 3 * 0.215 - 3 * 0.355 + 1, bx = 3 * 0.355 - 6 * 0.215, cx = 3 * 0.215;
const ay = 3 * 0.61 - 3 * 1 + 1, by = 3 * 1 - 6 * 0.61, cy = 3 * 0.61;
const bx3 = (u) => ((ax * u + bx) * u + cx) * u;
const by3 = (u) => ((ay * u + by) * u + cy) * u;
function ease(t) {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  let u = t;
  for (let i = 0; i < 8; i++) {
    const err = bx3(u) - t;
    if (Math.abs(err) < 1e-7) return by3(u);
    const d = (3 * ax * u + 2 * bx) * u + cx;
    if (Math.abs(d) < 1e-6) break;
    u -= err / d;
  }
  let lo = 0, hi = 1;
  u = t;
  for (let i = 0; i < 40; i++) {
    const v = bx3(u);
    if (Math.abs(v - t) < 1e-7) break;
    if (v < t) lo = u; else hi = u;
    u = (lo + hi) / 2;
  }
  return by3(u);
}
registerPaint('streaming-veil', class {
  static get inputProperties() { return ['--streaming-veil-now', '--streaming-veil-runs', '--streaming-veil-color']; }
  paint(ctx, size, props) {
    const now = Number(String(props.get('--streaming-veil-now')).trim());
    const runs = String(props.get('--streaming-veil-runs')).trim().replace(/^"|"$/g, '');
    if (!Number.isFinite(now) || runs === '') return;
    ctx.fillStyle = String(props.get('--streaming-veil-color')).trim();
    for (const run of runs.split('|')) {
      const [x, y, w, h, start] = run.split(' ').map(Number);
      const alpha = now < start ? 1 : 1 - ease((now - start) / 180);
      if (!(alpha > 0)) continue;
      ctx.globalAlpha = Math.min(1, alpha);
      ctx.fillRect(x, y, w, h);
    }
  }
});
