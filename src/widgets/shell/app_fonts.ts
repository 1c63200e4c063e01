// Registers a font family that ships with the app when the appearance names it: its files are
// fetched then, never with the first screen.

const registered = new Set<string>();

/** Adds the family's @font-face rules to the page once; a family that does not ship is ignored. */
export async function ensureFontFamily(family: string): Promise<void> {
  if (registered.has(family) || typeof document === 'undefined') return;
  registered.add(family);
  const { fontFaceCss } = await import('./font_files.ts');
  const css = fontFaceCss(family);
  if (css === '') return;
  const style = document.createElement('style');
  style.setAttribute('data-parlan-font', family);
  style.textContent = css;
  document.head.appendChild(style);
}
