import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { tarvikTheme } from '../../theme.ts';
import { ChatsEmpty, MoreAgentsNote } from './chats_header.tsx';

// The colour a browser resolves a CSS colour to, so the theme's value and the computed one compare.
function resolved(css: string): string {
  const probe = document.createElement('span');
  probe.style.color = css;
  document.body.appendChild(probe);
  const out = getComputedStyle(probe).color;
  probe.remove();
  return out;
}

describe('the chats list notes draw in the muted text colour', () => {
  it.each(['light', 'dark'] as const)('%s', (mode) => {
    const theme = tarvikTheme({ mode }, mode === 'dark');
    const { unmount } = render(
      <ThemeProvider theme={theme}>
        <ChatsEmpty query="" />
        <MoreAgentsNote count={3} />
      </ThemeProvider>,
    );
    const muted = resolved(theme.palette.text.secondary);
    expect(muted).not.toBe(resolved(theme.palette.text.primary));
    for (const text of ['Add someone to start a private conversation.', '3 more agents match. Keep typing to narrow it down.']) {
      expect(getComputedStyle(screen.getByText(text)).color).toBe(muted);
    }
    unmount();
  });
});
