// What the live session uses of parts that come later, each in the least form the session needs
// today. The session reaches them only through this file; each entry is replaced by the real one
// when its part lands.

import type { Attachment } from '../../../models.ts';

/**
 * The local file of an attachment that lives on the service, through the media part's
 * `localAttachment` (its video cache, a download into the temporary directory), given at most
 * `timeoutMs`; answers its local address.
 */
export async function localAttachment(attachment: Attachment, baseUrl: string, timeoutMs: number): Promise<string> {
  const { localAttachment: local } = await import('../../../services/media/media.ts');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Attachment download failed.')), timeoutMs);
  });
  try {
    return (await Promise.race([local(attachment, { baseUrl }), late])).path;
  } finally {
    clearTimeout(timer);
  }
}
