// The smaller pieces of an agent voice call's bar: the running cost, the bell that lets other
// agents reach the called agent, the echo test and the latest turn's latency. Each shows nothing
// until its call offers what it shows.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { isJsonMap } from '../../models.ts';
import type { CallAgentBell, CallEchoMode, CallEchoRoundTrip, CallLatencyReport, ValueListenable } from '../../state/calls/index.ts';
import { withAlpha } from '../agent_activity/activity_loop.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { DeferredTooltip } from '../deferred_tooltip.tsx';

/** Material icon paths the voice bar draws. */
export const voiceIconPaths = {
  sync: 'M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46A7.93 7.93 0 0 0 20 12c0-4.42-3.58-8-8-8m0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74A7.93 7.93 0 0 0 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4z',
  graphic_eq: 'M7 18h2V6H7zm4 4h2V2h-2zm-8-8h2v-4H3zm12 4h2V6h-2zm4-8v4h2v-4z',
  auto_awesome: 'm19 9 1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25z',
  volume_up_rounded: 'M3 10v4c0 .55.45 1 1 1h3l3.29 3.29c.63.63 1.71.18 1.71-.71V6.41c0-.89-1.08-1.34-1.71-.71L7 9H4c-.55 0-1 .45-1 1m13.5 2A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02M14 4.45v.2c0 .38.25.71.6.85C17.18 6.53 19 9.06 19 12s-1.82 5.47-4.4 6.5c-.36.14-.6.47-.6.85v.2c0 .63.63 1.07 1.21.85C18.6 19.11 21 15.84 21 12s-2.4-7.11-5.79-8.4c-.58-.23-1.21.22-1.21.85',
  volume_up: 'M3 9v6h4l5 5V4L7 9zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02M14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77',
  mic: 'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3m5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72z',
  mic_off: 'M19 11h-1.7c0 .74-.16 1.43-.43 2.05l1.23 1.23c.56-.98.9-2.09.9-3.28m-4.02.17c0-.06.02-.11.02-.17V5c0-1.66-1.34-3-3-3S9 3.34 9 5v.18zM4.27 3 3 4.27l6.01 6.01V11c0 1.66 1.33 3 2.99 3 .22 0 .44-.03.65-.08l1.66 1.66c-.71.33-1.5.52-2.31.52-2.76 0-5.3-2.1-5.3-5.1H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c.91-.13 1.77-.45 2.54-.9L19.73 21 21 19.73z',
  error_outline: 'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
  record_voice_over:
    'M9 13c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0-6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 8c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4m-6 4c.22-.72 3.31-2 6-2 2.7 0 5.8 1.29 6 2zM15.08 7.05c.84 1.18.84 2.71 0 3.89l1.68 1.69c2.02-2.02 2.02-5.07 0-7.27zM20.07 2l-1.63 1.63c2.77 3.02 2.77 7.56 0 10.74L20.07 16c3.9-3.89 3.91-9.95 0-14',
  call_end: 'm20.2 15.28-2.54-.29a1.99 1.99 0 0 0-1.64.57l-1.84 1.84a15.05 15.05 0 0 1-6.59-6.59l1.85-1.85c.43-.43.64-1.03.57-1.64l-.29-2.52a2 2 0 0 0-1.99-1.77H5.98c-1.13 0-2.07.94-2 2.07.53 8.54 7.36 15.36 15.89 15.89 1.13.07 2.07-.87 2.07-2v-1.73c.01-1.01-.75-1.86-1.74-1.98',
  notifications: 'M12 22c1.1 0 2-.9 2-2h-4a2 2 0 0 0 2 2m6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1z',
  notifications_off: 'M20 18.69 7.84 6.14 5.27 3.49 4 4.76l2.8 2.8v.01c-.52.99-.8 2.16-.8 3.42v5l-2 2v1h13.73l2 2L21 19.72zM12 22c1.11 0 2-.89 2-2h-4c0 1.11.89 2 2 2m6-7.32V11c0-3.08-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68c-.15.03-.29.08-.42.12-.1.03-.2.07-.3.11h-.01c-.01 0-.01 0-.02.01-.23.09-.46.2-.68.31 0 0-.01 0-.01.01z',
  arrow_downward: 'm20 12-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8z',
  swap_horiz: 'M6.99 11 3 15l3.99 4v-3H14v-2H6.99zM21 9l-3.99-4v3H10v2h7.01v3z',
} as const;

