// Agents' requests to use one of the user's Macs, over every screen: the card of the first waiting
// request with Allow and Deny (and, where it may, the Mac's always-allow switch), then one bar per
// Mac on which computer use runs, with its stop button. The views only call the state's operations.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type MouseEvent, type MutableRefObject, type ReactNode } from 'react';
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
      <div data-testid="computer-use-host" style={{ position: 'fixed', top: 'calc(env(safe-area-inset-top, 0px) + 8px)', left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, zIndex: 1400, pointerEvents: 'none' }}>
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
      </div>
      {snack}
    </>
  );
}
