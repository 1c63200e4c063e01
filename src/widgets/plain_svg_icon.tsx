// The toolkit's icon (medium size, the current colour) as a plain `svg` with a fixed class: the
// home's header and section titles draw a few of them in its first frame, and each styled icon had
// the style engine serialise and insert a rule. The toolkit's class names stay for the selectors
// that reach icons inside buttons.
import type { ReactNode, SVGProps } from 'react';
import { staticClasses, cx } from './static_styles.ts';

const css = staticClasses('svgi', {
  root: 'user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;transition:fill 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;fill:currentColor;font-size:1.5rem;',
  small: 'font-size:1.25rem;',
});

export type PlainSvgIconProps = SVGProps<SVGSVGElement> & {
  /** `small` is the toolkit's small icon (20 px at the default root size). */
  fontSize?: 'small' | 'medium';
};

/** An icon of the 24 × 24 grid; hidden from screen readers, as the toolkit's icon without a title. */
export function PlainSvgIcon({ className, fontSize = 'medium', children, ...props }: PlainSvgIconProps): ReactNode {
  const small = fontSize === 'small';
  return (
    <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24" {...props} className={cx('MuiSvgIcon-root', small ? 'MuiSvgIcon-fontSizeSmall' : 'MuiSvgIcon-fontSizeMedium', css.root, small && css.small, className)}>
      {children}
    </svg>
  );
}
