// Files dropped from the desktop, made ready to stage: the drop target hands over local files as
// attachment maps; each becomes an attachment of its kind, prepared as every staged file is.

import { Attachment, attachmentType, type JsonMap } from '../../models.ts';
import { isLocalAddress, openLocalFile } from '../../platform/app_directories.ts';
import type { DropPayload } from '../../platform/desktop_attachment_drop.ts';
import { loadWithRetries } from '../../platform/code_load.ts';

/**
 * The dropped files of a payload, ready to stage: each must be a local file, and is prepared
 * (`prepareMediaAttachment`). Fails with the payload's error, with the first item's failure when none could be
 * taken, or with "Drop a file into the chat." when there was nothing.
 */
export async function prepareDroppedAttachments(payload: DropPayload): Promise<Attachment[]> {
  const error = payload.error;
  if (typeof error === 'string' && error !== '') throw new Error(error);
  const raw = Array.isArray(payload.attachments) ? payload.attachments : Array.isArray(payload.images) ? payload.images : [];
  const out: Attachment[] = [];
  let firstFailure: unknown = null;
  for (const item of raw) {
    try {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error('Drop a file into the chat.');
      let a = Attachment.fromJson(item as JsonMap);
      if (!(item as JsonMap).type) a = a.copyWith({ type: attachmentType(a.name, a.mimeType ?? '') });
      if (a.uri === null || !isLocalAddress(a.uri)) throw new Error('Only local files can be dropped here.');
      const blob = await openLocalFile(a.uri);
      if (blob === null) throw new Error('Only local files can be dropped here.');
      out.push(await (await loadWithRetries(() => import('./media.ts'))).prepareMediaAttachment(a));
    } catch (e) {
      firstFailure ??= e;
    }
  }
  if (out.length > 0) return out;
  if (firstFailure !== null) throw firstFailure;
  throw new Error('Drop a file into the chat.');
}