/**
 * Derived from the table's keys, so adding a path there is enough to make its name valid, and a
 * misspelt name fails type checking.
 */
export type VoiceIconName = keyof typeof voiceIconPaths;

/**
 * Draws one path on a 24-unit grid scaled to the given size. Without a colour it fills with the
 * surrounding text colour, so it follows a button's disabled or themed state. It is hidden from
 * assistive technology, so the control around it has to carry the label.
 */
export function VoiceIcon({ name, size = 20, color }: { name: VoiceIconName; size?: number; color?: string }): ReactNode {
  return (
    <svg data-icon={name} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flex: 'none', fill: color ?? 'currentColor' }}>
      <path d={voiceIconPaths[name]} />
    </svg>
  );
}

/**
 * Reads a number or a numeric string, and gives 0 for everything else: 1.5 and "1.5" both give
 * 1.5, while "", "abc", NaN and null give 0. The blank check is explicit, although Number("")
 * would also be 0, so that blank text counts as unreadable and not as a value.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : 0);

/** One voice-cost update of a call. */
export class VoiceCost {
  readonly room: string;
  readonly usd: number;
  readonly seconds: number;
  /**
   * Null when the update names no engine as a string.
   */
  readonly engine: string | null;
  /** An estimate (the service's basis is not "actual"). */
  readonly estimate: boolean;
  /**
   * True only when the update says exactly true; a missing or differently typed flag leaves the
   * cost running.
   */
  readonly final: boolean;
  /**
   * Null means the update carried no figure, which is kept apart from a figure of 0. The same
   * holds for the month.
   */
  readonly today: number | null;
  readonly month: number | null;

  /**
   * Only the room, the amount and the seconds are required. The defaults lean to the cautious
   * reading: an estimate that is not yet final.
   */
  constructor(init: { room: string; usd: number; seconds: number; engine?: string | null; estimate?: boolean; final?: boolean; today?: number | null; month?: number | null }) {
    this.room = init.room;
    this.usd = init.usd;
    this.seconds = init.seconds;
    this.engine = init.engine ?? null;
    this.estimate = init.estimate ?? true;
    this.final = init.final ?? false;
    this.today = init.today ?? null;
    this.month = init.month ?? null;
  }

  /** Reads an update leniently: an estimate unless it says otherwise; none without a map. */
  static fromJson(json: unknown): VoiceCost | null {
    // Null, and not a zero cost, is what lets the bar show nothing before the first update.
    if (!isJsonMap(json)) return null;
    // A boolean estimate wins over the basis. So { estimate: false, basis: 'other' } is not an
    // estimate, { basis: 'actual' } is not one either, and an empty map is one because its basis
    // is undefined.
    const estimate = typeof json.estimate === 'boolean' ? json.estimate : json.basis !== 'actual';
    // Fields are read one by one, so a bad one falls back alone without losing the update. Seconds
    // are held at 0 or above, which keeps the minutes and seconds of the chip from going negative;
    // the amount is not clamped.
    return new VoiceCost({
      room: typeof json.room === 'string' ? json.room : '',
      usd: num(json.usd),
      seconds: Math.max(0, num(json.seconds)),
      engine: typeof json.engine === 'string' ? json.engine : null,
      estimate,
      final: json.final === true,
      today: json.today === undefined || json.today === null ? null : num(json.today),
      month: json.month === undefined || json.month === null ? null : num(json.month),
    });
  }

  toJson(): Record<string, unknown> {
    // The keys have to match the constructor's parameter names, because copyWith feeds this map
    // straight back into it. A field added to the class but not here would be lost on every copy.
    return { room: this.room, usd: this.usd, seconds: this.seconds, engine: this.engine, estimate: this.estimate, final: this.final, today: this.today, month: this.month };
  }

