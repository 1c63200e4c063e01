// When a draft's link may get a preview, which the composer reads as the draft changes.

import { firstUrl } from '../message/message_text.tsx';

/** Whether the draft's first link may get a preview: https, a host, no port, no user information. */
export function hasPreviewableLink(text: string): boolean {
  const link = firstUrl(text);
  if (link === null) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  // The parser drops a default port and an empty user, so both are read from the link itself.
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(link)?.[1] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  const explicitPort = /^(?:\[[^\]]*\]|[^:]*):/.test(host);
  return url.protocol === 'https:' && url.hostname !== '' && !authority.includes('@') && !explicitPort;
}
