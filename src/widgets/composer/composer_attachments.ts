// A composer's attachment intake, shared by the chat composer and the in-call composer: files,
// photos and videos from the pickers, the camera, the clipboard and the keyboard, each prepared
// (a big photo shrunk, a video measured and asked how to go) before it is staged. Whatever arrives
// after the composer left, after its conversation changed or after the session changed is dropped;
// failures go to the composer's error reporter with the sentence of the source.

import type { Attachment } from '../../models.ts';
import { fileAttachment } from '../../services/media/file_attachment.ts';
import { namedPaste } from '../../services/media/pasted_names.ts';
import { prepareToStage } from './stage_media.ts';

/** The clipboard's picture; the media code loads with the first paste, out of the chat's first frame. */
const clipboardImageAttachment = async (): Promise<Attachment | null> => (await import('../../services/media/media.ts')).clipboardImageAttachment();

/** The picture types a keyboard may insert (they reach a page as pasted or dropped files). */
export const keyboardImageTypes: readonly string[] = ['image/png', 'image/bmp', 'image/jpg', 'image/tiff', 'image/gif', 'image/jpeg', 'image/webp'];

/** The file pickers an intake opens: the system's files, the gallery, and the camera (either, a photo, a video). */
export type PickerKind = 'files' | 'gallery' | 'camera' | 'camera-photo' | 'camera-video';

/** What `capture` takes a picture or video with. */
export type CaptureSource = 'camera' | 'photo' | 'video';

const pickerFailure: Record<PickerKind, string> = {
  files: 'Couldn’t attach file',
  gallery: 'Couldn’t attach media',
  camera: 'Couldn’t capture media',
  'camera-photo': 'Couldn’t capture media',
  'camera-video': 'Couldn’t capture media',
};

const pickerType: Partial<Record<PickerKind, string>> = { 'camera-photo': 'image', 'camera-video': 'video' };

export const noClipboardImage = 'The clipboard does not contain an image.';

/** The clipboard's picture, prepared (a sheet's "Paste image"); fails when it holds none or reading is refused. */
export async function pastedImage(): Promise<Attachment> {
  const pasted = await clipboardImageAttachment();
  if (pasted === null) throw new Error(noClipboardImage);
  return pasted;
}

export interface ComposerAttachmentsHost {
  /** False once the composer is gone. */
  mounted(): boolean;
  /** The conversation staged attachments belong to. */
  conversationId(): string;
  /** The signed-in session's epoch; none where a newer session drops nothing. */
  epoch?: (() => number | null) | null;
  /** Adds to the staged list and draws the composer again. */
  stage(attachments: readonly Attachment[]): void;
  /** Puts the focus into the composer's field. */
  focus(): void;
  /** Reports a failure: the sentence of what failed, and why. */
  error(message: string, error: unknown): void;
  /** Appends a text to the field. */
  insertText(text: string): void;
  /** Opens the file picker of that kind; what the user picks comes back through `picked`. */
  openPicker(kind: PickerKind): void;
}

/** How the intake reads the device (tests give their own). */
export interface ComposerAttachmentsIo {
  clipboardImage(): Promise<Attachment | null>;
  clipboardText(): Promise<string>;
  attachmentOf(file: File, type?: string): Attachment;
  prepare(items: readonly Attachment[], failed: (e: unknown, item: Attachment) => void): Promise<Attachment[]>;
}

const browserIo: ComposerAttachmentsIo = {
  clipboardImage: clipboardImageAttachment,
  clipboardText: async () => {
    try {
      return (await globalThis.navigator?.clipboard?.readText?.()) ?? '';
    } catch {
      return '';
    }
  },
  attachmentOf: fileAttachment,
  prepare: prepareToStage,
};

export class ComposerAttachments {
  constructor(
    private readonly host: ComposerAttachmentsHost,
    private readonly io: ComposerAttachmentsIo = browserIo,
  ) {}

  pickFiles(): void {
    this.host.openPicker('files');
  }

  pickGallery(): void {
    this.host.openPicker('gallery');
  }

  capture(source: CaptureSource = 'camera'): void {
    this.host.openPicker(source === 'camera' ? 'camera' : `camera-${source}`);
  }

  /** What a picker gave: staged, with that picker's sentence for what fails. */
  picked(kind: PickerKind, files: readonly File[]): Promise<void> {
    return this.stageFiles(files, pickerFailure[kind], pickerType[kind]);
  }

  /**
   * Stages files: each is prepared on its own first (so its bubble is sized from its own ratio);
   * one that fails is reported ("Couldn’t prepare video" for a video) and the others are staged.
   */
  async stageFiles(files: readonly File[], failure: string, type?: string): Promise<void> {
    if (files.length === 0) return;
    const still = this.still();
    let items: Attachment[];
    try {
      items = files.map((f) => this.io.attachmentOf(f, type));
    } catch (e) {
      this.report(failure, e, still);
      return;
    }
    this.host.focus();
    const prepared = await this.io.prepare(items, (e, item) => this.report(item.type === 'video' ? 'Couldn’t prepare video' : failure, e, still));
    if (prepared.length > 0 && still()) this.host.stage(prepared);
  }

  /**
   * The clipboard's picture is staged; with `allowText` and no picture, the clipboard's plain text
   * goes to the field instead; else "Couldn’t paste image".
   */
  async pasteImage(allowText = false): Promise<void> {
    const still = this.still();
    try {
      const image = await this.io.clipboardImage();
      if (image !== null) {
        if (!still()) return;
        this.host.stage([image]);
        this.host.focus();
        return;
      }
      if (!allowText) throw new Error(noClipboardImage);
      const text = await this.io.clipboardText();
      if (text !== '' && still()) this.host.insertText(text);
    } catch (e) {
      this.report('Couldn’t paste image', e, still);
    }
  }

  /** Files pasted into the field (Ctrl+V, the browser's menu): a bare picture is named as the clipboard's pictures are. */
  pastedFiles(files: readonly File[]): Promise<void> {
    return this.stageFiles(files.map((f) => namedPaste(f)), 'Couldn’t attach file');
  }

  /** Pictures a keyboard inserted: those of the accepted types are staged. */
  insertContent(files: readonly File[]): Promise<void> {
    return this.stageFiles(keyboardImages(files), 'Couldn’t attach keyboard media');
  }

  /**
   * A paste into the field: its pictures go to `insertContent`, else its plain text to the end of
   * the field. Answers whether it took the paste (the field then inserts nothing itself).
   */
  pasted(files: readonly File[], text: string): boolean {
    if (keyboardImages(files).length > 0) {
      void this.insertContent(files.map((f) => namedPaste(f)));
      return true;
    }
    if (text === '') return false;
    this.host.insertText(text);
    return true;
  }

  /** A test whether what arrives now still belongs to this composer, its conversation and session. */
  private still(): () => boolean {
    const h = this.host;
    const conversation = h.conversationId();
    const epoch = h.epoch?.() ?? null;
    return () => h.mounted() && h.conversationId() === conversation && (h.epoch?.() ?? null) === epoch;
  }

  private report(message: string, e: unknown, still: () => boolean): void {
    if (still()) this.host.error(message, e);
  }
}

export function keyboardImages(files: readonly File[]): File[] {
  return files.filter((f) => keyboardImageTypes.includes(f.type));
}
