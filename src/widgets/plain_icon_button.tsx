// The toolkit's round icon button (default colour, medium or small) on the plain button base with
// fixed classes. A chat opened by a tap renders a dozen of them in its header and composer, and the
// icon button's and the base's styled layers made the style engine serialise them on every render
// and insert their rules in the tap's commit. The press ripple runs from the centre, the focus
// ripple shows for the keys; the toolkit's class names stay, so the bars' inks and the pages'
// selectors still reach the button.
import type { ReactNode } from 'react';
import { PlainButtonBase, baseAtRest, type PlainButtonBaseProps } from './plain_button_base.tsx';
import { staticClasses, cx } from './static_styles.ts';

// The class is doubled, as the base's: it comes after the base's rules and wins over them.
// Callers' classes of two (the composer's inks, a bar's `.bar .MuiIconButton-root`) are written
// after this sheet, since their modules import this one, so they win over the default colour as
// they did over the toolkit's rule; the disabled colour outweighs them, as the toolkit's rule did
// by coming later. The theme's rule for the base at rest comes last, as it came last in the page.
const css = staticClasses(
  'iconb',
  { root: '', start: '', end: '', small: '', inherit: '' },
  (c) => `.${c.root}.${c.root}{text-align:center;flex:0 0 auto;font-size:1.5rem;padding:8px;border-radius:50%;color:var(--mui-palette-action-active);transition:background-color 150ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;--IconButton-hoverBg:oklch(from var(--mui-palette-action-active) l c h / calc(var(--mui-palette-action-hoverOpacity)))}
.${c.root}.${c.inherit}{color:inherit}
.${c.root}.${c.start}{margin-left:-12px}
.${c.root}.${c.end}{margin-right:-12px}
.${c.root}.${c.small}{padding:5px;font-size:1.125rem}
.${c.root}.${c.start}.${c.small}{margin-left:-3px}
.${c.root}.${c.root}:hover{background-color:var(--IconButton-hoverBg)}
@media (hover: none){.${c.root}.${c.root}:hover{background-color:transparent}}
.${c.root}.${c.root}.Mui-disabled{background-color:transparent;color:var(--mui-palette-action-disabled)}
${baseAtRest(c.root)}`,
);

export type PlainIconButtonProps = Omit<PlainButtonBaseProps, 'centerRipple' | 'focusRipple' | 'ownRestRule'> & {
  /** `start` pulls the button to a bar's leading edge, as the toolkit's `edge="start"`; `end` to its trailing one. */
  edge?: 'start' | 'end';
  size?: 'small' | 'medium';
  /** `inherit` takes the text colour around it (the toolkit's `color="inherit"`). */
  color?: 'default' | 'inherit';
};

export function PlainIconButton({ edge, size = 'medium', color = 'default', className, ...props }: PlainIconButtonProps): ReactNode {
  const small = size === 'small';
  return (
    <PlainButtonBase
      {...props}
      centerRipple
      focusRipple
      ownRestRule
      className={cx(
        'MuiIconButton-root',
        color === 'inherit' && 'MuiIconButton-colorInherit',
        edge === 'start' && 'MuiIconButton-edgeStart',
        edge === 'end' && 'MuiIconButton-edgeEnd',
        small ? 'MuiIconButton-sizeSmall' : 'MuiIconButton-sizeMedium',
        css.root,
        color === 'inherit' && css.inherit,
        edge === 'start' && css.start,
        edge === 'end' && css.end,
        small && css.small,
        className,
      )}
    />
  );
}
