// The round buttons under a running call: which ones the call gets (call_control_rules.ts), each
// one a circle with its label under it and the label as tooltip, wrapped four to a row in a box
// that shrinks as a whole where the page is narrower, compact on narrow screens.
import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { surfaceHighest } from '../css_colors.ts';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { useViewportSize } from '../interface_scale.tsx';
import { CallGlyph } from './call_icons.tsx';
import { callControlError, callControls, compactControlsBelowPx, controlFigures, type CallControlKey, type CallControlSpec } from './call_control_rules.ts';
import type { CallPageSession } from './call_session_view.ts';

/**
 * Carries the bar's compact flag down to its buttons; the default false gives a Control rendered
 * on its own the normal figures.
 */
const ControlsGrid = createContext(false);

/** Whether the controls here are the compact ones (false outside a bar). */
export function useControlsCompact(): boolean {
  return useContext(ControlsGrid);
}

/**
 * Lets a Control be rendered at a chosen size without the bar around it. `of` is a hook, so it may
 * only be called where hooks may.
 */
export const _ControlsGrid = { Provider: ControlsGrid.Provider, of: useControlsCompact };

export interface ControlProps {
  readonly spec: CallControlSpec;
  readonly onPress: () => void;
}

/** One button: a filled circle with its icon, the label under it, one accessible button node. */
export function Control({ spec, onPress }: ControlProps): ReactNode {
  const theme = useTheme();
  const compact = useControlsCompact();
  // Taken from the context, not measured here, so a button's width matches the one the bar's box
  // was sized for.
  const f = compact ? controlFigures.compact : controlFigures.normal;
  // Danger wins over lit, and lit over plain. The ink below must test in the same order, or the
  // icon gets a contrast colour meant for another fill.
  const fill = spec.danger ? theme.palette.error.main : spec.active ? theme.palette.primary.main : surfaceHighest(theme);
  const ink = spec.danger ? theme.palette.error.contrastText : spec.active ? theme.palette.primary.contrastText : theme.palette.text.primary;
  return (
    <Tooltip title={spec.label}>
      <ButtonBase
        focusRipple
        aria-label={spec.label}
        aria-pressed={spec.pressed ?? undefined}
        disabled={!spec.enabled}
        data-control={spec.key}
        onClick={onPress}
        sx={{
          width: f.width,
          flexDirection: 'column',
          alignItems: 'center',
          gap: `${f.gap}px`,
          borderRadius: `${f.circle / 2}px`,
          opacity: spec.enabled ? 1 : 0.4,
          '&.Mui-disabled': { pointerEvents: 'none' },
          '&.Mui-focusVisible .call-control-circle': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
        }}
      >
        <span
          className="call-control-circle"
          aria-hidden="true"
          style={{ width: f.circle, height: f.circle, borderRadius: '50%', background: fill, color: ink, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CallGlyph name={spec.icon} size={f.icon} />
        </span>
        <span aria-hidden="true" style={{ fontSize: 12, lineHeight: '16px', color: theme.palette.text.primary, whiteSpace: 'nowrap', maxWidth: f.width, overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {spec.label}
        </span>
      </ButtonBase>
    </Tooltip>
  );
}

export interface CallControlsProps {
  readonly session: CallPageSession;
  readonly assistant: string;
  readonly grok: string;
  readonly canShare: boolean;
  /**
   * Runs for the assistant button in every state, whether it reads AI, Thinking…, Pause or Resume,
   * so the handler has to tell those apart itself.
   */
  readonly onAssistant: () => Promise<void>;
  /**
   * Behind Dismiss, which shows only while the assistant is speaking or paused.
   */
  readonly onAssistantStop: () => Promise<void>;
  /**
   * Reached only through End Grok, which shows only when `grok` is not "off"; nothing in this bar
   * turns it on.
   */
  readonly onGrok: () => Promise<void>;
  /**
   * A rejection from this one is dropped without a notice, so it has to tell the user about its
   * own failures.
   */
  readonly onAddParticipant: () => Promise<void>;
  /** Handed on for the desktop: no control opens it here. */
  readonly onChooseMicrophone?: () => Promise<void>;
  readonly onNotice: (text: string) => void;
}

/** Runs a control's action; a failure becomes its one notice. */
export async function _change(label: string, action: () => Promise<void> | void, notice: (text: string) => void): Promise<void> {
  try {
    // Calling and awaiting inside the try catches both an action that throws at once and one whose
    // promise rejects later.
    await action();
  } catch (e) {
    // The label is the spec's failure word, not the text on the button: a failed Video press is
    // reported as "Camera".
    notice(callControlError(label, e));
  }
}

/** The bar: the call's buttons in centred rows, four to a row. */
export function CallControls(props: CallControlsProps): ReactNode {
  const { session, onNotice } = props;
  const { width } = useViewportSize();
  // Compactness follows the viewport, while the scale below follows the space the bar really gets,
  // so a normal bar in a narrow panel is shrunk rather than made compact.
  const compact = width < compactControlsBelowPx;
  const f = compact ? controlFigures.compact : controlFigures.normal;
  const specs = callControls({ session, assistant: props.assistant, grok: props.grok, canShare: props.canShare });
  const outer = useRef<HTMLDivElement | null>(null);
  const [scale, setScale] = useState(1);
  // A layout effect, so the first measurement is applied before the browser paints and the bar
  // does not flash at full size.
  useLayoutEffect(() => {
    const el = outer.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    // Never enlarges, and a width of 0, as when the bar is not displayed, keeps scale 1 instead of
    // shrinking it to nothing. A normal bar in 300 px gets 300 / 342, about 0.88.
    const fit = () => setScale(Math.min(1, el.clientWidth > 0 ? el.clientWidth / f.box : 1));
    fit();
    const observer = new ResizeObserver(fit);
    // The full-width outer element is watched, not the scaled box; a transform does not alter
    // layout, so setting the scale does not change the width being measured.
    observer.observe(el);
    return () => observer.disconnect();
  }, [f.box]);

  // The Record type makes a new control key a type error until it has an action here. The
  // session's methods are called through arrows so they keep their `this`, and with `?.` so a
  // session lacking one does nothing.
  const actions: Record<CallControlKey, () => Promise<void> | void> = {
    mic: () => session.toggleMic?.(),
    speaker: () => session.toggleSpeaker?.(),
    video: () => session.toggleCamera?.(),
    flip: () => session.flipCamera?.(),
    add: props.onAddParticipant,
    ai: props.onAssistant,
    'end-grok': props.onGrok,
    dismiss: props.onAssistantStop,
    incognito: () => session.toggleIncognito?.(),
    // Catches its own failure to word a notice with the reason in it; its spec has a null failure,
    // so `press` adds no second one.
    share: async () => {
      try {
        // The browser's own picker chooses the screen, window or tab.
        await session.toggleSharing?.({});
      } catch (e) {
        onNotice(`Screen sharing unavailable: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    // A failed finish is dropped silently, and `void` means the press does not wait for the call
    // to end.
    end: () => void session.finish().catch(() => {}),
  };
  const press = (spec: CallControlSpec) => () => {
    const run = actions[spec.key];
    // A null failure means no notice is given from here; the catch only keeps a rejection from
    // surfacing as unhandled.
    if (spec.failure === null) void Promise.resolve(run()).catch(() => {});
    else void _change(spec.failure, run, onNotice);
  };

  return (
    <ControlsGrid.Provider value={compact}>
      <div ref={outer} data-testid="call-controls" data-compact={compact || undefined} style={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
        <div
          role="group"
          aria-label="Call controls"
          style={{
            width: f.box,
            flex: 'none',
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            columnGap: f.columnGap,
            rowGap: f.rowGap,
            transform: scale < 1 ? `scale(${scale})` : undefined,
            transformOrigin: 'top center',
          }}
        >
          {specs.map((spec) => (
            <Control key={spec.key} spec={spec} onPress={press(spec)} />
          ))}
        </div>
      </div>
    </ControlsGrid.Provider>
  );
}

export { CallControls as _CallControls, Control as _Control };
