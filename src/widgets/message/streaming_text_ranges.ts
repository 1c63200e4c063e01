// The reveal schedule of a text that streams in: for every UTF-16 code unit, the frame time (in
// microseconds) at which it starts to fade in, paced at the rate text has been arriving so that a
// chunk never pops in whole; long insertions are spread evenly, and an edit in the middle only
// schedules the new part.

/** Each character fades from transparent to opaque over this long. */
export const fadeUs = 180_000;
/** The nominal spacing of characters: more than the pacing window's worth makes a bulk insertion. */
export const nominalSpacingUs = 1_000_000 / 900;
/** Bulk threshold, and the time within which a normal chunk is fully scheduled. */
export const pacingWindowUs = 260_000;
/** The longest spread of one bulk insertion. */
export const bulkCapUs = 1_600_000;
/** Characters per second while no rate has been measured. */
export const defaultRate = 120;
const maxWindowUs = 2 ** 30;

/** Cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1), solved for x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const ax = 3 * x1 - 3 * x2 + 1;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 3 * y1 - 3 * y2 + 1;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const x = (u: number) => ((ax * u + bx) * u + cx) * u;
  const dx = (u: number) => (3 * ax * u + 2 * bx) * u + cx;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton steps from t, then bisection where the slope is too flat.
    let u = t;
    for (let i = 0; i < 8; i++) {
      const err = x(u) - t;
      if (Math.abs(err) < 1e-7) return ((ay * u + by) * u + cy) * u;
      const d = dx(u);
      if (Math.abs(d) < 1e-6) break;
      u -= err / d;
    }
    let lo = 0;
    let hi = 1;
    u = t;
    for (let i = 0; i < 40; i++) {
      const v = x(u);
      if (Math.abs(v - t) < 1e-7) break;
      if (v < t) lo = u;
      else hi = u;
      u = (lo + hi) / 2;
    }
    return ((ay * u + by) * u + cy) * u;
  };
}

/** The toolkit's standard ease-out cubic. */
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

export class StreamingTextRanges {
  private textValue = '';
  private startsValue: (number | null)[] = [];
  /** The indices whose start is not null, ascending: the only ones a frame looks at. */
  private liveValue: number[] = [];
  private lastUpdate: number | null = null;
  private rateValue = 0;

  get text(): string {
    return this.textValue;
  }

  /** One entry per code unit: when it starts to fade in (µs), or null when fully shown. */
  get starts(): readonly (number | null)[] {
    return this.startsValue;
  }

  /** The code units still waiting or fading (until `prune` lets the finished ones go), ascending. */
  get live(): readonly number[] {
    return this.liveValue;
  }

  /** The smoothed arrival rate in characters per second; 0 until measured. */
  get rate(): number {
    return this.rateValue;
  }

  /** Brings the schedule to `text` at frame time `now` (µs); new characters fade in when `animate`. */
  update(text: string, now: number, animate: boolean): void {
    const old = this.textValue;
    if (text === old) return;
    let i: number;
    let j = 0;
    if (text.length > old.length && text.startsWith(old)) i = old.length;
    else {
      const shorter = Math.min(text.length, old.length);
      i = 0;
      while (i < shorter && text.charCodeAt(i) === old.charCodeAt(i)) i++;
      const suffixRoom = Math.min(text.length - i, old.length - i);
      while (j < suffixRoom && text.charCodeAt(text.length - 1 - j) === old.charCodeAt(old.length - 1 - j)) j++;
    }
    const n = text.length - i - j;
    const fresh: (number | null)[] = new Array<number | null>(n).fill(null);
    if (animate && n > 0) {
      if (this.lastUpdate !== null) {
        const dt = (now - this.lastUpdate) / 1_000_000;
        if (dt > 0.01 && dt < 2) {
          const sample = n / dt;
          this.rateValue = this.rateValue === 0 ? sample : 0.7 * this.rateValue + 0.3 * sample;
        }
      }
      this.lastUpdate = now;
      // Only characters with a start can hold one later than now.
      let base = now;
      for (const k of this.liveValue) {
        if (k >= i) break;
        const s = this.startsValue[k];
        if (s !== null && s > base) base = s;
      }
      const nominal = n * nominalSpacingUs;
      const bulk = nominal > pacingWindowUs;
      const window = bulk ? clamp(nominal, 0, bulkCapUs) : clamp(now - base + pacingWindowUs, 0, maxWindowUs);
      let step: number;
      if (n <= 1) step = 0;
      else if (bulk) step = window / n;
      else {
        step = 1_000_000 / (this.rateValue > 0 ? this.rateValue : defaultRate);
        if (step * n > window) step = window / n;
      }
      for (let k = 1; k <= n; k++) fresh[k - 1] = base + roundHalfAway(step * k);
    }
    // The live indices before the change stay, those after it move by the change in length.
    const shift = text.length - old.length;
    const tailFrom = old.length - j;
    const live: number[] = [];
    for (const k of this.liveValue) if (k < i) live.push(k);
    if (animate) for (let k = 0; k < n; k++) if (fresh[k] !== null) live.push(i + k);
    for (const k of this.liveValue) if (k >= tailFrom) live.push(k + shift);
    if (j === 0 && i === old.length) for (const f of fresh) this.startsValue.push(f);
    else this.startsValue = [...this.startsValue.slice(0, i), ...fresh, ...this.startsValue.slice(this.startsValue.length - j)];
    this.liveValue = live;
    this.textValue = text;
  }

  /** Shows everything fully; the text, rate and last update stay. */
  settle(): void {
    for (const k of this.liveValue) this.startsValue[k] = null;
    this.liveValue = [];
  }

  /** Lets go of the characters fully shown at `now`: their start becomes null. */
  prune(now: number): void {
    let kept = 0;
    for (const k of this.liveValue) {
      const s = this.startsValue[k];
      if (s !== null && now - s < fadeUs) this.liveValue[kept++] = k;
      else this.startsValue[k] = null;
    }
    this.liveValue.length = kept;
  }

  /** Whether some character is still fading or waiting to start at `now`. */
  active(now: number): boolean {
    for (const k of this.liveValue) {
      const s = this.startsValue[k];
      if (s !== null && now - s < fadeUs) return true;
    }
    return false;
  }

  /** The opacity of the character at `index` at frame time `now`. */
  alphaAt(index: number, now: number): number {
    const s = this.startsValue[index];
    if (s === null || s === undefined) return 1;
    if (now < s) return 0;
    return easeOutCubic(clamp((now - s) / fadeUs, 0, 1));
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}
