/*
 * Covers attachments that must be decrypted before they can be shown, from the rule that detects
 * them up to the drawn bubble and album. The first tests call needsSealedOpen, sealedBoxHeight and
 * SealedMedia.open directly; the later ones render views and follow a failed opening through its
 * retry. SealedMedia.decrypt is state shared by the whole file: tests replace it before opening
 * anything, and it is put back after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Attachment, Message } from '../../models.ts';
import { AttachmentView } from './attachment_view.tsx';
import { MediaAlbum, preloadAlbumView } from './media_album.tsx';
import { needsSealedOpen, SealedMedia, sealedBoxHeight } from './sealed_attachment.tsx';

// The album's view loads on first use in the app; these tests draw it at once.
beforeAll(async () => {
  await preloadAlbumView();
});

/**
 * Read while the module loads, before a test can replace it.
 */
const original = SealedMedia.decrypt;
// Views are unmounted first, so none is still on screen when the real decrypt returns.
afterEach(() => {
  cleanup();
  SealedMedia.decrypt = original;
});

const sealedUri = 'https://127.0.0.1:47123/uploads/ab-sealed.bin';
const sealed = new Attachment({ name: 'secret.png', type: 'image', uri: sealedUri, fileKey: 'a2V5', mimeType: 'image/png' });

describe('sealed media', () => {
  // Opening is needed when a key and a web address come together and no local copy is held. A web
  // address passed as the local copy does not count as one.
  it.each([
    ['sealed on the service, no local copy', sealed, null, true],
    ['sealed, the local copy is a web address', sealed, 'https://elsewhere/x.png', true],
    ['sealed, a decrypted local copy is held', sealed, 'temporary/secret.png', false],
    ['plain media', new Attachment({ name: 'p.png', type: 'image', uri: sealedUri }), null, false],
    ['a key but a local address', new Attachment({ name: 'p.png', type: 'image', uri: 'temporary/p.png', fileKey: 'a2V5' }), null, false],
  ] as const)('%s: open first = %s', (_, a, local, expected) => {
    expect(needsSealedOpen(a, local)).toBe(expected);
  });

  // The expected heights fit a 240-wide box: 270 × 240 / 480 = 135. At that width 1000×100 would
  // be 24 high and 100×1000 would be 2400, so those rows show the bounds 80 and 360. A missing or
  // zero side gives 180, and files and voice notes stay at 64 whatever their size.
  it.each([
    ['a wide picture', 'image', 1000, 100, 80],
    ['a tall picture', 'image', 100, 1000, 360],
    ['a square video', 'video', 500, 500, 240],
    ['a GIF of 480 × 270', 'gif', 480, 270, 135],
    ['a picture without a size', 'image', null, null, 180],
    ['a picture of width 0', 'image', 0, 100, 180],
    ['a file', 'file', 1000, 100, 64],
    ['a voice note', 'audio', null, null, 64],
  ] as const)('the box of %s is %s high while it opens', (_, type, width, height, expected) => {
    expect(sealedBoxHeight({ type, width, height })).toBe(expected);
  });

  it('calls for one address share one opening; without a key or address it fails', async () => {
    let calls = 0;
    // Replaced by the promise's resolver as soon as decrypt runs. open must therefore call decrypt
    // synchronously, or finish below would still be the empty function and the wait would never
    // end.
    let finish: (path: string) => void = () => {};
    SealedMedia.decrypt = () => {
      calls++;
      return new Promise((r) => (finish = r));
    };
    const both = Promise.all([SealedMedia.open(sealed), SealedMedia.open(sealed)]);
    finish('temporary/secret.png');
    expect(await both).toEqual(['temporary/secret.png', 'temporary/secret.png']);
    expect(calls).toBe(1);
    // The failure has to arrive as a rejected promise; a synchronous throw would escape this
    // expectation.
    await expect(SealedMedia.open(new Attachment({ name: 'x', type: 'image', uri: sealedUri }))).rejects.toThrow('Not a sealed attachment');
  });

  it('a bubble shows the spinner, then the retry after a failure; a tap tries again', async () => {
    const decrypt = vi.fn(() => Promise.reject(new Error('no key')));
    SealedMedia.decrypt = decrypt;
    render(<AttachmentView attachment={sealed} messageKey="m1" hasCaption={false} borderRadius="16px" screenWidth={1280} />);
    // Checked before any await, while the rejection has not yet been handled and the spinner is
    // still up.
    expect(screen.getByTestId('sealed-opening')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Opening secret.png' })).toHaveStyle({ width: '22px', height: '22px' });
    // The sealed bytes are never shown as a picture.
    expect(screen.queryByRole('img', { name: 'secret.png' })).toBeNull();
    const retry = await screen.findByRole('button', { name: 'Couldn’t open. Tap to try again' });
    fireEvent.click(retry);
    // Waiting for the notice again lets the second failure settle; the count of 2 then shows that
    // a failed opening is not reused.
    await screen.findByRole('button', { name: 'Couldn’t open. Tap to try again' });
    expect(decrypt).toHaveBeenCalledTimes(2);
  });

  it('an album photo that will not open shows the notice in its tile, opens nothing, and its tap retries', async () => {
    const decrypt = vi.fn(() => Promise.reject(new Error('no key')));
    SealedMedia.decrypt = decrypt;
    const photo = (id: string, a: Attachment) => new Message({ id, sender: 'u2', text: '', sentAt: '2026-12-26T13:05:00', read: true, albumId: 'al', attachment: a });
    // The second photo has no key and a different address, so it needs no decrypting and draws
    // normally beside the failed one.
    render(<MediaAlbum messages={[photo('a', sealed), photo('b', new Attachment({ name: 'b.png', type: 'image', uri: sealedUri.replace('sealed.bin', 'b.png') }))]} mine={false} incomingColor="#EEE" outgoingColor="#4C3FA0" onRetry={() => {}} />);
    // An empty async act lets the rejected promise and the state update it causes finish before
    // the tile is read.
    await act(async () => {});
    expect(screen.getByTestId('album-photo-a')).toHaveTextContent('Couldn’t open. Tap to try again');
    // The tile keeps its "Open" name while it shows the notice, but the tap retries and brings up
    // no dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Open secret.png' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => {});
    expect(decrypt).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('img', { name: 'b.png' })).toBeInTheDocument();
  });
});
