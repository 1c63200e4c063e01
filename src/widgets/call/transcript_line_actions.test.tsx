// A spoken line's actions: editing only one's own lines, nothing sent for an empty or unchanged
// text, the edit and the mark posted for the call's room, and the outcome told.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { TranscriptSegment } from '../../models_calls.ts';
import { lineActionChoices, lineEdit, useTranscriptLineActions, type LineCorrection } from './transcript_line_actions.tsx';

// Unmounts each test's tree; two Harness buttons on the page at once would make getByText('open')
// throw.
afterEach(cleanup);

/**
 * Spoken by 'me', the user id the Harness passes to the hook, and that match is what brings up
 * Edit. Its text is also the base that lineEdit compares against.
 */
const mine = new TranscriptSegment({ id: 's1', speakerId: 'me', text: 'I said this', startMs: 0, endMs: 500 });
const theirs = new TranscriptSegment({ id: 's2', speakerId: 'ann', text: 'Ann said that', startMs: 600, endMs: 900 });

describe('the choices and the edit', () => {
  // Ownership needs a known user: in the third case the line is by 'me', but with a null user id
  // only the mark is offered.
  it.each([
    [mine, 'me', ['Edit', 'Mark as transcription error']],
    [theirs, 'me', ['Mark as transcription error']],
    [mine, null, ['Mark as transcription error']],
  ] as const)('%#: a line of %s', (segment, userId, want) => {
    expect(lineActionChoices(segment, userId)).toEqual(want);
  });

  it.each([
    ['', null],
    ['   ', null],
    ['I said this', null],
    [' I said this ', null],
    ['I said that', { segmentId: 's1', flagged: false, text: 'I said that' }],
  ] as const)('%j → %j', (text, want) => {
    expect(lineEdit(mine, text)).toEqual(want);
  });
});

/**
 * Hooks need a component to run in. The room goes in only through showTranscriptLineActions, so
 * finding 'room-1' in a post shows that the hook kept it after the sheet closed.
 */
function Harness({ post, tell, segment }: { post: (room: string, c: LineCorrection) => Promise<unknown>; tell: (t: string) => void; segment: TranscriptSegment }) {
  const actions = useTranscriptLineActions('me', post, tell);
  return (
    <>
      <button onClick={() => actions.showTranscriptLineActions(segment, 'room-1')}>open</button>
      {actions.view}
    </>
  );
}

/**
 * Returns with the sheet already open. By default the post resolves; a test passes its own to make
 * it fail.
 */
function open(segment: TranscriptSegment, post = vi.fn(async (_room: string, _c: LineCorrection) => ({}))) {
  const told: string[] = [];
  render(<Harness post={post} tell={(t) => void told.push(t)} segment={segment} />);
  fireEvent.click(screen.getByText('open'));
  return { post, told };
}

describe('the sheet', () => {
  it('edits an own line: the dialog holds its words, an unchanged save sends nothing, a new text is saved', async () => {
    const { post, told } = open(mine);
    fireEvent.click(await screen.findByText('Edit'));
    expect(screen.getByRole('dialog', { name: 'Edit what you said' })).toBeTruthy();
    const field = screen.getByTestId('transcript-line-edit-field') as HTMLTextAreaElement;
    expect(field.value).toBe('I said this');
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    // Lets pending promises and state updates settle before checking that nothing was sent.
    await act(async () => {});
    expect(post).not.toHaveBeenCalled();

    // Save closes the dialog even when there is nothing to send, so each round starts again from
    // the sheet.
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(await screen.findByText('Edit'));
    fireEvent.change(screen.getByTestId('transcript-line-edit-field'), { target: { value: '' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    await act(async () => {});
    expect(post).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('open'));
    fireEvent.click(await screen.findByText('Edit'));
    // Choosing Edit refilled the field from the line, so the empty text of the round before is
    // gone.
    fireEvent.change(screen.getByTestId('transcript-line-edit-field'), { target: { value: 'I said it better' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    await waitFor(() => expect(told).toEqual(['Saved']));
    // Compares the whole call list: one post after three saves.
    expect(post.mock.calls).toEqual([['room-1', { segmentId: 's1', flagged: false, text: 'I said it better' }]]);
  });

  it('Cancel sends nothing', async () => {
    const { post } = open(mine);
    fireEvent.click(await screen.findByText('Edit'));
    // These words differ from the line's, so Save would have posted them; only Cancel keeps them
    // back.
    fireEvent.change(screen.getByTestId('transcript-line-edit-field'), { target: { value: 'other words' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await act(async () => {});
    expect(post).not.toHaveBeenCalled();
  });

  it('marks another’s line (no Edit offered) and tells "Marked for review"', async () => {
    const { post, told } = open(theirs);
    expect(screen.queryByText('Edit')).toBeNull();
    fireEvent.click(screen.getByText('Mark as transcription error'));
    await waitFor(() => expect(told).toEqual(['Marked for review']));
    // A mark carries null for its text, and its flagged value picks the outcome told.
    expect(post.mock.calls).toEqual([['room-1', { segmentId: 's2', flagged: true, text: null }]]);
  });

  it('a refused correction is told "Couldn\'t save that"', async () => {
    const { told } = open(
      theirs,
      vi.fn(async () => {
        // Throwing in an async function rejects its promise. sendLineCorrection catches that,
        // tells the failure and returns, so no success text follows.
        throw new Error('403');
      }),
    );
    fireEvent.click(screen.getByText('Mark as transcription error'));
    await waitFor(() => expect(told).toEqual(["Couldn't save that"]));
  });
});
