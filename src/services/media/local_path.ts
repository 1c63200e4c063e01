// The file a "file://" URI names, for every layer that takes local addresses.

/** The path of a "file://" URI (escapes decoded); any other text as it is. */
export function localPath(s: string): string {
  if (!s.startsWith('file://')) return s;
  try {
    return decodeURIComponent(s.slice('file://'.length));
  } catch {
    return s.slice('file://'.length);
  }
}
