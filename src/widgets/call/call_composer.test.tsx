// The in-call composer drawn: "Message" as its hint, Enter sends (not Shift+Enter, not while
// composing), pasted text goes to the end, Send is always enabled.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import type { AppState } from '../../state/core/app_state.ts';
import { CallComposer } from './call_composer.tsx';

afterEach(cleanup);

const ann = Contact.fromJson({ id: 'ann', displayName: 'Ann' });

class FakeState extends ChangeNotifier {
  messages: unknown[] = [];
  send = vi.fn(async (_c: Contact, _t: string, _o: unknown) => {
    this.messages.push({});
  });
}

function composer() {
  const state = new FakeState();
  render(
    <AppScope state={state as unknown as AppState}>
      <CallComposer contact={ann} />
    </AppScope>,
  );
  return { state, field: screen.getByTestId('call-composer-field') as HTMLTextAreaElement };
}

describe('CallComposer', () => {
  it('Enter sends the text; Shift+Enter and composing do not', async () => {
    const { state, field } = composer();
    expect(field.getAttribute('placeholder')).toBe('Message');
    fireEvent.change(field, { target: { value: 'hello' } });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(state.send).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    expect(state.send.mock.calls.map((c) => c[1])).toEqual(['hello']);
    expect(field.value).toBe('');
  });

  it('pasted text goes to the end of the field; Send stays enabled with nothing typed', () => {
    const { field } = composer();
    fireEvent.change(field, { target: { value: 'abc' } });
    field.setSelectionRange(0, 0);
    fireEvent.paste(field, { clipboardData: { files: [], getData: () => ' pasted' } });
    expect(field.value).toBe('abc pasted');
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false);
  });
});
