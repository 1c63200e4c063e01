/*
 * Checks how the service's base URL is chosen and how media addresses are joined to it, passing
 * origin and base explicitly so that the tables do not depend on the page or the build setting.
 */
import { describe, expect, it } from 'vitest';
import { absoluteMediaUrl, apiBaseUrl, defaultApiBaseUrl, resolveApiBaseUrl } from './config.ts';

describe('base URL setting', () => {
  // A blank setting is trimmed to empty, and without an origin it falls back to the default.
  it.each([
    [undefined, 'https://app.example', defaultApiBaseUrl],
    ['', 'https://app.example', 'https://app.example'],
    ['  ', null, defaultApiBaseUrl],
    ['https://parlan.example/', 'https://app.example', 'https://parlan.example'],
    ['http://10.0.0.2:8080', null, 'http://10.0.0.2:8080'],
  ])('%j with page origin %j', (setting, origin, expected) => {
    expect(resolveApiBaseUrl(setting, origin)).toBe(expected);
  });

  it('has no trailing slash', () => {
    expect(apiBaseUrl.endsWith('/')).toBe(false);
  });
});

describe('absoluteMediaUrl', () => {
  const base = 'http://127.0.0.1:47123';
  // An upload with a query does not match the upload pattern; it gets the base as a plain relative
  // address, which keeps "?x=1".
  it.each([
    ['/uploads/abc.png', `${base}/uploads/abc.png`],
    ['uploads/abc.png', `${base}/uploads/abc.png`],
    ['https://cdn.elsewhere.example/a/b/uploads/abc.png', `${base}/uploads/abc.png`],
    ['http://old-host/uploads/abc.png', `${base}/uploads/abc.png`],
    ['/uploads/abc.png?x=1', `${base}/uploads/abc.png?x=1`],
    ['https://elsewhere.example/pic.png', 'https://elsewhere.example/pic.png'],
    ['media/a.jpg', `${base}/media/a.jpg`],
    ['/media/a.jpg', `${base}/media/a.jpg`],
    ['/uploads/', `${base}/uploads/`],
  ])('%s', (address, expected) => {
    expect(absoluteMediaUrl(address, base)).toBe(expected);
    expect(absoluteMediaUrl(address, `${base}/`)).toBe(expected);
  });
});
