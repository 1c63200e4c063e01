// The toolkit's labelled button (primary colour, or a text button's inherited or error colour; text,
// outlined or contained; small, medium or large) on the plain button base with fixed classes, for
// the sign-in form and the home: the toolkit's button, its base and its progress were a fifth of
// the toolkit's code in the page's first script. It keeps the
// toolkit's class names, its look under the app's theme (the filled label's colours, the accent
// text), its press and focus ripples and a start icon.
import type { ReactNode } from 'react';
import { PlainButtonBase, baseAtRest, type PlainButtonBaseProps } from './plain_button_base.tsx';
import { staticClasses, cx } from './static_styles.ts';

const shadow = (n: number) => `var(--mui-shadows-${n})`;
const tint = (colour: string) => `oklch(from ${colour} l c h / calc(var(--mui-palette-action-hoverOpacity)))`;
const hoverTint = tint('var(--mui-palette-primary-main)');

// The classes are doubled, as the base's: they come after the base's rules and win over them.
// Callers' classes of two are written after this sheet (their modules import this one) and win.
const css = staticClasses(
  'btn',
  { root: '', text: '', outlined: '', contained: '', small: '', large: '', inherit: '', error: '', icon: '' },
  (c) => `.${c.root}.${c.root}{font:var(--mui-font-button);letter-spacing:0.02857em;text-transform:none;min-width:64px;border-radius:var(--mui-shape-borderRadius);transition:background-color 250ms cubic-bezier(0.4, 0, 0.2, 1),box-shadow 250ms cubic-bezier(0.4, 0, 0.2, 1),border-color 250ms cubic-bezier(0.4, 0, 0.2, 1),color 250ms cubic-bezier(0.4, 0, 0.2, 1);color:var(--p-accent-text)}
.${c.root}.${c.root}:hover{text-decoration:none}
.${c.root}.${c.root}.Mui-disabled{color:var(--mui-palette-action-disabled)}
.${c.text}.${c.text}{padding:6px 8px}
@media (hover: hover){.${c.text}.${c.text}:hover{background-color:${hoverTint}}}
.${c.text}.${c.large}.${c.large}{padding:8px 11px;font-size:0.9375rem}
.${c.outlined}.${c.outlined}{padding:5px 15px;border:1px solid oklch(from var(--mui-palette-primary-main) l c h / 0.5)}
@media (hover: hover){.${c.outlined}.${c.outlined}:hover{border-color:var(--mui-palette-primary-main);background-color:${hoverTint}}}
.${c.outlined}.${c.outlined}.Mui-disabled{border:1px solid var(--mui-palette-action-disabledBackground)}
.${c.outlined}.${c.large}.${c.large}{padding:7px 21px;font-size:0.9375rem}
.${c.contained}.${c.contained}{padding:6px 16px;color:var(--p-filled-label);background-color:var(--p-filled);box-shadow:${shadow(2)}}
.${c.contained}.${c.contained}:hover{box-shadow:${shadow(4)};filter:brightness(1.08)}
@media (hover: none){.${c.contained}.${c.contained}:hover{box-shadow:${shadow(2)}}}
.${c.contained}.${c.contained}:active{box-shadow:${shadow(8)}}
.${c.contained}.${c.contained}.Mui-focusVisible{box-shadow:${shadow(6)}}
.${c.contained}.${c.contained}.Mui-disabled{color:var(--mui-palette-action-disabled);box-shadow:${shadow(0)};background-color:var(--mui-palette-action-disabledBackground)}
.${c.contained}.${c.large}.${c.large}{padding:8px 22px;font-size:0.9375rem}
.${c.text}.${c.small}.${c.small}{padding:4px 5px;font-size:0.8125rem}
.${c.outlined}.${c.small}.${c.small}{padding:3px 9px;font-size:0.8125rem}
.${c.contained}.${c.small}.${c.small}{padding:4px 10px;font-size:0.8125rem}
.${c.text}.${c.inherit}.${c.inherit}{color:inherit}
@media (hover: hover){.${c.text}.${c.inherit}.${c.inherit}:hover{background-color:${tint('var(--mui-palette-text-primary)')}}}
.${c.text}.${c.error}.${c.error}{color:var(--p-error-text)}
@media (hover: hover){.${c.text}.${c.error}.${c.error}:hover{background-color:${tint('var(--mui-palette-error-main)')}}}
.${c.root}.${c.root}.${c.root}.Mui-disabled{color:var(--mui-palette-action-disabled)}
.${c.icon}{display:inherit;align-items:center;margin-right:8px;margin-left:-4px}
.${c.icon}::before{content:"\\200b";width:0;overflow:hidden}
.${c.icon}>:nth-of-type(1){font-size:20px}
.${c.small} .${c.icon}>:nth-of-type(1){font-size:18px}
.${c.large} .${c.icon}>:nth-of-type(1){font-size:22px}
${baseAtRest(c.root)}`,
);

export type PlainButtonProps = Omit<PlainButtonBaseProps, 'centerRipple' | 'focusRipple' | 'ownRestRule'> & {
  variant?: 'text' | 'outlined' | 'contained';
  size?: 'small' | 'medium' | 'large';
  /** A text button's colour: the accent, the text around it (`inherit`) or the error red. */
  color?: 'primary' | 'inherit' | 'error';
  /** An icon before the label, as the toolkit's `startIcon`. */
  startIcon?: ReactNode;
};

const variantClass = { text: 'MuiButton-text', outlined: 'MuiButton-outlined', contained: 'MuiButton-contained' } as const;
const sizeClass = { small: 'MuiButton-sizeSmall', medium: 'MuiButton-sizeMedium', large: 'MuiButton-sizeLarge' } as const;
const colourClass = { primary: 'MuiButton-colorPrimary', inherit: 'MuiButton-colorInherit', error: 'MuiButton-colorError' } as const;

export function PlainButton({ variant = 'text', size = 'medium', color = 'primary', startIcon, className, children, ...props }: PlainButtonProps): ReactNode {
  return (
    <PlainButtonBase
      {...props}
      focusRipple
      ownRestRule
      className={cx('MuiButton-root', variantClass[variant], sizeClass[size], colourClass[color], css.root, css[variant], size !== 'medium' && css[size], color !== 'primary' && css[color], className)}
    >
      {startIcon !== undefined && <span className={cx('MuiButton-icon', 'MuiButton-startIcon', css.icon)}>{startIcon}</span>}
      {children}
    </PlainButtonBase>
  );
}
