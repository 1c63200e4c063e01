// The ids of the animated wallpapers, apart from their painters: a page tells a picture from an
// atmosphere with these alone, and fetches the painters' code only when it shows an atmosphere.

/** The animated wallpapers, in the wallpaper table's order (the keys of `atmospheres`). */
export const atmosphereIds: ReadonlySet<string> = new Set(['midnight', 'matrix', 'tunnel', 'starfield', 'tarvik', 'crt', 'horizon']);
