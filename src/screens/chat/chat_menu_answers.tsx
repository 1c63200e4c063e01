// What carrying out a message menu's answer takes beyond the menu: the message's own copy of its
// file for copy, save, share and the drawing editor, the clipboard and new tabs, the sheet of
// selectable text and the drawing editor over a received picture. It loads with the menu's code.

import { useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { LazyDialog as Dialog, LazyDialogActions as DialogActions, LazyDialogContent as DialogContent, LazyDialogTitle as DialogTitle } from '../../widgets/shell/lazy_overlays.tsx';
import { Attachment, type Message } from '../../models.ts';
import { openLocalFile, registerLocalBlob } from '../../platform/app_directories.ts';
import type { LocalCopy } from '../../services/media/media.ts';
import { localPath } from '../../services/media/local_path.ts';
import { SealedMedia, needsSealedOpen } from '../../widgets/media/sealed_attachment.tsx';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { retryingLazy } from '../../navigation/retrying_lazy.ts';
import type { MessageActionHost } from '../../widgets/chat/message_actions.ts';

const ImageAnnotationScreen = retryingLazy(() => import('../../widgets/media/media_annotation.tsx'));

/**
 * Where the message keeps its own local copy of its file: share, save and copy prefer it. A file
 * sealed on the service is of use only opened, so without a copy here its decrypted copy (the one
 * the bubble shows) is the one handed on, never the sealed bytes.
 */
async function ownCopy(m: Message): Promise<LocalCopy> {
  const a = m.attachment!;
  const local = m.localAttachmentUri ?? (a.uri?.startsWith('app-blob:') ? a.uri : null);
  if (needsSealedOpen(a, null) && (local === null || local.startsWith('http') || (await openLocalFile(localPath(local))) === null)) {
    return { preferredUri: await SealedMedia.open(a) };
  }
  return { preferredUri: local };
}

/** The media code comes with the first action on a message's file, out of the chat's first frame. */
const mediaCode = () => import('../../services/media/media.ts');

async function attachmentBlob(m: Message): Promise<Blob> {
  return (await (await mediaCode()).localAttachment(m.attachment!, await ownCopy(m))).file;
}

/** A received picture as a file of this page, for the drawing editor. */
export async function localPicture(m: Message): Promise<Attachment> {
  const a = m.attachment!;
  const blob = await attachmentBlob(m);
  return new Attachment({ name: a.name, type: 'image', uri: registerLocalBlob(blob), mimeType: blob.type || a.mimeType, size: blob.size, width: a.width, height: a.height });
}

const copyMessageAttachment = async (m: Message): Promise<void> => (await mediaCode()).copyAttachment(m.attachment!, await ownCopy(m));
const saveMessageAttachment = async (m: Message): Promise<boolean> => (await mediaCode()).saveAttachment(m.attachment!, await ownCopy(m));
const shareMessageAttachment = async (m: Message): Promise<void> => (await mediaCode()).shareAttachment(m.attachment!, await ownCopy(m));

function openUrl(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * The message's text in a sheet of its own, to select from. Select-all (Ctrl or Cmd and A) takes
 * the message's text only: the page behind the sheet is not part of what can be selected.
 */
export function SelectableTextSheet({ text, onClose }: { text: string; onClose(): void }): ReactNode {
  useBackDismiss(true, onClose, 'select-text');
  const textBox = useRef<HTMLDivElement | null>(null);
  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'a') return;
    const box = textBox.current;
    const selection = window.getSelection();
    if (box === null || selection === null) return;
    e.preventDefault();
    const range = document.createRange();
    range.selectNodeContents(box);
    selection.removeAllRanges();
    selection.addRange(range);
  };
  return (
    <Dialog
      open
      onClose={onClose}
      onKeyDown={onKeyDown}
      fullWidth
      maxWidth="sm"
      aria-labelledby="select-text-title"
      slotProps={{ paper: { sx: { alignSelf: 'flex-end', m: 0, width: '100%', borderRadius: '16px 16px 0 0' } } }}
    >
      <DialogTitle id="select-text-title">Select text</DialogTitle>
      <DialogContent>
        <Box ref={textBox} data-testid="selectable-text" tabIndex={0} sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', fontSize: 17, lineHeight: 1.35, '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' } }}>
          {text}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The drawing editor over a received picture; "Send" sends the drawing as a new picture. */
export function AnnotationEditor({ attachment, onClose }: { attachment: Attachment; onClose(result: Attachment | null): void }): ReactNode {
  useBackDismiss(true, () => onClose(null), 'annotation');
  return <ImageAnnotationScreen attachment={attachment} actionLabel="Send" onClose={onClose} />;
}

/** The action host of a menu's answer: the screen's parts with the file, clipboard and link actions. */
export function actionHostFor(parts: Pick<MessageActionHost, 'state' | 'showSelectableText' | 'showSnack' | 'leave' | 'mounted'>): MessageActionHost {
  return {
    ...parts,
    writeText: (text) => navigator.clipboard.writeText(text),
    copyAttachment: copyMessageAttachment,
    saveAttachment: saveMessageAttachment,
    shareAttachment: shareMessageAttachment,
    openUrl,
  };
}
