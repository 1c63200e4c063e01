// The page's manifest link. It is not in the page's HTML: a phone's browser fetches the manifest
// (and the manifest's icon) as soon as it reads the link, and over HTTP/1.1's six connections those
// fetches queue beside the first screen's code. The page adds it once its first screens have been
// drawn, which is all installing the app needs. (The tab's icon stays in the HTML: without it the
// browser asks for a /favicon.ico of its own once the page has loaded.) The home-screen icon of a
// browser that reads no manifest icons (an iPhone's) comes with it.

/** Adds the manifest link and the home-screen icon's to the page's head, once. */
export function addManifestLink(doc: Document = document, base: string = import.meta.env.BASE_URL): void {
  if (doc.head.querySelector('link[rel="manifest"]') !== null) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = base + 'manifest.webmanifest';
  const touchIcon = doc.createElement('link');
  touchIcon.rel = 'apple-touch-icon';
  touchIcon.href = base + 'apple-touch-icon.png';
  doc.head.append(link, touchIcon);
}
