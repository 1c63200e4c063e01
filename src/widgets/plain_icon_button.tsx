// The toolkit's round icon button (default colour, medium or small) drawn by the button base with
// fixed classes. A chat opened by a tap renders a dozen of them in its header and composer, and the
// icon button's own styled layer made the style engine serialise them on every render and insert
// a set of rules per variant (leading edge, size) in the tap's commit. The base keeps the press
// ripple from the centre, the focus ripple for the keys and the disabled state; the toolkit's
// class names stay, so the bars' inks and the pages' selectors still reach the button.
import type { ReactNode, Ref } from 'react';
import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import { staticClasses, cx } from './static_styles.ts';

// The class is doubled: the base's own rules come later in the page and set padding, margin,
// corner and colour at single-class weight. Callers' classes of two (the composer's inks, a bar's
// `.bar .MuiIconButton-root`) are written after this sheet, since their modules import this one,
// so they win over the default colour as they did over the toolkit's rule; the disabled colour
// outweighs them, as the toolkit's rule did by coming later.
const css = staticClasses(
  'iconb',
  { root: '', start: '', small: '' },
  (c) => `.${c.root}.${c.root}{text-align:center;flex:0 0 auto;font-size:1.5rem;padding:8px;border-radius:50%;color:var(--mui-palette-action-active);transition:background-color 150ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;--IconButton-hoverBg:oklch(from var(--mui-palette-action-active) l c h / calc(var(--mui-palette-action-hoverOpacity)))}
.${c.root}.${c.start}{margin-left:-12px}
.${c.root}.${c.small}{padding:5px;font-size:1.125rem}
.${c.root}.${c.start}.${c.small}{margin-left:-3px}
.${c.root}.${c.root}:hover{background-color:var(--IconButton-hoverBg)}
@media (hover: none){.${c.root}.${c.root}:hover{background-color:transparent}}
.${c.root}.${c.root}.Mui-disabled{background-color:transparent;color:var(--mui-palette-action-disabled)}`,
);

export type PlainIconButtonProps = Omit<ButtonBaseProps, 'centerRipple' | 'focusRipple'> & {
  /** `start` pulls the button to a bar's leading edge, as the toolkit's `edge="start"`. */
  edge?: 'start';
  size?: 'small' | 'medium';
  ref?: Ref<HTMLButtonElement>;
};

export function PlainIconButton({ edge, size = 'medium', className, ...props }: PlainIconButtonProps): ReactNode {
  const small = size === 'small';
  return (
    <ButtonBase
      {...props}
      centerRipple
      focusRipple
      className={cx('MuiIconButton-root', edge === 'start' && 'MuiIconButton-edgeStart', small ? 'MuiIconButton-sizeSmall' : 'MuiIconButton-sizeMedium', css.root, edge === 'start' && css.start, small && css.small, className)}
    />
  );
}
