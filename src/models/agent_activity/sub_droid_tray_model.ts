// Where the tray shows each sub-agent and scout and what its header says: the records still at
// work (and those finishing on screen), the retired ones, those with reports to read, the counts
// and the summary line; the ticker title cut to whole words.

import type { SubDroid } from '../sub_droid.ts';

export const tickerMs = 3200;
export const tickerFadeMs = 420;
export const trayHeightMs = 180;

export function scoutTone(dark: boolean): string {
  return dark ? '#A78BFA' : '#7C3AED';
}

export interface TrayPlacement {
  shown: SubDroid[];
  retired: SubDroid[];
  /** Retired sub-agents (never scouts) with a report or result still to read. */
  unread: SubDroid[];
  /** Nothing to show: the tray takes no space. */
  empty: boolean;
}

/**
 * Places each record; `seenLive` (run keys seen unfinished) grows here, `winkedOut` (runs whose
 * finish has played) is the tray's. A record finished before the tray saw it run goes straight
 * to the retired rows; one that finishes on screen stays shown until its finish has played.
 */
export function placeRecords(droids: readonly SubDroid[], seenLive: Set<string>, winkedOut: ReadonlySet<string>): TrayPlacement {
  for (const d of droids) if (!d.finished) seenLive.add(d.runKey);
  const shown: SubDroid[] = [];
  const retired: SubDroid[] = [];
  for (const d of droids) {
    if (!d.finished || (seenLive.has(d.runKey) && !winkedOut.has(d.runKey))) shown.push(d);
    else retired.push(d);
  }
  const unread = retired.filter((d) => !d.scouting && (d.unreadCapsule || d.unreadReports >= 1));
  return { shown, retired, unread, empty: shown.length === 0 && unread.length === 0 };
}

export interface TrayCounts {
  working: number;
  scouting: number;
  paused: number;
  finished: number;
  urgent: number;
  hasSubAgents: boolean;
  hasScouts: boolean;
}

export function trayCounts(droids: readonly SubDroid[], p: TrayPlacement): TrayCounts {
  return {
    working: p.shown.filter((d) => d.controllable).length,
    scouting: p.shown.filter((d) => d.scouting && d.status === 'running').length,
    paused: p.shown.filter((d) => d.paused && d.controllable).length,
    finished: p.retired.length,
    urgent: p.shown.filter((d) => d.urgent).length,
    hasSubAgents: droids.some((d) => !d.scouting),
    hasScouts: droids.some((d) => d.scouting),
  };
}

export function traySummary(c: TrayCounts, anyShown: boolean): string {
  const parts: string[] = [];
  if (c.working > 0) parts.push(`${c.working} working`);
  else if (c.scouting === 0 && c.hasSubAgents) parts.push(anyShown ? 'finishing' : 'none working');
  if (c.scouting > 0) parts.push(`${c.scouting} scouting`);
  if (c.paused > 0) parts.push(`${c.paused} paused`);
  if (c.finished > 0) parts.push(`${c.finished} finished`);
  return parts.join(' · ');
}

export function trayTitle(c: TrayCounts): string {
  if (c.hasSubAgents && c.hasScouts) return 'Sub-agents & Scouts';
  return c.hasSubAgents ? 'Sub-agents' : 'Scouts';
}

/** The collapsed notice when nothing is at work but reports wait to be read. */
export function unreadNotice(unread: readonly SubDroid[]): string {
  return unread.length === 1 ? `${unread[0].title} finished · report to read` : `${unread.length} finished · reports to read`;
}

/** The text under the title of a shown record. */
export function progressText(d: SubDroid): string {
  if (d.scouting) return d.latest !== '' ? d.latest : d.running ? 'Reading in the background' : d.stateLabel;
  return d.paused && !d.urgent ? `Paused · ${d.line}` : d.line;
}

/** "<who> steered: <text>" of the last steering note, or null without one. */
export function steerLine(d: SubDroid, agentName: string): string | null {
  const steer = d.lastSteer;
  if (steer === null || steer.text === '') return null;
  return `${steer.from === 'dovan' ? 'You' : agentName} steered: ${steer.text}`;
}

export type TrayAction = 'steer' | 'pause' | 'resume' | 'cancel' | 'revive';

/** Measures a text's width in the title's font; a test passes its own. */
export type Measure = (text: string) => number;

/** The longest leading run of whole words (then "…") that fits; the text itself when all fits or nothing does. */
export function wordFit(text: string, available: number, measure: Measure): string {
  if (!Number.isFinite(available)) return text;
  if (measure(text) <= available) return text;
  const words = text.split(' ');
  for (let n = words.length - 1; n >= 1; n--) {
    const cut = `${words.slice(0, n).join(' ')}…`;
    if (measure(cut) <= available) return cut;
  }
  return text;
}

let canvas: HTMLCanvasElement | null = null;

/** A canvas measurer in a CSS font; null where there is no canvas (the text then cuts itself). */
export function canvasMeasure(font: string): Measure | null {
  if (typeof document === 'undefined') return null;
  canvas ??= document.createElement('canvas');
  const ctx = typeof canvas.getContext === 'function' ? canvas.getContext('2d') : null;
  if (ctx === null) return null;
  ctx.font = font;
  return (t) => ctx.measureText(t).width;
}
