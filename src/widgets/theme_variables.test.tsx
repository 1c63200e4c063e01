/*
 * Plays the browser's animation frames by hand to check when the body receives the attribute that
 * turns the look's fade on. Rendering queues the first callback, running it queues the second, and
 * only the second sets the attribute, so the frames must be run in that order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { tarvikTheme, themeFadeAttribute } from '../theme.ts';
import { ThemeVariables } from './theme_variables.tsx';

describe('the look fade', () => {
  afterEach(() => {
    // The attribute sits on the body, outside the rendered tree, and the hook returns early when
    // it finds it there, so one left over would keep a later test from queuing frames.
    document.body.removeAttribute(themeFadeAttribute);
    vi.unstubAllGlobals();
  });

  it('draws the first look at once and fades only later changes of look', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    render(
      <ThemeProvider theme={tarvikTheme({ mode: 'light' })}>
        <CssBaseline />
        <ThemeVariables />
      </ThemeProvider>,
    );
    const body = getComputedStyle(document.body);
    // The first look: no fade from the browser's own colours.
    expect(document.body.hasAttribute(themeFadeAttribute)).toBe(false);
    expect(body.transition).toBe('');
    // The frame that draws the first look, then the next one.
    frames.shift()?.(0);
    expect(document.body.hasAttribute(themeFadeAttribute)).toBe(false);
    frames.shift()?.(16);
    expect(document.body.hasAttribute(themeFadeAttribute)).toBe(true);
    expect(getComputedStyle(document.body).transition).toContain('background-color 200ms');
  });
});
