// A UTC instant with microseconds. JavaScript's Date keeps milliseconds only, and
// message times carry microseconds (two sends within one millisecond must still
// keep their order), so times that are compared or written back use this type.

import { isoMicrosWithinMilli, parseIsoTime } from './models.ts';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export class MicroTime {
  /** Whole milliseconds since the epoch. */
  readonly ms: number;
  /** The microseconds within that millisecond, 0 to 999. */
  readonly us: number;

  constructor(ms: number, us = 0) {
    const whole = Math.floor(ms);
    const extra = Math.round((ms - whole) * 1000) + Math.trunc(us);
    this.ms = whole + Math.floor(extra / 1000);
    this.us = ((extra % 1000) + 1000) % 1000;
  }

  static fromMillis(ms: number): MicroTime {
    return new MicroTime(ms);
  }

  /** An ISO-8601 time with any number of fraction digits; null when it does not parse. */
  static parse(text: string | null | undefined): MicroTime | null {
    if (typeof text !== 'string') return null;
    const ms = parseIsoTime(text);
    if (ms === null) return null;
    return new MicroTime(ms, isoMicrosWithinMilli(text));
  }

  /** Milliseconds with the microseconds as the fraction: the value to order by. */
  get sortValue(): number {
    return this.ms + this.us / 1000;
  }

  plusMicros(n: number): MicroTime {
    return new MicroTime(this.ms, this.us + n);
  }

  compareTo(other: MicroTime): number {
    return this.ms !== other.ms ? this.ms - other.ms : this.us - other.us;
  }

  isAfter(other: MicroTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** UTC, always six fraction digits: "2026-01-02T03:04:05.123456Z". */
  toIso(): string {
    const d = new Date(this.ms);
    const year = d.getUTCFullYear();
    const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    return (
      `${y}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
      `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
      `.${pad(d.getUTCMilliseconds(), 3)}${pad(this.us, 3)}Z`
    );
  }
}
