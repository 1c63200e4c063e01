// The woff2 files of the seven font families that ship with the app: the latin files of the
// weights the styles use (400 to 900) that each package has; a weight a family lacks is left to
// the browser's nearest. Loaded only once the appearance names one of them.

const files = import.meta.glob('/node_modules/@fontsource/{geist,inter,space-grotesk,sora,newsreader,monaspace-krypton,orbitron}/files/*-latin-[4-9]00-normal.woff2', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

/** The families under the names the appearance stores, from their packages' folder names. */
const familyOfPackage: Readonly<Record<string, string>> = {
  geist: 'Geist',
  inter: 'Inter',
  'space-grotesk': 'SpaceGrotesk',
  sora: 'Sora',
  newsreader: 'Newsreader',
  'monaspace-krypton': 'MonaspaceKrypton',
  orbitron: 'Orbitron',
};

/** Per family, its files by weight. */
export const fontFiles: ReadonlyMap<string, ReadonlyMap<number, string>> = (() => {
  const out = new Map<string, Map<number, string>>();
  for (const [path, url] of Object.entries(files)) {
    const match = /@fontsource\/([a-z-]+)\/files\/[a-z-]+-latin-(\d00)-normal\.woff2$/.exec(path);
    if (match === null) continue;
    const family = familyOfPackage[match[1]];
    let weights = out.get(family);
    if (weights === undefined) out.set(family, (weights = new Map()));
    weights.set(Number(match[2]), url);
  }
  return out;
})();

/** The app's own @font-face rules of a family (empty for one that does not ship). */
export function fontFaceCss(family: string): string {
  const weights = fontFiles.get(family);
  if (weights === undefined) return '';
  return [...weights]
    .sort(([a], [b]) => a - b)
    .map(([weight, url]) => `@font-face{font-family:"${family}";font-style:normal;font-display:swap;font-weight:${weight};src:url("${url}") format("woff2");}`)
    .join('\n');
}
