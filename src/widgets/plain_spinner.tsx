// The toolkit's indeterminate round progress (primary colour) drawn by plain elements with fixed
// classes: a screen's loading state shows it at a tap, and the toolkit's styled layers made the
// style engine serialise its parts and insert their rules (the circle, its keyframes) in that
// tap's commit. The markup and the class names are the toolkit's, so it looks and reads the same.
import type { ReactNode } from 'react';
import { staticClasses } from './static_styles.ts';

const css = staticClasses(
  'spinner',
  {
    root: 'display:inline-block;animation:parlanSpinnerRotate 1.4s linear infinite;color:var(--mui-palette-primary-main);',
    svg: 'display:block;',
    circle: 'stroke:currentColor;stroke-dasharray:80px,200px;stroke-dashoffset:0;animation:parlanSpinnerDash 1.4s ease-in-out infinite;',
  },
  () => `@keyframes parlanSpinnerRotate{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}
@keyframes parlanSpinnerDash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}`,
);

/** The box the toolkit's progress draws in, and where its circle runs. */
const box = 44;

export function PlainSpinner({ size = 40, thickness = 3.6, 'aria-label': label }: { size?: number; thickness?: number; 'aria-label'?: string }): ReactNode {
  return (
    <span
      className={`MuiCircularProgress-root MuiCircularProgress-indeterminate MuiCircularProgress-colorPrimary ${css.root}`}
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label={label}
    >
      <svg className={`MuiCircularProgress-svg ${css.svg}`} viewBox={`${box / 2} ${box / 2} ${box} ${box}`}>
        <circle className={`MuiCircularProgress-circle ${css.circle}`} cx={box} cy={box} r={(box - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