  copyWith(changes: Partial<ConstructorParameters<typeof VoiceCost>[0]>): VoiceCost {
    // Later keys win in the spread, so changes override the current values. An optional field
    // passed explicitly as undefined does not keep its value but takes the constructor's default:
    // estimate becomes true and engine becomes null.
    return new VoiceCost({ ...this.toJson(), ...changes } as ConstructorParameters<typeof VoiceCost>[0]);
  }

  /** "$0.42 · 3:07": the amount with two decimals, then minutes and two-digit seconds. */
  get chip(): string {
    // Fractions are cut, not rounded, before the split, so the seconds can't read 60. 187.9 s
    // becomes 187, then 3 minutes and 7 seconds, written "3:07". There is no hour part: 3600 s
    // reads "60:00".
    const whole = Math.floor(this.seconds);
    return `$${this.usd.toFixed(2)} · ${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
  }
}

/** The running cost of the call: nothing while there is none. */
export function VoiceBarCost({ cost }: { cost: ValueListenable<unknown> | null | undefined }): ReactNode {
  // The selector also runs for a missing source, where it yields null and ends in the empty result
  // below. The hook is called before that return because hooks have to run in the same order on
  // each render.
  const json = useSelector(cost ?? null, (c) => c?.value ?? null);
  const parsed = VoiceCost.fromJson(json);
  if (parsed === null) return null;
  return (
    <DeferredTooltip title={parsed.estimate ? 'Estimated cost' : 'Cost'}>
      <Typography data-testid="agent-voice-cost" variant="body2" sx={{ fontSize: 12, fontWeight: 500, whiteSpace: 'nowrap', px: 0.5, flexShrink: 0 }} tabIndex={0}>
        {parsed.chip}
      </Typography>
    </DeferredTooltip>
  );
}

/** The bell of the call's agent: shown once the call knows whether other agents may reach it. */
export function VoiceParlanBell({ bell, disabled, onToggle }: { bell: CallAgentBell | null | undefined; disabled?: boolean; onToggle(allowed: boolean): void }): ReactNode {
  // Packs both values the bell draws into one string, such as "1:0" for allowed with none waiting,
  // so a change in either gives a different selection. A null allowed means the answer is not
  // known yet and hides the bell. Anything newly drawn from the bell belongs in this string too.
  const state = useSelector(bell ?? null, (b) => (b === null || b.allowed === null ? null : `${b.allowed ? 1 : 0}:${b.waiting}`));
  if (state === null || !bell) return null;
  // The string served only to detect a change; the values are read from the bell itself. The click
  // below passes on the opposite of this one and changes nothing locally, so the icon waits for
  // the bell to change. The waiting count is drawn only while the bell is off and above 0.
  const allowed = bell.allowed === true;
  // Used both as the tooltip and as the button's accessible name, since the icon itself is hidden
  // from screen readers.
  const label = allowed ? 'Parlan on: other agents can reach it. Tap to focus on you' : 'Parlan off: messages wait. Tap to catch up';
  return (
    <DeferredTooltip title={label}>
      <IconButton data-testid="voice-parlan-bell" aria-label={label} aria-pressed={allowed} disabled={disabled} onClick={() => onToggle(!allowed)} sx={{ position: 'relative' }}>
        <VoiceIcon name={allowed ? 'notifications' : 'notifications_off'} />
        {!allowed && bell.waiting > 0 && (
          <Box component="span" sx={{ position: 'absolute', top: 2, right: 2, minWidth: 16, px: 0.5, borderRadius: 8, fontSize: 10, lineHeight: '16px', bgcolor: 'error.main', color: 'error.contrastText' }}>
            {bell.waiting}
          </Box>
        )}
      </IconButton>
    </DeferredTooltip>
  );
}

/** The echo modes a browser can run: the native voice engine's is not among them. */
export function browserEchoModes(offered: readonly string[]): string[] {
  // An allow-list, so a mode unknown here stays hidden: ['bridge', 'engine'] gives ['bridge'], and
  // ['engine'] gives an empty list, which removes the panel.
  return offered.filter((m) => m === 'bridge');
}

/**
 * A mode without an entry is shown under its own name by the panel.
 */
const echoLabels: Readonly<Record<string, string>> = { off: 'Off', bridge: 'Bridge', engine: 'Engine' };

/** The echo panel's readout line, the first rule that holds. */
export function echoReadout(echo: Pick<CallEchoMode, 'error' | 'pending' | 'mode'>, trip: CallEchoRoundTrip | null | undefined): string {
  // Tested for truth and not against null, so an empty error text falls through to the next rules
  // and doesn't blank the line.
  if (echo.error) return echo.error;
  // Comes before the mode test because the mode is still the old one while a request is open.
  // Switching from off would otherwise keep showing the invitation.
  if (echo.pending !== null) return 'Asking the agent…';
  if (echo.mode === 'off') return 'Hear your own voice come back, and how long it takes';
  // Needs both a count and a last time, so a trip object that exists but has measured nothing
  // still prompts the user to speak.
  if (!trip || trip.count === 0 || trip.lastMs === null) return 'Say "hello", pause, and listen';
  // The last time is known to be present here, but the median and best may be null, and those read
  // as 0. Fractions are rounded: 180.4 reads 180.
  const ms = (v: number | null) => Math.round(v ?? 0);
  return `Round trip ${ms(trip.lastMs)} ms · median ${ms(trip.medianMs)} ms · best ${ms(trip.bestMs)} ms (${trip.count})`;
}

/** The echo test of the call: nothing while it offers no mode this browser can run. */
export function EchoPanel(props: {
  echoMode: CallEchoMode | null | undefined;
  roundTrip: CallEchoRoundTrip | null | undefined;
  tick: ValueListenable<number> | null | undefined;
  accent: string;
}): ReactNode {
  // The tick is left out on purpose of this unpacking; it is used only for its subscription below.
  const { echoMode, roundTrip, accent } = props;
  // Joins what the panel draws from the echo mode into one string, for example
  // "bridge|engine:off::". The three colons are present even when the parts are empty, so the
  // empty string can only mean that there is no echo mode.
  const key = useSelector(echoMode ?? null, (e) => (e === null ? '' : `${e.offered.join('|')}:${e.mode}:${e.pending ?? ''}:${e.error ?? ''}`));
  // The result is dropped: the call is here so that a new tick redraws the panel. The figures in
  // roundTrip come as a plain prop with no subscription of their own, so without this line they
  // could go stale on screen.
  useSelector(props.tick ?? null, (t) => t?.value ?? 0);
  if (!echoMode || key === '') return null;
  const modes = browserEchoModes(echoMode.offered);
  // "Off" alone would be a switch with nothing to switch to, so the panel needs at least one
  // runnable mode. "Off" is added in front of the modes when the buttons are built.
  if (modes.length === 0) return null;
  // Follows the current mode and not the pending one, so the icon takes the accent only once the
  // mode has left off, while the buttons already show the choice asked for.
  const on = echoMode.mode !== 'off';
  return (
    <Box data-testid="agent-voice-echo" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', px: 1.5, pb: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <VoiceIcon name="graphic_eq" size={18} color={on ? accent : undefined} />
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          Echo
        </Typography>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={echoMode.pending ?? echoMode.mode}
          disabled={echoMode.pending !== null}
          onChange={(_e, mode: string | null) => {
            // An exclusive group reports null when the selected button is pressed again; that is
            // ignored, so turning the echo off takes the Off button. A rejected request is
            // swallowed here, as the line below the buttons reports the echo mode's own error
            // text.
            if (mode !== null) void echoMode.set(mode).catch(() => {});
          }}
          aria-label="Echo"
        >
          {['off', ...modes].map((m) => (
            <ToggleButton key={m} value={m} sx={{ py: 0.25, textTransform: 'none', '&.Mui-selected': { bgcolor: withAlpha(accent, 0.22) } }}>
              {echoLabels[m] ?? m}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Typography data-testid="agent-voice-echo-readout" sx={{ mt: 0.75, textAlign: 'center', fontSize: 13, fontVariantNumeric: 'tabular-nums', color: echoMode.error ? 'text.error' : 'text.secondary' }}>
        {echoReadout(echoMode, roundTrip)}
      </Typography>
    </Box>
  );
}

/** A duration as the latency views write it: "—" when absent, seconds from 1000 ms, else ms. */
export function formatLatency(ms: number | null): string {
  // Only null counts as absent; 0 is a real duration and reads "0 ms". The unit is chosen on the
  // unrounded value, so 999.6 stays below the limit and reads "1000 ms", while 1000 reads "1.000
  // s".
  if (ms === null) return '—';
  // Whole milliseconds first, so a half rounds up in seconds too (1234.5 → 1.235 s).
  return ms >= 1000 ? `${(Math.round(ms) / 1000).toFixed(3)} s` : `${Math.round(ms)} ms`;
}

/**
 * Stricter than num: a numeric string, a negative number or NaN gives null and not 0, so an
 * unusable measurement shows as missing and not as an instant one. Zero is accepted.
 */
const duration = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** One measured stage of a turn. */
export interface LatencyStageFigure {
  readonly label: string;
  /**
   * Null exactly when missing holds a reason; turnFigures sets the two together.
   */
  readonly ms: number | null;
  readonly missing: string | null;
  /**
   * Adds "(proxy)" after the label in the table.
   */
  readonly proxy: boolean;
}

/** What the voice bar shows of one turn of a latency report, read leniently. */
export interface TurnFigures {
  readonly turn: number;
  readonly pending: boolean;
  /**
   * True unless the report says the association is "explicit", so an absent value counts as
   * inferred.
   */
  readonly inferred: boolean;
  readonly clientTiming: boolean;
  readonly transport: string;
  readonly stages: readonly LatencyStageFigure[];
  readonly serverSubtotalMs: number | null;
  /**
   * Null without client timing, even if the report carries a number.
   */
  readonly clientTotalMs: number | null;
  readonly clientTotalLabel: string;
}

/**
 * Turns one untyped turn into complete figures, so that turnTitle and the table can draw without
 * checking types again. Only a value that isn't a map gives null; a map with unusable fields still
 * gives a turn, with defaults in their place.
 */
export function turnFigures(json: unknown): TurnFigures | null {
  if (!isJsonMap(json)) return null;
  // An empty map stands in for a missing route, so the reads below need no guards and yield no
  // client timing and an "unknown" transport.
  const route = isJsonMap(json.route) ? json.route : {};
  const clientTiming = route.clientTiming === true;
  // Entries that aren't maps are dropped, and the rest keep their order. A stage is named by its
  // label, then its key, then an empty text.
  const stages = (Array.isArray(json.stages) ? json.stages : []).filter(isJsonMap).map((st) => {
    const ms = duration(st.ms);
    // A reason is kept only when there is no duration: { ms: 20, missing: 'x' } drops the 'x',
    // while { ms: -5 } gets "not reported".
    return { label: text(st.label) ?? text(st.key) ?? '', ms, missing: ms === null ? (text(st.missing) ?? 'not reported') : null, proxy: st.proxy === true };
  });
  // The turn number loses its fraction and falls back to 0. A missing status counts as complete.
  return {
    turn: typeof json.turn === 'number' && Number.isFinite(json.turn) ? Math.trunc(json.turn) : 0,
    pending: (text(json.status) ?? 'complete') === 'pending',
    inferred: json.association !== 'explicit',
    clientTiming,
    transport: text(route.transport) ?? 'unknown',
    stages,
    serverSubtotalMs: duration(json.serverSubtotalMs),
    clientTotalMs: clientTiming ? duration(json.clientTotalMs) : null,
    clientTotalLabel: text(json.clientTotalLabel) ?? 'capture → render callback (proxy)',
  };
}

/** The turns of a report (maps only). */
export function reportTurns(report: CallLatencyReport | null): unknown[] {
  const turns = report?.turns;
  // A null report, or one whose turns are not a list, gives an empty list, so the table draws an
  // empty box and does not throw.
  return Array.isArray(turns) ? turns.filter(isJsonMap) : [];
}

/** A turn's title: "T4  640 ms capture→render · 1.120 s server", "~" first when inferred. */
export function turnTitle(t: TurnFigures): string {
  // Tested first, so a pending turn shows neither figures nor the "~", even when it is inferred.
  if (t.pending) return `T${t.turn}  in progress…`;
  // Timing that is on but has no usable total reads "— capture→render", which differs from "no
  // client timing". The double spaces in the title survive because the table draws it with its
  // white space preserved.
  const client = t.clientTiming ? `${formatLatency(t.clientTotalMs)} capture→render` : 'no client timing';
  return `${t.inferred ? '~' : ''}T${t.turn}  ${client} · ${formatLatency(t.serverSubtotalMs)} server`;
}

/** A call's voice latency: each turn's title, stages and totals; with `latestOnly`, the latest turn alone. */
export function TurnLatencyTable({ report, latestOnly }: { report: CallLatencyReport; latestOnly: boolean }): ReactNode {
  // reportTurns has already kept only maps, so the null filter mainly narrows the type for what
  // follows.
  const turns = reportTurns(report)
    .map(turnFigures)
    .filter((t): t is TurnFigures => t !== null);
  // The latest turn is the last one in the list's order, whatever its number. On an empty list the
  // slice is empty too, so no check is needed.
  const shown = latestOnly ? turns.slice(-1) : turns;
  // Applied to stage rows without a duration. Such a row reads "… pending" while its turn is
  // running, and afterwards a dash with the stage's reason.
  const dim = { color: 'text.secondary' };
  const cell = { fontSize: 12, py: '2px', fontVariantNumeric: 'tabular-nums' };
  return (
    <Box data-testid="agent-voice-latency" sx={{ px: 1.5, py: 0.5 }}>
      {shown.map((t) => (
        <Box key={t.turn} data-testid={`latency-turn-${t.turn}`}>
          <Typography sx={{ fontSize: 13, fontVariantNumeric: 'tabular-nums', whiteSpace: 'pre' }}>{turnTitle(t)}</Typography>
          <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse' }}>
            <tbody>
              {t.stages.map((st, i) => (
                <Box component="tr" key={i} sx={st.ms === null ? dim : undefined}>
                  <Box component="th" scope="row" sx={{ ...cell, textAlign: 'start', fontWeight: 400 }}>
                    {st.label}
                    {st.proxy ? ' (proxy)' : ''}
                  </Box>
                  <Box component="td" sx={{ ...cell, textAlign: 'end', pl: 1.5 }}>
                    {st.ms !== null ? formatLatency(st.ms) : t.pending ? '… pending' : `— ${st.missing ?? ''}`}
                  </Box>
                </Box>
              ))}
              <tr>
                <Box component="th" scope="row" sx={{ ...cell, textAlign: 'start', fontWeight: 700 }}>
                  Server subtotal
                </Box>
                <Box component="td" sx={{ ...cell, textAlign: 'end', pl: 1.5, fontWeight: 700 }}>
                  {t.serverSubtotalMs === null ? '— not reported' : formatLatency(t.serverSubtotalMs)}
                </Box>
              </tr>
              <tr>
                <Box component="th" scope="row" sx={{ ...cell, textAlign: 'start', fontWeight: 700 }}>
                  {t.clientTiming ? `Client ${t.clientTotalLabel}` : 'Client total'}
                </Box>
                <Box component="td" sx={{ ...cell, textAlign: 'end', pl: 1.5, fontWeight: 700 }}>
                  {t.clientTiming ? (t.clientTotalMs === null ? '— not reported' : formatLatency(t.clientTotalMs)) : `— not measured on ${t.transport}`}
                </Box>
              </tr>
            </tbody>
          </Box>
        </Box>
      ))}
    </Box>
  );
}
