// The typography of the static rules: the app themes' own values, without a theme built for them.
import { describe, expect, it, vi } from 'vitest';

const built = vi.hoisted(() => ({ boot: 0 }));
vi.mock('../app_theme.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../app_theme.ts')>();
  return { ...real, bootTheme: () => (built.boot++, real.bootTheme()) };
});

import { bootTheme } from '../app_theme.ts';
import { typographyCss } from './static_styles.ts';

const variants = ['body1', 'body2', 'caption', 'subtitle1', 'subtitle2', 'h6'] as const;

describe('typographyCss', () => {
  it('builds no theme for the sizes', () => {
    for (const v of variants) typographyCss(v);
    expect(built.boot).toBe(0);
  });

  it.each(variants)('%s has the default look’s weight, size, line height and letter spacing', (v) => {
    const t = bootTheme().typography[v];
    expect(typographyCss(v)).toBe(`margin:0;font-family:var(--p-font);font-weight:${t.fontWeight};font-size:${t.fontSize};line-height:${t.lineHeight};letter-spacing:${t.letterSpacing};`);
  });
});
