/*
 * Exercises the decision bar through the buttons it renders: which decisions get a bar, how open
 * and settled records look, and what a tap shows once its send has ended. FakeState stands in for
 * the app state with the calls a tap makes, asked builds the message, and renderBar mounts the bar
 * over both. Tapped options live in a module-level map keyed by message id, which cleanup does not
 * clear. The tests therefore draw new ids from a counter, and pass a fixed one where the id itself
 * matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Contact, Message, type JsonMap } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import type { AppState } from '../../state/core/app_state.ts';
import { DecisionBar } from './decision_bar.tsx';
import { MessageBubble } from '../message/message_bubble.tsx';

afterEach(cleanup);

/**
 * A tap calls contactById, then send, then conversation, so these members are enough to carry it
 * to its end; the cast in renderBar hides the rest of AppState from the type checker.
 */
class FakeState extends ChangeNotifier {
  /** The user's rows in the conversation, as the send leaves them. */
  readonly rows: Message[] = [];
  /**
   * Resolves without adding a row. The bar then finds no reply in the conversation, which does not
   * count as refused, so by default a tap stays chosen.
   */
  readonly send = vi.fn(async (_contact: Contact, _text: string, _options: JsonMap) => {});
  conversation(): readonly Message[] {
    return this.rows;
  }
  /**
   * Echoes the id it is asked for, so a test can tell from the contact given to send that the bar
   * looked up the message's sender.
   */
  contactById(id: string): Contact {
    return Contact.fromJson({ id, displayName: 'Builder' });
  }
}

/**
 * Shared by message and reply ids, and not reset between tests: a repeated message id could bring
 * back an option tapped in an earlier test.
 */
let ids = 0;
function asked(decision: unknown, id = `m${ids++}`): Message {
  return new Message({ id, sender: 'agent:droid-1', to: 'u-me', text: 'Ship it?', sentAt: '2026-12-26T13:05:00', read: false, agentMail: { id: 'mail-1', decision } as JsonMap });
}

/**
 * Leaving out id passes undefined on to asked, whose default then draws the next counter id. The
 * state is returned so that a caller using the default can still reach its mocks.
 */
function renderBar(decision: unknown, state = new FakeState(), id?: string) {
  render(
    <AppScope state={state as unknown as AppState}>
      <DecisionBar message={asked(decision, id)} accent="#4C3FA0" />
    </AppScope>,
  );
  return state;
}

const buttons = () => screen.queryAllByRole('button');

