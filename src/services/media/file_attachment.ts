// A file the user picked, pasted, dropped or shared, as an attachment to stage: its bytes stay in
// the page under a local address until it is sent. Small and apart from the composer, so that the
// hosts that take files (sharing into the app) do not load the composer's code.

import { Attachment, attachmentType } from '../../models.ts';
import { registerLocalBlob } from '../../platform/app_directories.ts';

/** The file as an attachment of its kind (or the given type), under a local address. */
export function fileAttachment(file: File, type?: string): Attachment {
  const uri = registerLocalBlob(file);
  const name = file.name || 'Attachment';
  return new Attachment({ name, type: type ?? attachmentType(name, file.type), uri, mimeType: file.type || null, size: file.size });
}
