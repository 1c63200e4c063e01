// The toolkit's indeterminate round progress drawn by plain elements with fixed classes: a
// screen's loading state shows it at a tap, the start shows it before the first screen and the
// sign-in button while it signs in, and the toolkit's styled layers made the style engine
// serialise its parts and insert their rules (the circle, its keyframes) in those commits, and
// brought the toolkit's progress into the first screens' script. The markup and the class names
// are the toolkit's, so it looks and reads the same.
import type { CSSProperties, ReactNode } from 'react';
import { staticClasses, cx } from './static_styles.ts';

const box = 44;

const css = staticClasses(
  'spinner',
  {
    root: 'display:inline-block;animation:parlanSpinnerRotate 1.4s linear infinite;',
    primary: 'color:var(--mui-palette-primary-main);',
    svg: 'display:block;',
    circle: 'stroke:currentColor;stroke-dasharray:80px,200px;stroke-dashoffset:0;',
    dash: 'animation:parlanSpinnerDash 1.4s ease-in-out infinite;',
  },
  () => `@keyframes parlanSpinnerRotate{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}
@keyframes parlanSpinnerDash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}`,
);

export interface PlainSpinnerProps {
  /** The width and height in pixels (40 as the toolkit's). */
  size?: number;
  /** The stroke's width in the 44-unit box (3.6 as the toolkit's). */
  thickness?: number;
  /** `inherit` takes the text colour around it; else the theme's primary colour. */
  color?: 'primary' | 'inherit';
  /** The stroke keeps its length (no growing and shrinking dash): cheaper while the page loads. */
  disableShrink?: boolean;
  className?: string;
  style?: CSSProperties;
  'aria-label'?: string;
}

export function PlainSpinner({ size = 40, thickness = 3.6, color = 'primary', disableShrink = false, className, style, 'aria-label': label }: PlainSpinnerProps): ReactNode {
  return (
    <span
      className={cx('MuiCircularProgress-root', 'MuiCircularProgress-indeterminate', color === 'inherit' ? 'MuiCircularProgress-colorInherit' : 'MuiCircularProgress-colorPrimary', css.root, color !== 'inherit' && css.primary, className)}
      style={{ width: size, height: size, ...style }}
      role="progressbar"
      aria-label={label}
    >
      <svg className={cx('MuiCircularProgress-svg', css.svg)} viewBox={`${box / 2} ${box / 2} ${box} ${box}`}>
        <circle
          className={cx('MuiCircularProgress-circle', disableShrink && 'MuiCircularProgress-circleDisableShrink', css.circle, !disableShrink && css.dash)}
          cx={box}
          cy={box}
          r={(box - thickness) / 2}
          fill="none"
          strokeWidth={thickness}
        />
      </svg>
    </span>
  );
}
