// Sets the theme's colours as the CSS variables that the static styles read, once per theme.
import { useMemo, type ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme } from '@mui/material/styles';
import { themeVariables } from './static_styles.ts';

export function ThemeVariables(): ReactNode {
  const theme = useTheme();
  const styles = useMemo(() => ({ ':root': themeVariables(theme) }), [theme]);
  return <GlobalStyles styles={styles} />;
}
