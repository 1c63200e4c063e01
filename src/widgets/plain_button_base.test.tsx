/*
 * Renders the plain buttons and the plain spinner into a test DOM and checks what a caller can
 * rely on: the toolkit's class names, native button behaviour, and drawing that adds no matching
 * rule to the style engine's sheets. The checks read the DOM in two ways: class lists and
 * attributes on the element itself, and the text of the `style[data-emotion]` tags. Those tags
 * belong to the page rather than to a render, so rules written by an earlier test still count in a
 * later one.
 */
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import Tooltip from '@mui/material/Tooltip';
import { PlainIconButton } from './plain_icon_button.tsx';
import { PlainButtonBase } from './plain_button_base.tsx';
import { PlainButton } from './plain_button.tsx';
import { PlainSpinner } from './plain_spinner.tsx';
import { LoadingScreen } from '../main_interface.tsx';

/** The style engine's rules written into the page so far. */
const engineRules = () => [...document.querySelectorAll('style[data-emotion]')].map((s) => s.textContent ?? '').join('\n');

// Role queries throw on more than one match, and several tests draw a progressbar, so each render
// has to be gone before the next.
afterEach(cleanup);

describe('the plain button base', () => {
  it('is a native button under the toolkit’s class names, with no class of the style engine', () => {
    const ref = createRef<HTMLButtonElement>();
    const onClick = vi.fn();
    render(
      <PlainIconButton ref={ref} edge="start" aria-label="Back" onClick={onClick}>
        <svg />
      </PlainIconButton>,
    );
    const button = screen.getByRole('button', { name: 'Back' });
    expect(ref.current).toBe(button);
    expect(button.getAttribute('type')).toBe('button');
    expect(button.tabIndex).toBe(0);
    for (const name of ['MuiButtonBase-root', 'MuiIconButton-root', 'MuiIconButton-edgeStart', 'MuiIconButton-sizeMedium']) expect(button.classList.contains(name)).toBe(true);
    // The style engine's generated classes start with `css-` by default, so a single one here
    // means a styled layer is back in the button.
    expect([...button.classList].filter((c) => c.startsWith('css-'))).toEqual([]);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('mounts the toolkit’s ripple on the first press, as the base does', async () => {
    render(<PlainButtonBase aria-label="Open">Ann</PlainButtonBase>);
    const button = screen.getByRole('button', { name: 'Open' });
    expect(button.querySelector('.MuiTouchRipple-root')).toBeNull();
    // The press only asks for the ripple: the lazy ripple sets state, and starts the animation
    // from a promise once it has mounted. The async act lets both finish before the query.
    await act(async () => {
      fireEvent.mouseDown(button);
      await Promise.resolve();
    });
    expect(button.querySelector('.MuiTouchRipple-root')).not.toBeNull();
  });

  it('takes a disabled button out of the tab order and marks it', () => {
    render(<PlainIconButton aria-label="Call" disabled />);
    const button = screen.getByRole('button', { name: 'Call' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.tabIndex).toBe(-1);
    expect(button.classList.contains('Mui-disabled')).toBe(true);
  });

  // The tooltip clones its child with added handlers and a ref. `onMouseOver` is not among the
  // props the base takes out, so it reaches the element through the rest spread; a wrapper that
  // dropped unknown props would break this.
  it('keeps a tooltip’s handlers and ref working around it', async () => {
    render(
      <Tooltip title="Attach">
        <PlainIconButton aria-label="Attach" />
      </Tooltip>,
    );
    const button = screen.getByRole('button', { name: 'Attach' });
    await act(async () => {
      fireEvent.mouseOver(button);
      // Real time passes here: the toolkit's tooltip waits 100 ms by default before it opens.
      await new Promise((r) => setTimeout(r, 150));
    });
    expect(await screen.findByRole('tooltip')).toBeTruthy();
  });
});

describe('the plain spinner', () => {
  it('draws the toolkit’s indeterminate progress markup with no rule of the style engine', () => {
    render(<PlainSpinner aria-label="Loading" />);
    const bar = screen.getByRole('progressbar', { name: 'Loading' });
    expect(bar.classList.contains('MuiCircularProgress-root')).toBe(true);
    expect(bar.style.width).toBe('40px');
    const circle = bar.querySelector('circle')!;
    // The radius is (44 - 3.6) / 2 = 20.2. With half the stroke, 1.8, it comes to 22, so the ring
    // just touches the edge of the 44-unit box.
    expect(circle.getAttribute('r')).toBe('20.2');
    expect(circle.getAttribute('stroke-width')).toBe('3.6');
    expect(bar.querySelector('svg')!.getAttribute('viewBox')).toBe('22 22 44 44');
    expect(engineRules()).not.toMatch(/stroke-dasharray/);
  });

  it('draws the start’s spinner (a stroke of fixed length) with no rule of the style engine', () => {
    render(<LoadingScreen />);
    const bar = within(screen.getByTestId('shell-spinner')).getByRole('progressbar', { name: 'Loading' });
    expect([...bar.classList]).toEqual(expect.arrayContaining(['MuiCircularProgress-root', 'MuiCircularProgress-indeterminate', 'MuiCircularProgress-colorPrimary']));
    const circle = bar.querySelector('circle')!;
    expect(circle.classList.contains('MuiCircularProgress-circleDisableShrink')).toBe(true);
    // Both patterns stand in the spinner's own static sheet, so the search covers only the
    // engine's tags. The rotation is included because this spinner still turns, though its dash is
    // still.
    expect(engineRules()).not.toMatch(/stroke-dasharray|rotate\(360deg\)/);
  });

  it('takes the colour around it when asked, as the sign-in button’s does', () => {
    render(<PlainSpinner size={20} thickness={4.4} color="inherit" />);
    const bar = screen.getByRole('progressbar');
    expect(bar.classList.contains('MuiCircularProgress-colorInherit')).toBe(true);
    expect(bar.classList.contains('MuiCircularProgress-colorPrimary')).toBe(false);
    expect(bar.style.height).toBe('20px');
    // The radius follows the thickness alone, (44 - 4.4) / 2 = 19.8, in units of the box; `size`
    // scales the whole drawing and leaves this number as it is.
    expect(bar.querySelector('circle')!.getAttribute('r')).toBe('19.8');
  });

  it.each([
    ['text', 'medium', ['MuiButton-text', 'MuiButton-sizeMedium']],
    ['outlined', 'medium', ['MuiButton-outlined', 'MuiButton-sizeMedium']],
    ['contained', 'large', ['MuiButton-contained', 'MuiButton-sizeLarge']],
  ] as const)('draws a %s %s labelled button under the toolkit’s class names, with no rule of the style engine', (variant, size, names) => {
    const onClick = vi.fn();
    render(
      <PlainButton variant={variant} size={size} startIcon={<svg data-testid="icon" />} onClick={onClick}>
        Scan QR code
      </PlainButton>,
    );
    const button = screen.getByRole('button', { name: 'Scan QR code' });
    // The second argument names the missing class when the check fails inside the loop.
    for (const name of ['MuiButtonBase-root', 'MuiButton-root', 'MuiButton-colorPrimary', ...names]) expect(button.classList.contains(name), name).toBe(true);
    expect(screen.getByTestId('icon').parentElement!.classList.contains('MuiButton-startIcon')).toBe(true);
    expect([...button.classList].filter((c) => c.startsWith('css-'))).toEqual([]);
    // Outside production the toolkit puts the component's name in its generated class names, so a
    // styled button's rules would match this.
    expect(engineRules()).not.toMatch(/MuiButton/);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('submits its form when asked and, disabled, neither takes a click nor stays in the tab order', () => {
    // The default is prevented because the test DOM does not carry out a real form submission.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    const { rerender } = render(
      <form onSubmit={onSubmit}>
        <PlainButton type="submit" variant="contained">
          Sign in
        </PlainButton>
      </form>,
    );
    // This works only if `type` gets through to the element: the base falls back to `button`,
    // which submits nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    rerender(
      <form onSubmit={onSubmit}>
        <PlainButton type="submit" variant="contained" disabled>
          Sign in
        </PlainButton>
      </form>,
    );
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(button.classList.contains('Mui-disabled')).toBe(true);
    expect(button.tabIndex).toBe(-1);
    fireEvent.click(button);
    // The spy is shared by both renders, so the count still being one means the disabled click
    // added nothing.
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
