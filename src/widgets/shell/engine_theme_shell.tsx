// The app theme's provider once the theme engine is here. Its themes carry their colours as CSS
// variables, and the toolkit's provider for those (colour schemes, the variables' style sheet)
// rides with the engine's code rather than in the first script: the page asks for both at once.
import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';

export function EngineThemeShell({ theme, children }: { theme: Theme; children: ReactNode }): ReactNode {
  return (
    // The brightness is the root's attribute, written by the painted scope: the provider keeps no mode of its own.
    <ThemeProvider theme={theme} storageManager={null} colorSchemeNode={null}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
