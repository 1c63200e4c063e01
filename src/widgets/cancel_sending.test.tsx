/*
 * Clicks the cancel button of an upload row inside a message log, with or without a composer
 * field, and checks where the focus lands. The cancel callback does nothing, so the row stays
 * mounted and the touch case can still find the focus on the button.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { UploadBarView } from './message/upload_bar_view.tsx';

afterEach(cleanup);

function Chat({ composer }: { composer: boolean }) {
  return (
    <div>
      <div role="log" aria-label="Messages" tabIndex={0}>
        <UploadBarView progress={0.4} onCancel={() => {}} />
      </div>
      {composer && (
        <div data-testid="chat-composer">
          <textarea aria-label="Message" />
        </div>
      )}
    </div>
  );
}

describe('"Cancel sending" hands its focus on', () => {
  it.each([
    ['to the composer\'s field after a key', true, 'keyboard', 'Message'],
    ['to the message list when the chat has no composer', false, 'keyboard', 'Messages'],
    ['not after a finger\'s tap (the phone\'s keyboard would rise)', true, 'touch', 'Cancel sending'],
  ] as const)('%s', (_, composer, how, focused) => {
    render(<Chat composer={composer} />);
    const cancel = screen.getByRole('button', { name: 'Cancel sending' });
    // A dispatched event moves no focus by itself, and focusAfterCancel returns early unless the
    // button is the active element.
    cancel.focus();
    const click = how === 'touch' ? new PointerEvent('click', { bubbles: true, pointerType: 'touch', detail: 1 } as PointerEventInit) : new MouseEvent('click', { bubbles: true, detail: 0 });
    fireEvent(cancel, click);
    expect(document.activeElement).toBe(screen.getByLabelText(focused));
  });
});
