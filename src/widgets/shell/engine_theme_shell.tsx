// The app theme's provider once the theme engine is here. Its themes carry their colours as CSS
// variables, and the toolkit's provider for those (colour schemes, the variables' style sheet)
// rides with the engine's code rather than in the first script: the page asks for both at once.
import { useInsertionEffect, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { css } from '@emotion/react';

/** The theme's variables as style text: the toolkit's sheets of them, written out as the style engine does before it parses them. */
export function themeVariablesCss(theme: Theme): string {
  // One sheet at a time: a list of them comes out with a ";" between its rules, which would make
  // the browser drop every rule after the first.
  return (theme as Theme & { generateStyleSheets(): object[] }).generateStyleSheets().map((sheet) => css(sheet).styles).join('');
}

export function EngineThemeShell({ theme, children }: { theme: Theme; children: ReactNode }): ReactNode {
  // The variables' sheet goes into the page as one style element: the style engine parsed its
  // 20-odd kB rule by rule before the first screen (about 30 ms at a slow phone's pace); the
  // browser reads it at once.
  useInsertionEffect(() => {
    const sheet = document.head.appendChild(document.createElement('style'));
    sheet.textContent = themeVariablesCss(theme);
    return () => sheet.remove();
  }, [theme]);
  return (
    // The brightness is the root's attribute, written by the painted scope: the provider keeps no mode of its own.
    <ThemeProvider theme={theme} storageManager={null} colorSchemeNode={null} disableStyleSheetGeneration>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
