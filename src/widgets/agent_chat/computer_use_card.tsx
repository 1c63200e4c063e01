// Agents' requests to use one of the user's Macs, over every screen: the card of the first waiting
// request with Allow and Deny (and, where it may, the Mac's always-allow switch), then one bar per
// Mac on which computer use runs, with its stop button. The views only call the state's operations.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type MouseEvent, type MutableRefObject, type ReactNode, type RefObject } from 'react';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import { useTheme } from '@mui/material/styles';
import { ActivityIcon, type IconName } from '../agent_activity/activity_icons.tsx';
import { ComputerUseStopButton } from '../chat/computer_use_stop_button.tsx';
import { useTransientSnack } from '../shell/transient_snack.tsx';

/** One request as the card reads it. */
export interface ComputerGrantView {
  readonly grantId: string;
  readonly device: string;
  readonly mac: string;
  readonly mode: string;
  readonly agent: string;
  readonly reason: string;
  readonly state: string;
  readonly ask: string;
  readonly key: string;
}

export interface ComputerMacView {
  readonly device: string;
  readonly mac: string;
  readonly alwaysAllow: boolean;
}

/** What the views read of the session's computer-use state and what they call. */
export interface ComputerUseView {
  readonly enabled: boolean;
  readonly macs: ReadonlyMap<string, ComputerMacView>;
  readonly pending: readonly ComputerGrantView[];
  readonly running: readonly ComputerGrantView[];
  readonly answering: ReadonlyMap<string, string>;
  readonly errors: ReadonlyMap<string, string>;
  readonly changeVersion: number;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  answer(grant: ComputerGrantView, decision: string): Promise<void>;
  setAlwaysAllow(device: string, on: boolean): Promise<string | null>;
  stopAll(device: string): Promise<string | null>;
}

function isComputerUseView(v: unknown): v is ComputerUseView {
  const s = v as Partial<ComputerUseView> | null;
  return s !== null && typeof s === 'object' && typeof s.answer === 'function' && typeof s.addListener === 'function';
}

function useNotified(state: ComputerUseView): number {
  return useSyncExternalStore(
    (fn) => {
      state.addListener(fn);
      return () => state.removeListener(fn);
    },
    () => state.changeVersion,
    () => state.changeVersion,
  );
}

const askIcons: Readonly<Record<string, IconName>> = { takeover: 'mouse', confirm: 'gpp_maybe', background: 'laptop' };

export const modeExplanations: Readonly<Record<string, string>> = {
  takeover: 'It will move your mouse and type. Press Esc on the Mac, or Stop here, to take back control.',
  confirm: 'This step can’t be undone. It runs only if you allow it.',
  background: 'It works in the background without touching your mouse. Stop ends it at any time.',
};

/** The Macs running computer use, by device, each named by its latest allowed grant. */
export function runningMacs(running: readonly ComputerGrantView[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const g of running) out.set(g.device, g.mac);
  return out;
}

function AlwaysAllow({ state, mac, showSnack }: { state: ComputerUseView; mac: ComputerMacView; showSnack: (text: string) => void }): ReactNode {
  const [saving, setSaving] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const label = `Always allow computer use on ${mac.mac}`;
  const change = async (on: boolean) => {
    setSaving(true);
    const error = await state.setAlwaysAllow(mac.device, on);
    if (!shown.current) return;
    setSaving(false);
    if (error !== null) showSnack(error);
  };
  return (
    <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, fontSize: 13 }}>
      <span>{label}</span>
      <Switch data-testid="computer-use-always-allow" checked={mac.alwaysAllow} disabled={saving} onChange={(e) => void change(e.target.checked)} slotProps={{ input: { 'aria-label': label } }} />
    </label>
  );
}

/**
 * How long the card of the next waiting request, shown in the place of the one just answered, keeps
 * its answers disabled: the second tap of a double tap (or a tap again on a button that seemed slow)
 * would otherwise answer a request the user never saw.
 */
export const settleMs = 1000;

export interface CardProps {
  state: ComputerUseView;
  grant: ComputerGrantView;
  more: number;
  showSnack: (text: string) => void;
  /** Set when this card takes the place of another: its answers wait `settleMs`. */
  replacing?: boolean;
  /** Set by an answer given with the keyboard, so the card that follows takes the focus. */
  keyboardRef?: MutableRefObject<boolean>;
}

