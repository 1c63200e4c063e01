/*
 * Adds the links twice to the test document and checks that each is there once, with its address
 * under the given base.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addManifestLink } from './page_links.ts';

describe('the manifest link', () => {
  afterEach(() => {
    // The head outlives a test, and a manifest link left there would make a later call add
    // nothing.
    for (const link of document.head.querySelectorAll('link[rel="manifest"], link[rel="apple-touch-icon"]')) link.remove();
  });

  it('is added to the head once, under the app’s base', () => {
    addManifestLink(document, '/app/');
    addManifestLink(document, '/app/');
    const links = document.head.querySelectorAll('link[rel="manifest"]');
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('href')).toBe('/app/manifest.webmanifest');
    const icons = document.head.querySelectorAll('link[rel="apple-touch-icon"]');
    expect([...icons].map((l) => l.getAttribute('href'))).toEqual(['/app/apple-touch-icon.png']);
  });
});
