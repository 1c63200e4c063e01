// The toolkit's button base as a plain button with fixed classes, for the buttons a chat opened by
// a tap draws (its header's, its composer's): the base's styled layer made the style engine
// serialise each of them on every render and insert the base's rules in the tap's commit. This
// keeps what the base does for a native button: the press ripple (from the pointer or the centre)
// and the focus ripple for the keys, both the toolkit's ripple mounted on the first press or focus
// as the base mounts it; the `MuiButtonBase-root`, `Mui-focusVisible` and `Mui-disabled` classes;
// a disabled button out of the tab order.
import { useEffect, useState, type ButtonHTMLAttributes, type ComponentType, type FocusEvent, type KeyboardEvent, type MouseEvent, type ReactNode, type Ref, type TouchEvent } from 'react';
import TouchRipple, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import useLazyRipple from '@mui/material/useLazyRipple';
import { staticClasses, cx } from './static_styles.ts';

const Ripple = TouchRipple as unknown as ComponentType<TouchRippleProps & { ref?: Ref<TouchRippleActions> }>;

// The base's rules, the theme's last. The class is doubled: the toolkit's rules came later in the
// page than this sheet, so a caller's single class lost to them at equal weight, and loses here by
// weight; callers' classes of two are written after this sheet (their modules import this one) and
// win, as they did. At rest a control's colours change at once (the theme's rule for the base).
const css = staticClasses(
  'bbase',
  { root: '' },
  (c) => `.${c.root}.${c.root}{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;-moz-appearance:none;-webkit-appearance:none;text-decoration:none;color:inherit}
.${c.root}.${c.root}::-moz-focus-inner{border-style:none}
.${c.root}.${c.root}.Mui-disabled{pointer-events:none;cursor:default}
@media print{.${c.root}.${c.root}{-webkit-print-color-adjust:exact;color-adjust:exact}}`,
);

/** The theme's rule for the base at rest, for a sheet whose rules for the button come after the base's. */
export const baseAtRest = (cls: string) => `.${cls}.${cls}:not(:hover,:active,.Mui-focusVisible){transition-property:transform,opacity}`;
const atRest = staticClasses('bbase-rest', { root: '' }, (c) => baseAtRest(c.root));

export type PlainButtonBaseProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  /** The press ripple starts from the centre rather than from the pointer. */
  centerRipple?: boolean;
  /** Keyboard focus shows the pulsing ripple. */
  focusRipple?: boolean;
  /** The at-rest rule is the caller's, written after its own rules (see `baseAtRest`). */
  ownRestRule?: boolean;
  ref?: Ref<HTMLButtonElement>;
};

/** Whether the element shows keyboard focus (the browser's own heuristic). */
function focusVisibleOn(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

export function PlainButtonBase(props: PlainButtonBaseProps): ReactNode {
  const { centerRipple = false, focusRipple = false, ownRestRule = false, className, disabled = false, tabIndex = 0, type = 'button', ref, children, onFocus, onBlur, onKeyDown, onKeyUp, onMouseDown, onMouseUp, onMouseLeave, onContextMenu, onDragLeave, onTouchStart, onTouchEnd, onTouchMove, ...other } = props;
  const ripple = useLazyRipple();
  const [focusVisible, setFocusVisible] = useState(false);
  if (disabled && focusVisible) setFocusVisible(false);
  useEffect(() => {
    if (focusVisible && focusRipple) ripple.pulsate();
  }, [focusRipple, focusVisible, ripple]);
  const press = disabled ? null : ripple;
  return (
    <button
      {...other}
      ref={ref}
      type={type}
      disabled={disabled}
      tabIndex={disabled ? -1 : tabIndex}
      className={cx('MuiButtonBase-root', disabled && 'Mui-disabled', focusVisible && 'Mui-focusVisible', css.root, !ownRestRule && atRest.root, className)}
      onFocus={(e: FocusEvent<HTMLButtonElement>) => {
        if (focusVisibleOn(e.target)) setFocusVisible(true);
        onFocus?.(e);
      }}
      onBlur={(e: FocusEvent<HTMLButtonElement>) => {
        if (!focusVisibleOn(e.target)) setFocusVisible(false);
        onBlur?.(e);
        ripple.stop(e);
      }}
      onKeyDown={(e: KeyboardEvent<HTMLButtonElement>) => {
        if (disabled) return;
        if (focusRipple && !e.repeat && focusVisible && e.key === ' ') ripple.stop(e, () => ripple.start(e));
        onKeyDown?.(e);
      }}
      onKeyUp={(e: KeyboardEvent<HTMLButtonElement>) => {
        if (disabled) return;
        if (focusRipple && e.key === ' ' && focusVisible && !e.defaultPrevented) ripple.stop(e, () => ripple.pulsate(e));
        onKeyUp?.(e);
      }}
      onMouseDown={(e: MouseEvent<HTMLButtonElement>) => (onMouseDown?.(e), press?.start(e))}
      onMouseUp={(e: MouseEvent<HTMLButtonElement>) => (onMouseUp?.(e), press?.stop(e))}
      onMouseLeave={(e: MouseEvent<HTMLButtonElement>) => {
        if (focusVisible) e.preventDefault();
        onMouseLeave?.(e);
        press?.stop(e);
      }}
      onContextMenu={(e: MouseEvent<HTMLButtonElement>) => (onContextMenu?.(e), press?.stop(e))}
      onDragLeave={(e) => (onDragLeave?.(e), press?.stop(e))}
      onTouchStart={(e: TouchEvent<HTMLButtonElement>) => (onTouchStart?.(e), press?.start(e))}
      onTouchEnd={(e: TouchEvent<HTMLButtonElement>) => (onTouchEnd?.(e), press?.stop(e))}
      onTouchMove={(e: TouchEvent<HTMLButtonElement>) => (onTouchMove?.(e), press?.stop(e))}
    >
      {children}
      {ripple.shouldMount && !disabled ? <Ripple ref={ripple.ref} center={centerRipple} /> : null}
    </button>
  );
}