export function ComputerUseCard({ state, grant, more, showSnack, replacing = false, keyboardRef }: CardProps): ReactNode {
  const theme = useTheme();
  const [settled, setSettled] = useState(!replacing);
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (settled) return;
    // The answer's focus went with the card before: it comes to this one, not to the page.
    if (keyboardRef?.current === true && (document.activeElement === null || document.activeElement === document.body)) {
      keyboardRef.current = false;
      ref.current?.focus();
    }
    const timer = setTimeout(() => setSettled(true), settleMs);
    return () => clearTimeout(timer);
  }, [settled, keyboardRef]);
  const answering = state.answering.get(grant.key) ?? null;
  const error = state.errors.get(grant.key) ?? null;
  const mac = state.macs.get(grant.device) ?? null;
  const iconColor = grant.mode === 'confirm' ? theme.palette.error.main : theme.palette.primary.main;
  const press = (decision: string) => (e: MouseEvent) => {
    // A key press (no pointer, so no click count) leaves the focus on the card while its buttons are disabled.
    const byKey = e.detail === 0;
    if (keyboardRef !== undefined) keyboardRef.current = byKey;
    if (byKey) ref.current?.focus();
    void state.answer(grant, decision);
  };
  return (
    <Paper
      ref={ref}
      tabIndex={-1}
      data-testid={`computer-use-${grant.key}`}
      role="dialog"
      aria-label={grant.ask}
      elevation={6}
      sx={{ borderRadius: '16px', p: 2, display: 'flex', flexDirection: 'column', gap: 1, width: 'min(440px, calc(100vw - 24px))', outline: 'none', '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: '2px' } }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <ActivityIcon name={askIcons[grant.mode] ?? 'laptop'} size={24} color={iconColor} />
        <span style={{ fontSize: 17, fontWeight: 600 }}>{grant.ask}</span>
      </div>
      {grant.reason !== '' && <div style={{ fontSize: 14, display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{grant.reason}</div>}
      <div style={{ fontSize: 13, color: theme.palette.text.secondary }}>{modeExplanations[grant.mode] ?? modeExplanations.background}</div>
      {error !== null && (
        <div data-testid="computer-use-error" role="alert" style={{ fontSize: 13, color: theme.palette.text.error }}>
          {error}
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        {more > 0 && <span style={{ fontSize: 13, color: theme.palette.text.secondary }}>+{more} more</span>}
        <span style={{ flex: 1 }} />
        <Button data-testid="computer-use-deny" variant="text" disabled={answering !== null || !settled} onClick={press('deny')}>
          {answering === 'deny' ? 'Deny…' : 'Deny'}
        </Button>
        <Button data-testid="computer-use-allow" variant="contained" disabled={answering !== null || !settled} onClick={press('allow')}>
          {answering === 'allow' ? 'Allow…' : 'Allow'}
        </Button>
      </div>
      {mac !== null && grant.mode !== 'confirm' && <AlwaysAllow state={state} mac={mac} showSnack={showSnack} />}
    </Paper>
  );
}

/** The card of the first waiting request and a bar per Mac running computer use; nothing when off. */
export function ComputerUseHost({ state }: { state: unknown }): ReactNode {
  if (!isComputerUseView(state)) return null;
  return <Host state={state} />;
}

function Host({ state }: { state: ComputerUseView }): ReactNode {
  useNotified(state);
  const [showSnack, snack] = useTransientSnack();
  const keyboardRef = useRef(false);
  // The card on screen and whether it took the place of another one (rather than of none).
  const firstKey = state.enabled ? (state.pending[0]?.key ?? null) : null;
  const [shown, setShown] = useState({ key: firstKey, replacing: false });
  if (shown.key !== firstKey) setShown({ key: firstKey, replacing: shown.key !== null && firstKey !== null });
  // What had the focus when the first card came: the last answer given from the keyboard takes the
  // focus back there, rather than leaving it on the page as the card goes.
  const before = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (firstKey !== null) {
      if (before.current === null) {
        const active = document.activeElement;
        before.current = active instanceof HTMLElement && active !== document.body ? active : null;
      }
      return;
    }
    const back = before.current;
    before.current = null;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (keyboardRef.current && lost && back?.isConnected === true) back.focus();
    keyboardRef.current = false;
  }, [firstKey]);
  if (!state.enabled) return snack;
  const pending = state.pending;
  const macs = runningMacs(state.running);
  if (pending.length === 0 && macs.size === 0) return snack;
  return (
    <>
      <HostColumn>
        {pending.length > 0 && (
          <div style={{ pointerEvents: 'auto' }}>
            <ComputerUseCard key={pending[0].key} state={state} grant={pending[0]} more={pending.length - 1} showSnack={showSnack} replacing={shown.replacing} keyboardRef={keyboardRef} />
          </div>
        )}
        {[...macs].map(([device, mac]) => (
          <Paper key={device} data-testid={`computer-use-running-${device}`} elevation={4} sx={{ borderRadius: '14px', px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1.5, pointerEvents: 'auto' }}>
            <span aria-hidden="true" style={{ width: 12, height: 12, borderRadius: '50%', background: '#e53935', flex: 'none' }} />
            <span style={{ fontSize: 14 }}>{`Computer use running on ${mac}`}</span>
            <ComputerUseStopButton state={state} device={device} showSnack={showSnack} />
          </Paper>
        ))}
      </HostColumn>
      {snack}
    </>
  );
}

function HostColumn({ children }: { children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const drop = useDropBelowHeaders(ref);
  return (
    <div ref={ref} data-testid="computer-use-host" style={{ position: 'fixed', top: 'calc(env(safe-area-inset-top, 0px) + 8px)', marginTop: drop, left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, zIndex: 1400, pointerEvents: 'none' }}>
      {children}
    </div>
  );
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const meets = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * How far below its own place (top at `restTop`, pieces at `rest`) the host goes: not at all, unless
 * there it would lie over what a header on screen shows (`ink`), as on a phone, whose app bar is
 * full; then to 8 px below the lowest such header. A run can last long, and the screen's Back must
 * stay in reach.
 */
export function dropBelowHeaders(restTop: number, rest: readonly Box[], headers: readonly { readonly box: Box; readonly ink: readonly Box[] }[]): number {
  let bottom = -Infinity;
  for (const h of headers) if (h.ink.some((c) => rest.some((p) => meets(p, c)))) bottom = Math.max(bottom, h.box.bottom);
  return bottom === -Infinity ? 0 : Math.max(0, Math.round(bottom + 8 - restTop));
}

const toBox = (r: DOMRect, dy = 0): Box | null => (r.width > 0 && r.height > 0 ? { left: r.left, right: r.right, top: r.top - dy, bottom: r.bottom - dy } : null);
const isBox = (b: Box | null): b is Box => b !== null;

/**
 * Where a header shows something: its texts, icons and fields. The empty middle of a stretched
 * title button is not counted, so a wide window's host stays in its place there.
 */
function inkOf(header: Element): Box[] {
  const doc = header.ownerDocument;
  const out = [...header.querySelectorAll('svg, img, input, textarea, [role="img"]')].map((el) => toBox(el.getBoundingClientRect())).filter(isBox);
  const range = doc.createRange();
  if (typeof range.getClientRects !== 'function') return out;
  const texts = doc.createTreeWalker(header, NodeFilter.SHOW_TEXT);
  for (let node = texts.nextNode(); node !== null; node = texts.nextNode()) {
    const parent = node.parentElement;
    if (node.textContent?.trim() === '' || parent === null) continue;
    // Clipped to its element: text for screen readers only, or cut off with an ellipsis, shows nothing beyond it.
    const p = parent.getBoundingClientRect();
    range.selectNodeContents(node);
    for (const r of range.getClientRects()) {
      const box = { left: Math.max(r.left, p.left), right: Math.min(r.right, p.right), top: Math.max(r.top, p.top), bottom: Math.min(r.bottom, p.bottom) };
      if (box.right - box.left > 1 && box.bottom - box.top > 1) out.push(box);
    }
  }
  return out;
}

/** The host's drop below the headers, and its pieces where that drop puts them. */
function measureDrop(column: HTMLElement, drop: number): { drop: number; pieces: Box[] } {
  const restTop = column.getBoundingClientRect().top - drop;
  const rest = [...column.children].map((el) => toBox(el.getBoundingClientRect(), drop)).filter(isBox);
  if (rest.length === 0) return { drop: 0, pieces: [] };
  const restBottom = Math.max(...rest.map((b) => b.bottom));
  const headers = [];
  for (const header of column.ownerDocument.querySelectorAll('header')) {
    // Covered screens are inert (and their layout is skipped, so they are not measured).
    if (header.closest('[inert], [aria-hidden="true"]') !== null) continue;
    const box = toBox(header.getBoundingClientRect());
    if (box === null || box.top >= restBottom || box.bottom <= restTop) continue;
    headers.push({ box, ink: inkOf(header) });
  }
  const next = dropBelowHeaders(restTop, rest, headers);
  return { drop: next, pieces: rest.map((p) => ({ ...p, top: p.top + next, bottom: p.bottom + next })) };
}

/**
 * Standing below a phone's header, the host would hide the top of the screen's list for as long as
 * computer use runs: the first row of the chats list (the inbox, a pushed page such as the
 * settings), a chat's (or an agent's activity's) oldest messages, their taps reaching the host. The lists it lies over start 8 px
 * below it instead, by a rule of the host's own that goes with it; the screens' files, loaded
 * first, carry nothing of it.
 */
const roomFor = '[data-testid="chats-list"], [data-testid="inbox-list"], [data-testid="message-list"], [data-testid="agent-live-list"], [data-testid="page-body"]';
export const roomMark = 'data-computer-use-room';

/** The room each list under the host's pieces takes at its top (none when the host is not below a header). */
function giveRoom(doc: Document, sheet: MutableRefObject<HTMLStyleElement | null>, pieces: readonly Box[]): void {
  const rooms = new Set<string>();
  for (const list of doc.querySelectorAll(roomFor)) {
    const box = toBox(list.getBoundingClientRect());
    let room = list.getAttribute(roomMark);
    // A covered screen's list is not laid out: it keeps its room until it shows again.
    if (box !== null || pieces.length === 0) {
      const under = box === null ? [] : pieces.filter((p) => p.left < box.right && box.left < p.right && box.top < p.bottom && p.top < box.bottom);
      room = box === null || under.length === 0 ? null : String(Math.round(Math.max(...under.map((p) => p.bottom)) + 8 - box.top));
      if (room !== list.getAttribute(roomMark)) {
        if (room === null) list.removeAttribute(roomMark);
        else list.setAttribute(roomMark, room);
      }
    }
    if (room !== null) rooms.add(room);
  }
  if (rooms.size === 0) {
    sheet.current?.remove();
    sheet.current = null;
    return;
  }
  if (sheet.current === null) {
    sheet.current = doc.createElement('style');
    doc.head.append(sheet.current);
  }
  const text = [...rooms].map((px) => `[${roomMark}="${px}"]{padding-top:${px}px}`).join('');
  if (sheet.current.textContent !== text) sheet.current.textContent = text;
}

/** The host's drop below the headers, measured again as screens, sizes and scrolling change. */
function useDropBelowHeaders(ref: RefObject<HTMLElement | null>): number {
  const [drop, setDrop] = useState(0);
  const dropRef = useRef(0);
  const sheet = useRef<HTMLStyleElement | null>(null);
  const measure = useCallback(() => {
    const column = ref.current;
    if (column === null) return;
    const { drop: next, pieces } = measureDrop(column, dropRef.current);
    giveRoom(column.ownerDocument, sheet, next > 0 ? pieces : []);
    if (next === dropRef.current) return;
    dropRef.current = next;
    setDrop(next);
  }, [ref]);
  useLayoutEffect(measure);
  // The room goes with the host.
  useLayoutEffect(() => () => giveRoom(document, sheet, []), []);
  useEffect(() => {
    let frame = 0;
    const soon = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          measure();
        });
    };
    const changes = new MutationObserver(soon);
    changes.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert', 'aria-hidden', 'data-compact'] });
    const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(soon) : null;
    if (ref.current !== null) sizes?.observe(ref.current);
    window.addEventListener('resize', soon);
    window.addEventListener('scroll', soon, { capture: true, passive: true });
    return () => {
      cancelAnimationFrame(frame);
      changes.disconnect();
      sizes?.disconnect();
      window.removeEventListener('resize', soon);
      window.removeEventListener('scroll', soon, { capture: true });
    };
  }, [measure, ref]);
  return drop;
}
