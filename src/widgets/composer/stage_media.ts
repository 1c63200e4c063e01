// Picked, pasted and dropped files on their way to a composer's staging: each is prepared on its
// own (its kind, a safe name, its size, a big photo shrunk), so one that fails is reported with
// its sentence and the others are staged; then each local video over 10 MiB asks how to send it,
// one question at a time ("Cancel" stages nothing of it).

import type { Attachment } from '../../models.ts';
import { chooseVideoSize } from '../media/video_send_options.tsx';

/**
 * The preparing's code (reading, measuring and shrinking a file, a video's size): a chat's first
 * frame needs none of it, so it loads with the first file the user hands over.
 */
const stagingCode = () => Promise.all([import('../../services/media/media.ts'), import('../../services/media/video_compression.ts')]);

/** Fetches it ahead (a chat's composer asks once the chat is drawn and idle). */
export const preloadStaging = (): Promise<unknown> => stagingCode();

/** The prepared attachments, in the order given; each failure goes to `failed`. */
export async function prepareToStage(items: readonly Attachment[], failed: (e: unknown, item: Attachment) => void): Promise<Attachment[]> {
  const [{ prepareMediaAttachment }, { needsVideoSizeChoice }] = await stagingCode();
  const settled = await Promise.allSettled(items.map((a) => prepareMediaAttachment(a)));
  const out: Attachment[] = [];
  for (const [i, r] of settled.entries()) {
    if (r.status === 'rejected') {
      failed(r.reason, items[i]);
      continue;
    }
    const chosen = needsVideoSizeChoice(r.value) ? await chooseVideoSize(r.value) : r.value;
    if (chosen !== null) out.push(chosen);
  }
  return out;
}
