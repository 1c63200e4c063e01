// The in-call composer drawn: "Message" as its hint, Enter sends (not Shift+Enter, not while
// composing), pasted text goes to the end, Send is always enabled.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Attachment, Contact } from '../../models.ts';
import type { ComposerAttachmentsIo } from '../composer/composer_attachments.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import type { AppState } from '../../state/core/app_state.ts';
import { CallComposer } from './call_composer.tsx';

// Each test renders its own composer; without unmounting, `getByTestId` in the next test would
// find two fields and throw.
afterEach(cleanup);

const ann = Contact.fromJson({ id: 'ann', displayName: 'Ann' });

class FakeState extends ChangeNotifier {
  messages: unknown[] = [];
  /**
   * The composer gives its model the length of `messages` as the message count, so a send here has
   * to add an entry; a spy that only recorded the call would leave the count unchanged.
   */
  send = vi.fn(async (_c: Contact, _t: string, _o: unknown) => {
    this.messages.push({});
  });
}

// The device as the intake reads it: files become attachments as they are, a picture named
// "big" is shrunk on the way (so a staged chip shows the prepared one).
const io: ComposerAttachmentsIo = {
  // Both direct clipboard reads find nothing, so whatever a test stages or inserts comes from the
  // files and text of the event it fires.
  clipboardImage: async () => null,
  clipboardText: async () => '',
  // The uri is built from the file's name, which keeps it predictable and needs no object URL.
  // Types outside image/ all become 'file'.
  attachmentOf: (f) => new Attachment({ name: f.name, type: f.type.startsWith('image/') ? 'image' : 'file', uri: `blob:${f.name}`, mimeType: f.type, size: f.size }),
  prepare: async (items) => items.map((a) => (a.name.startsWith('big') ? a.copyWith({ name: `small-${a.name}` }) : a)),
};

function composer() {
  const state = new FakeState();
  render(
    <AppScope state={state as unknown as AppState}>
      <CallComposer contact={ann} io={io} />
    </AppScope>,
  );
  return { state, field: screen.getByTestId('call-composer-field') as HTMLTextAreaElement };
}

describe('CallComposer', () => {
  it('Enter sends the text; Shift+Enter and composing do not', async () => {
    const { state, field } = composer();
    expect(field.getAttribute('placeholder')).toBe('Message');
    // The text goes in before the keys that must not send, so that a missing send is due to the
    // key rule and not to an empty field.
    fireEvent.change(field, { target: { value: 'hello' } });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(state.send).not.toHaveBeenCalled();
    // The async act waits for the send's promise and the redraw after it; the field is checked for
    // being empty only then.
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    // Index 1 is the text: `send` takes the contact, the text and the options in that order.
    expect(state.send.mock.calls.map((c) => c[1])).toEqual(['hello']);
    expect(field.value).toBe('');
  });

  it('takes its direction from its first strong character', () => {
    expect(composer().field.getAttribute('dir')).toBe('auto');
  });

  it('pasted text goes to the end of the field; Send stays enabled with nothing typed', () => {
    const { field } = composer();
    fireEvent.change(field, { target: { value: 'abc' } });
    // Puts the caret before "abc", so that inserting at the caret would give " pastedabc" and the
    // two behaviours can be told apart.
    field.setSelectionRange(0, 0);
    // A fired paste event inserts nothing on its own, so the new text can only come from the
    // composer's paste handler.
    fireEvent.paste(field, { clipboardData: { files: [], getData: () => ' pasted' } });
    expect(field.value).toBe('abc pasted');
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false);
  });

  it('"Attach" lists its four sources; "Photo" opens the gallery, whose prepared pictures show as chips of 30 px with a delete', async () => {
    const { field } = composer();
    const clicked: string[] = [];
    // Records the label of the file input that gets clicked, without opening a picker. It has to
    // be a `function`, since an arrow function would not receive the input as `this`.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this.getAttribute('aria-label') ?? '');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    const sheet = screen.getByRole('dialog', { name: 'Attach' });
    expect(Array.from(sheet.querySelectorAll('[role="button"]'), (b) => b.textContent)).toEqual(['Paste image', 'Camera', 'Photo', 'File']);
    fireEvent.click(screen.getByRole('button', { name: 'Photo' }));
    expect(clicked).toEqual(['Photo']);
    click.mockRestore();
    const gallery = screen.getByTestId('picker-photo') as HTMLInputElement;
    expect([gallery.accept, gallery.multiple]).toEqual(['image/*,video/*', true]);
    expect((screen.getByTestId('picker-camera') as HTMLInputElement).getAttribute('capture')).toBe('environment');
    await act(async () => {
      // The two files cover both paths through `prepare`: "big.png" comes out as "small-big.png",
      // "b.jpg" unchanged. The act is async because the chips appear only after that promise
      // settles.
      fireEvent.change(gallery, { target: { files: [new File(['x'], 'big.png', { type: 'image/png' }), new File(['y'], 'b.jpg', { type: 'image/jpeg' })] } });
    });
    const strip = screen.getByTestId('call-composer-strip');
    // The composer sets the height through `sx`, which ends up in a class and not in the inline
    // style; the computed style covers that case.
    expect(strip.style.height === '30px' || getComputedStyle(strip).height === '30px').toBe(true);
    expect(Array.from(strip.querySelectorAll('.MuiChip-label'), (c) => c.textContent)).toEqual(['small-big.png', 'b.jpg']);
    // Staging hands the focus back to the text field, so the user can go on typing after choosing
    // pictures.
    expect(document.activeElement).toBe(field);
    const chip = screen.getByText('small-big.png').closest('.MuiChip-root')!;
    // Deleting goes by position in the strip: this chip is index 0, so "b.jpg" moves up and stays.
    fireEvent.click(chip.querySelector('.MuiChip-deleteIcon')!);
    // The strip is looked up again and must still be there, as it is drawn only while something is
    // staged.
    expect(Array.from(screen.getByTestId('call-composer-strip').querySelectorAll('.MuiChip-label'), (c) => c.textContent)).toEqual(['b.jpg']);
  });

  it('a pasted or dropped picture is staged and leaves the text alone; a pasted file of another kind is not', async () => {
    const { field } = composer();
    fireEvent.change(field, { target: { value: 'abc' } });
    await act(async () => {
      // The clipboard carries a picture and a text together, here the file's name. The picture
      // wins and the text is dropped, so the field keeps "abc".
      fireEvent.paste(field, { clipboardData: { files: [new File(['x'], 'shot.png', { type: 'image/png' })], getData: () => 'shot.png' } });
    });
    expect(field.value).toBe('abc');
    await act(async () => {
      // The drop handler acts only when the files include a picture the keyboard filter accepts;
      // this WebP passes and joins the strip after the pasted one.
      fireEvent.drop(field, { dataTransfer: { files: [new File(['x'], 'sticker.webp', { type: 'image/webp' })] } });
      // The PDF comes with no text, so this paste must change nothing: the strip below lists just
      // the two pictures, in the order they were added.
      fireEvent.paste(field, { clipboardData: { files: [new File(['x'], 'd.pdf', { type: 'application/pdf' })], getData: () => '' } });
    });
    expect(Array.from(screen.getByTestId('call-composer-strip').querySelectorAll('.MuiChip-label'), (c) => c.textContent)).toEqual(['shot.png', 'sticker.webp']);
  });
});
