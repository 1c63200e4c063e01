// The composer's iPhone form: the drawer button, the field with the attach button inside it and
// Send in one row, and over the row the bell's notice, which is the only place the bell shows:
// a long press on Send turns it on, a tap on the notice turns it off. While the drawer is open
// the bar is only the button back to the keyboard; the field stays in the page, hidden, so the
// drawer's picks still land at its caret. Loaded only on iPhones and iPads.

import { memo, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { PlainIconButton } from '../plain_icon_button.tsx';
import { PlainSvgIcon } from '../plain_svg_icon.tsx';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { staticClasses } from '../static_styles.ts';

/** How long a finger or a button is held on Send before the bell turns. */
export const sendLongPressMs = 500;

const css = staticClasses(
  'iosbar',
  {
    bar: 'background:var(--p-paper);padding:6px 8px max(6px, env(safe-area-inset-bottom));display:flex;flex-direction:column;align-items:flex-start;',
    top: 'display:flex;align-items:center;gap:8px;max-width:100%;min-width:0;',
    body: 'display:flex;flex-direction:column;align-items:flex-start;width:100%;',
    row: 'display:flex;align-items:flex-end;gap:4px;width:100%;',
    hidden: 'display:none;',
    entry: 'flex:1;min-width:0;display:flex;border-radius:22px;overflow:hidden;',
    square: '',
    notice: 'font-size:12px;line-height:1.66;color:var(--p-text-2);background:none;border:0;padding:4px;cursor:pointer;font-family:inherit;',
    hold: 'display:inline-flex;-webkit-touch-callout:none;-webkit-user-select:none;user-select:none;',
  },
  (c) => `
.${c.square}.${c.square}{width:44px;height:44px;padding:0;color:var(--p-text-2)}
.${c.entry} button{width:40px;height:40px;padding:10px;align-self:flex-end}
.${c.entry} button svg{font-size:20px}`,
);

export interface IosComposerBarProps {
  /** The text entry, with the attach button inside it. */
  field: ReactNode;
  /** The drawer button's picture. */
  drawerIcon: ReactNode;
  send: ReactNode;
  stop: ReactNode;
  accessory?: ReactNode;
  /** The bell's mode and on-state; null without a bell. */
  bell: { urgentMode: boolean; on: boolean } | null;
  editing: boolean;
  sending: boolean;
  drawerOpen: boolean;
  /** Null: the chat has no drawer (its button stays, disabled). */
  onToggleDrawer: (() => void) | null;
  onToggleBell: () => void;
}

const KeyboardButton = memo(function KeyboardButton({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <Tooltip title="Back to message">
      <PlainIconButton aria-label="Back to message" onClick={onClick} className={css.square}>
        <PlainSvgIcon>
          <path d="M20 5H4a2 2 0 0 0-1.99 2L2 17a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2m-9 3h2v2h-2zm0 3h2v2h-2zM8 8h2v2H8zm0 3h2v2H8zm-1 2H5v-2h2zm0-3H5V8h2zm9 7H8v-2h8zm0-4h-2v-2h2zm0-3h-2V8h2zm3 3h-2v-2h2zm0-3h-2V8h2z" />
        </PlainSvgIcon>
      </PlainIconButton>
    </Tooltip>
  );
});

const DrawerButton = memo(function DrawerButton({ icon, open, onClick }: { icon: ReactNode; open: boolean; onClick: (() => void) | null }): ReactNode {
  return (
    <Tooltip title="Emoji and GIFs">
      <span>
        <PlainIconButton aria-label="Emoji and GIFs" aria-expanded={open} disabled={onClick === null} onClick={onClick ?? undefined} className={css.square}>
          {icon}
        </PlainIconButton>
      </span>
    </Tooltip>
  );
});

/**
 * Send, held: after `sendLongPressMs` the bell turns and the press's click is swallowed, so the
 * held draft is not sent. A hold turns nothing while a send is in progress or without a bell.
 */
function HeldSend({ children, onHeld }: { children: ReactNode; onHeld: (() => void) | null }): ReactNode {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const latest = useRef(onHeld);
  useLayoutEffect(() => {
    latest.current = onHeld;
  });
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);
  return (
    <span
      className={css.hold}
      onPointerDown={(e) => {
        fired.current = false;
        stop();
        if (e.button !== 0 || latest.current === null) return;
        timer.current = setTimeout(() => {
          timer.current = null;
          const held = latest.current;
          if (held === null) return;
          fired.current = true;
          held();
        }, sendLongPressMs);
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      // A held finger would open the page's menu of the button.
      onContextMenu={(e) => e.preventDefault()}
      onClickCapture={(e) => {
        if (!fired.current) return;
        fired.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {children}
    </span>
  );
}

export default function IosComposerBar(p: IosComposerBarProps): ReactNode {
  const { bell, sending } = p;
  const notice = bell?.on && !p.editing ? (bell.urgentMode ? 'Urgent · will notify · tap to turn off' : 'Silent · no notification · tap to turn off') : null;
  const hasTop = notice !== null || p.accessory !== undefined;
  return (
    <div data-testid="chat-composer" data-layout="ios" className={css.bar}>
      {p.drawerOpen && p.onToggleDrawer !== null && <KeyboardButton onClick={p.onToggleDrawer} />}
      {/* Hidden, not taken away, while the drawer is open: the field keeps its text, caret and place. */}
      <div className={p.drawerOpen && p.onToggleDrawer !== null ? css.hidden : css.body}>
        {hasTop && (
          <div className={css.top}>
            {p.accessory}
            {notice !== null && (
              <button type="button" className={css.notice} onClick={() => !sending && p.onToggleBell()}>
                {notice}
              </button>
            )}
          </div>
        )}
        <div className={css.row}>
          <DrawerButton icon={p.drawerIcon} open={p.drawerOpen} onClick={p.onToggleDrawer} />
          <div className={css.entry}>{p.field}</div>
          {p.stop}
          <HeldSend onHeld={bell !== null && !sending ? p.onToggleBell : null}>{p.send}</HeldSend>
        </div>
      </div>
    </div>
  );
}
