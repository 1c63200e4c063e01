// The attachment sheet of a composer (one row per source, from the bottom of the window) and the
// hidden file inputs behind its rows, shared by the chat composer and the in-call composer.

import { createRef, memo, Suspense, useEffect, useState, type ReactNode, type RefObject } from 'react';
import { lazyView } from '../../navigation/route_registry.tsx';
import { afterNextPaint } from '../../navigation/first_screen_shown.ts';
import type { PickerKind } from './composer_attachments.ts';

export type SheetEntry = 'Photo library' | 'Camera photo' | 'Camera video' | 'Files' | 'Image files' | 'Paste image' | 'Voice message' | 'Camera' | 'Photo' | 'File';

/** A hidden file input behind one entry of the attachment sheet. */
export function PickerInput(props: { inputRef: RefObject<HTMLInputElement | null>; accept?: string; multiple?: boolean; capture?: boolean; label: string; onFiles: (files: File[]) => void }): ReactNode {
  return (
    <input
      ref={props.inputRef}
      type="file"
      hidden
      aria-label={props.label}
      tabIndex={-1}
      accept={props.accept}
      multiple={props.multiple}
      capture={props.capture ? 'environment' : undefined}
      data-testid={`picker-${props.label.toLowerCase().replace(/ /g, '-')}`}
      onChange={(e) => {
        const files = Array.from(e.target.files ?? []);
        e.target.value = '';
        if (files.length > 0) props.onFiles(files);
      }}
    />
  );
}

const pickerInputs: Record<PickerKind, { accept?: string; multiple?: boolean; capture?: boolean }> = {
  files: { multiple: true },
  gallery: { accept: 'image/*,video/*', multiple: true },
  camera: { accept: 'image/*,video/*', capture: true },
  'camera-photo': { accept: 'image/*', capture: true },
  'camera-video': { accept: 'video/*', capture: true },
};

/** The refs of the pickers' hidden inputs, and the opening of one by its kind; the same objects at every draw. */
export function usePickerInputs(): { refs: Record<PickerKind, RefObject<HTMLInputElement | null>>; open: (kind: PickerKind) => void } {
  const [pickers] = useState(() => {
    const refs: Record<PickerKind, RefObject<HTMLInputElement | null>> = {
      files: createRef(),
      gallery: createRef(),
      camera: createRef(),
      'camera-photo': createRef(),
      'camera-video': createRef(),
    };
    return { refs, open: (kind: PickerKind) => refs[kind].current?.click() };
  });
  return pickers;
}

/**
 * The file inputs of the pickers named, each with its label. Memoised: the composer around them
 * draws at every key, and an input drawn again has its type and name written again.
 */
export const PickerInputs = memo(function PickerInputs({ pickers, refs, onFiles }: { pickers: ReadonlyArray<readonly [PickerKind, string]>; refs: Record<PickerKind, RefObject<HTMLInputElement | null>>; onFiles: (kind: PickerKind, files: File[]) => void }): ReactNode {
  return pickers.map(([kind, label]) => <PickerInput key={kind} inputRef={refs[kind]} {...pickerInputs[kind]} label={label} onFiles={(files) => onFiles(kind, files)} />);
});

export interface AttachSheetProps {
  open: boolean;
  onClose: () => void;
  entries: readonly SheetEntry[];
  onPick: (entry: SheetEntry) => void;
}

const SheetDialog = lazyView<AttachSheetProps>(async () => (await import('./attach_sheet_dialog.tsx')).AttachSheetDialog);

/**
 * `AttachSheet` (attach_sheet_dialog.tsx) with its code fetched after the composer's first frame,
 * or at once when the sheet is asked for before that: the chat composer's, so that a chat's first
 * frame carries no modal or list code. Nothing is drawn until it first opens.
 */
export function LaterAttachSheet(props: AttachSheetProps): ReactNode {
  const { open } = props;
  const [opened, setOpened] = useState(open);
  useEffect(() => afterNextPaint(() => void SheetDialog.preload().catch(() => {})), []);
  if (open && !opened) setOpened(true);
  if (!open && !opened) return null;
  return (
    <Suspense fallback={null}>
      <SheetDialog.View {...props} />
    </Suspense>
  );
}
