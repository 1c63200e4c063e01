// An agent's conversation in a theme of its own: the agent's colour drawn into the user's look,
// given to the page's views as the palette's CSS variables and brightness on its root element,
// its look beside them, and its own MUI theme only where that differs from the app's.
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { PaletteProvider } from '../../app_theme.ts';
import { appearanceForAgent, appearanceIsLight, lookFor, lookVariables, paletteVariables, schemeAttribute, tarvikTheme, themeFor } from '../../theme.ts';
import type { Appearance } from '../../models.ts';

/** The agent page's palette, its root's variables and brightness, and its theme. */
export function useAgentLook(appearance: Appearance, colorHex: string | null) {
  const agentLook = useMemo(() => appearanceForAgent(appearance, colorHex), [appearance, colorHex]);
  const palette = themeFor(agentLook);
  const light = appearanceIsLight(agentLook);
  const look = lookFor(agentLook);
  const painted = useMemo(() => ({ palette, light, look }), [palette, light, look]);
  const root = useMemo(() => ({ style: { ...paletteVariables(palette, light), ...lookVariables(look) } as CSSProperties, [schemeAttribute]: light ? 'light' : 'dark' }), [palette, light, look]);
  return { agentLook, painted, look, root, theme: tarvikTheme(agentLook) };
}

export function AgentThemeScope({ colorHex, children }: { colorHex: string | null; children: ReactNode }): ReactNode {
  const appearance = useAppSelector((s) => s.appearance);
  const { painted, root, theme } = useAgentLook(appearance, colorHex);
  const style = useMemo(() => ({ display: 'contents', ...root.style }) as CSSProperties, [root]);
  const page = (
    <PaletteProvider value={painted}>
      <div {...root} style={style} data-testid="agent-theme">
        {children}
      </div>
    </PaletteProvider>
  );
  return theme === tarvikTheme(appearance) ? page : <ThemeProvider theme={theme}>{page}</ThemeProvider>;
}
