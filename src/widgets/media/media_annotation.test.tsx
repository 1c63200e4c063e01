/*
 * Drives the drawing editor through its rendered controls and checks how an export ends: with one
 * result, or with a message and the marks kept. Each test loads or fails the picture, adds a text
 * label so that the action is enabled, then presses it. Canvas drawing is stubbed, and the export
 * waits at `toBlob` until the test answers it from a shared list, which starts empty for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Attachment } from '../../models.ts';
import { ImageAnnotationScreen } from './media_annotation.tsx';

// A 2D context that takes every call; the marks' own painting is tested with the marks.
const anyContext = new Proxy({}, { get: (_t, key) => (key === 'measureText' ? () => ({ width: 10 }) : () => {}), set: () => true }) as unknown as CanvasRenderingContext2D;

let blobs: ((blob: Blob | null) => void)[] = [];

beforeEach(() => {
  blobs = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(anyContext);
  // Only stores the callback, so the export stays pending and its busy state can be checked.
  // Answering with a Blob completes it; answering with null makes it throw.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done: BlobCallback) => void blobs.push(done));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const picture = new Attachment({ name: 'single.png', type: 'image', uri: 'https://127.0.0.1:47123/uploads/single.png', width: 320, height: 240 });

function editor() {
  const onClose = vi.fn();
  render(<ImageAnnotationScreen attachment={picture} actionLabel="Send" onClose={onClose} />);
  return { onClose, img: screen.getByRole('img', { name: 'single.png' }) as HTMLImageElement };
}

/**
 * The sizes must be in place before the load event, because the editor's load handler reads them.
 * The export also rejects a width or height of 0.
 */
function decoded(img: HTMLImageElement): void {
  Object.defineProperty(img, 'naturalWidth', { configurable: true, value: 320 });
  Object.defineProperty(img, 'naturalHeight', { configurable: true, value: 240 });
  fireEvent.load(img);
}

function addLabel(text: string): void {
  fireEvent.click(screen.getByRole('button', { name: 'Add text' }));
  fireEvent.change(screen.getByRole('textbox', { name: 'Enter text' }), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Done' }));
}

describe('the drawing editor', () => {
  it('gives one result for a double click on its action: busy from the first, with a spinner, until the picture is made', async () => {
    const { onClose, img } = editor();
    decoded(img);
    addLabel('hello');
    const send = screen.getByRole('button', { name: 'Send' });
    fireEvent.click(send);
    fireEvent.click(send);
    expect(send).toBeDisabled();
    expect(send).toHaveAttribute('aria-busy', 'true');
    expect(send).not.toHaveTextContent('Send');
    expect(screen.getByRole('button', { name: 'Reset' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Undo' })).toBeDisabled();
    // The export awaits nothing before `toBlob`, so a second export would already show here as a
    // second entry.
    expect(blobs).toHaveLength(1);
    // The async `act` lets the awaited export run on to `onClose` before the checks.
    await act(async () => blobs[0](new Blob(['png'], { type: 'image/png' })));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose.mock.calls[0][0]).toMatchObject({ name: 'Annotated single.png', type: 'image', width: 320, height: 240 });
  });

  it.each([
    ['an unreadable picture', 'unreadable', 'Couldn’t annotate image: Image is unreadable.'],
    ['a picture that cannot be made', 'no blob', 'Couldn’t annotate image: The picture could not be made.'],
  ])('%s: the action shows why in a snack bar, keeps the marks and can be pressed again', async (_name, how, text) => {
    const { onClose, img } = editor();
    if (how === 'unreadable') {
      fireEvent.error(img);
      expect(screen.getByText('Couldn’t load image: Image is unreadable.')).toBeInTheDocument();
      expect(screen.queryByRole('img', { name: 'single.png' })).toBeNull();
    } else decoded(img);
    addLabel('hello');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    // An unreadable picture fails before `toBlob` is reached, so only the other case has a
    // callback to answer.
    if (how === 'no blob') await act(async () => blobs[0](null));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Undo' })).toBeEnabled();
  });
});
