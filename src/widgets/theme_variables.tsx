// Sets the theme's colours as the CSS variables that the static styles read, once per theme, and
// lets a change of look fade once the first look has been drawn.
import { useEffect, useMemo, type ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme } from '@mui/material/styles';
import { themeVariables } from './static_styles.ts';
import { themeFadeAttribute } from '../theme.ts';

/**
 * Turns the look's fade on at the second frame after mounting: by then the page has been styled
 * and drawn in its first look, so only later changes of look fade.
 */
function useThemeFadeAfterFirstLook(): void {
  useEffect(() => {
    const body = document.body;
    if (body.hasAttribute(themeFadeAttribute)) return;
    let id = requestAnimationFrame(() => (id = requestAnimationFrame(() => body.setAttribute(themeFadeAttribute, ''))));
    return () => cancelAnimationFrame(id);
  }, []);
}

export function ThemeVariables(): ReactNode {
  const theme = useTheme();
  const styles = useMemo(() => ({ ':root': themeVariables(theme) }), [theme]);
  useThemeFadeAfterFirstLook();
  return <GlobalStyles styles={styles} />;
}
