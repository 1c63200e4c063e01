// The names that files from the clipboard get. Small and apart from the media code, so a
// composer's paste names its pictures before that code has loaded.

const mimeExtensions: Readonly<Record<string, string>> = {
  'image/gif': 'gif',
  'image/png': 'png',
  'image/webp': 'webp',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'text/plain': 'txt',
};

/** The file extension (no dot) for a MIME type; "jpg" for anything not known. */
export function extensionForMime(mime: string): string {
  const known = mimeExtensions[mime.toLowerCase()];
  if (known !== undefined) return known;
  if (mime.startsWith('video/')) return 'mp4';
  if (mime.startsWith('audio/')) return 'm4a';
  return 'jpg';
}

/** The time in UTC as ISO-8601 with "." and ":" written "-": names pasted and keyboard files. */
export function timestamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[.:]/g, '-');
}

/** What a picture from the clipboard is called: "Pasted screenshot <time>.<ext>". */
export function pastedScreenshotName(extension: string, now: Date = new Date()): string {
  return `Pasted screenshot ${timestamp(now)}.${extension}`;
}

// What a browser calls a picture pasted as bare image data (a screenshot, a picture copied from a
// page); a file copied in a file manager keeps its own name.
const browserPictureName = /^image\.(png|jpe?g|gif|webp|bmp|tiff?)$/i;

/**
 * A pasted file under the name the app gives clipboard pictures, when the browser named it with its
 * own placeholder (or not at all); any other file is given back as it is.
 */
export function namedPaste(file: File, now: Date = new Date()): File {
  if (!file.type.startsWith('image/') || (file.name !== '' && !browserPictureName.test(file.name))) return file;
  // The browser's own extension where it gave one: it knows types (a BMP, a TIFF) this one has no word for.
  const extension = /\.([A-Za-z0-9]+)$/.exec(file.name)?.[1]?.toLowerCase() ?? extensionForMime(file.type);
  return new File([file], pastedScreenshotName(extension, now), { type: file.type, lastModified: file.lastModified });
}