describe('DecisionBar', () => {
  // Options are filtered to texts before they are counted: ['Yes', 2] leaves one, which is below
  // the minimum of two, so the message carries no decision.
  it.each([
    ['no decision', undefined, false],
    ['a decision that is no map', 'yes or no', false],
    ['one text and one number', { options: ['Yes', 2], state: 'open' }, false],
    ['options that are no list', { options: 'Yes, No', state: 'open' }, false],
    ['two texts', { options: ['Yes', 'No'], state: 'open' }, true],
  ])('%s: a decision only with two text options', (_name, decision, carries) => {
    expect(DecisionBar.of(asked(decision)) !== null).toBe(carries);
    renderBar(decision);
    expect(buttons()).toHaveLength(carries ? 2 : 0);
  });

  it('an open record with a chosen text: every answer enabled, the chosen one marked but not ticked', () => {
    // With no local tap the record's own chosen text is used. The tick needs a chosen option on a
    // bar that is no longer open, so here "No" is pressed but has no tick.
    renderBar({ options: ['Yes', 'No'], state: 'open', chosen: 'No' });
    expect(buttons().map((b) => [b.textContent, (b as HTMLButtonElement).disabled, b.getAttribute('aria-pressed')])).toEqual([
      ['Yes', false, 'false'],
      ['No', false, 'true'],
    ]);
  });

  it('a settled record: all disabled, the known choice ticked; a choice that matches none ticks nothing', () => {
    renderBar({ options: ['Yes', 'No'], state: 'answered', chosen: 'Yes' });
    expect(buttons().map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ['✓ Yes', true],
      ['No', true],
    ]);
    // The button query covers the whole document, so the first bar has to go before the second is
    // counted.
    cleanup();
    renderBar({ options: ['Yes', 'No'], state: 'answered', chosen: 'Maybe' });
    expect(buttons().map((b) => [b.textContent, (b as HTMLButtonElement).disabled, b.getAttribute('aria-pressed')])).toEqual([
      ['Yes', true, 'false'],
      ['No', true, 'false'],
    ]);
  });

  it('a tap sends the option as a reply to the message and holds it chosen; a failed send opens the bar again', async () => {
    const state = new FakeState();
    renderBar({ options: ['Yes', 'No'], state: 'open' }, state, 'm7');
    // The async act waits until the send promise and the state updates after it have settled; the
    // assertions below would otherwise see the bar in the middle of a tap.
    await act(async () => screen.getByRole('button', { name: 'Yes' }).click());
    expect(state.send).toHaveBeenCalledTimes(1);
    const [contact, text, options] = state.send.mock.calls[0];
    expect([contact.id, text, options]).toEqual(['agent:droid-1', 'Yes', { replyTo: { id: 'm7', sender: 'agent:droid-1', text: 'Ship it?', choice: 'Yes' } }]);
    expect(buttons().map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ['✓ Yes', true],
      ['No', true],
    ]);

    // A row built afresh (the list moved it) still shows the choice made here.
    cleanup();
    // The record still says open and the component is new, so the tick can come only from the map
    // entry for m7.
    renderBar({ options: ['Yes', 'No'], state: 'open' }, state, 'm7');
    expect(screen.getByRole('button', { name: '✓ Yes' })).toBeDisabled();

    cleanup();
    const failing = new FakeState();
    // Only the first send rejects. The bar catches the error, removes the map entry and clears its
    // state, so both pills are enabled again. The bar below gets a counter id, because m7 already
    // holds a choice.
    failing.send.mockRejectedValueOnce(new Error('offline'));
    renderBar({ options: ['Yes', 'No'], state: 'open' }, failing);
    await act(async () => screen.getByRole('button', { name: 'No' }).click());
    expect(buttons().map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ['Yes', false],
      ['No', false],
    ]);
  });

  // Only a failed delivery that will not be retried opens the bar. With 'failed' and true the
  // reply may still go out, so the choice is held just as for 'sending' and 'sent'.
  it.each([
    ['refused for good (403)', 'failed', false, false],
    ['failed and retried by itself', 'failed', true, true],
    ['still sending', 'sending', true, true],
    ['sent', 'sent', false, true],
  ] as const)('a reply %s (delivery %s, retried by itself %s): the choice held %s', async (_name, delivery, retryable, held) => {
    const state = new FakeState();
    // Like the app's send: it completes when delivery is done with the row, also when the row failed.
    state.send.mockImplementation(async (contact, text, options) => {
      // The row is added before the send resolves, because the bar looks for it right afterwards,
      // matching replyTo.id to the message id and taking the last match.
      state.rows.push(new Message({ id: `r${ids++}`, sender: 'u-me', to: contact.id, text, sentAt: '2026-12-26T13:06:00', read: false, replyTo: options.replyTo as JsonMap, delivery, deliveryRetryable: retryable }));
    });
    // Delivery and retry flag together differ in all four cases, so no case starts with a choice
    // held by another.
    renderBar({ options: ['Yes', 'No'], state: 'open' }, state, `m-${delivery}-${retryable}`);
    await act(async () => screen.getByRole('button', { name: 'Yes' }).click());
    expect(buttons().map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(
      held ? [['✓ Yes', true], ['No', true]] : [['Yes', false], ['No', false]],
    );
  });

  it('a pill chosen from the keyboard leaves the focus on the bar, not on the page', async () => {
    renderBar({ options: ['Yes', 'No'], state: 'open' });
    const pill = screen.getByRole('button', { name: 'No' });
    // The bar moves the focus only if it already lies within it, so the pill needs the focus
    // before the click.
    pill.focus();
    await act(async () => pill.click());
    expect(pill).toBeDisabled();
    expect(document.activeElement).toBe(screen.getByTestId('decision-bar'));
  });

  it('the bubble places the bar under a received message only', () => {
    const message = asked({ options: ['Yes', 'No'], state: 'open' });
    const common = { message, groupPosition: 'single', bubbleStyle: 'classic', incomingColor: '#EEEEEE', outgoingColor: '#4C3FA0', maxWidth: 440 } as const;
    const { unmount } = render(<MessageBubble {...common} mine={false} />);
    expect(screen.getByTestId('decision-bar')).toBeInTheDocument();
    // Removes the received bubble first, so that the null result below speaks for the user's own
    // bubble alone.
    unmount();
    render(<MessageBubble {...common} mine />);
    expect(screen.queryByTestId('decision-bar')).toBeNull();
  });
});
