/*
 * Checks how approval events fold into decisions and how the approval card behaves around them.
 * The fold is tested on plain event lists. The card is rendered with its `decision` prop set by
 * hand, so a press can be told apart from a resolution: answering only calls `onApprove`, and the
 * card stays open while the prop is null. Later cases cover the press in flight, its failure,
 * copying, and where the focus goes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ApprovalCard, approvalDecisions } from './agent_live_timeline_approval.tsx';
import { LiveMessageKeyboardScope } from '../input/keyboard_live_message.tsx';
import type { ActivityEvent } from '../../models/agent_activity/unified_agent_activity_bookkeeping.ts';

// Queries on `screen` search the whole document, so a card left from an earlier test would add its
// buttons to the next one's counts.
afterEach(cleanup);

const resolved = (seq: number, data: Record<string, unknown>): ActivityEvent => ({ seq, type: 'approval.resolved', ts: '', data }) as ActivityEvent;
/**
 * Pairs come in document order, so comparing the whole list also fixes the order of the answers.
 */
const labels = () => screen.queryAllByRole('button').map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);
const request = { id: 'a1', title: 'Run the migration?', detail: 'psql -f 0042.sql' };

describe('approvalDecisions', () => {
  it('a later resolution of an id wins; a missing decision is empty, a missing id "null"', () => {
    const events = [resolved(1, { id: 'a1', decision: 'decline' }), { seq: 2, type: 'tool.start', ts: '', data: {} }, resolved(3, { id: 'a1', decision: 'accept' }), resolved(4, { id: 'a2' }), resolved(5, { decision: 'cancel' })] as ActivityEvent[];
    // A map keeps a key's first place when its value is replaced: `a1` stays ahead of `a2`
    // although its `accept` came after the `decline`. The `tool.start` event adds nothing.
    expect([...approvalDecisions(events)]).toEqual([
      ['a1', 'accept'],
      ['a2', ''],
      ['null', 'cancel'],
    ]);
    // Identity, not equality: the same event list gives back the kept map, not a second one built
    // from it.
    expect(approvalDecisions(events)).toBe(approvalDecisions(events));
  });
});

describe('ApprovalCard', () => {
  // The last two decisions match no offered answer and take the fallback label; an empty string
  // still counts as resolved, since only null means open.
  it.each([
    ['accept', 'Approved'],
    ['acceptForSession', 'Approved for this session'],
    ['decline', 'Declined'],
    ['cancel', 'Turn cancelled'],
    ['', 'Answered'],
    ['later', 'Answered'],
  ])('resolved with %j reads %j and offers nothing', (decision, label) => {
    render(<ApprovalCard data={request} decision={decision} onApprove={vi.fn()} accent="#3366ff" />);
    expect(screen.getByTestId('approval-resolved').textContent).toBe(label);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryByText('psql -f 0042.sql')).toBeNull();
  });

  it('draws a huge request cut: its title to a few lines’ worth, its detail to 65,536 characters and how many more there are', () => {
    const { container } = render(<ApprovalCard data={{ id: 'a1', title: `Allow ${'t'.repeat(1_000_000)}`, detail: 'd'.repeat(900_000) }} decision={null} onApprove={vi.fn()} accent="#3366ff" />);
    // 2,000 characters of the title, "Allow " included, plus the ellipsis.
    expect(screen.getByText(/^Allow t+…$/).textContent!.length).toBe(2001);
    // 900,000 − 65,536 = 834,464.
    expect(screen.getByText(/more characters not shown/).textContent!.endsWith('…\n(834,464 more characters not shown)')).toBe(true);
    expect(container.textContent!.length).toBeLessThan(70_000);
  });

  it('without an answer callback the four answers are disabled; a bare request is "Approval needed" with no detail', () => {
    render(<ApprovalCard data={{ id: 'a1' }} decision={null} onApprove={null} accent="#3366ff" />);
    expect(screen.getByText('Approval needed')).toBeTruthy();
    expect(labels()).toEqual([
      ['Approve', true],
      ['Approve for session', true],
      ['Decline', true],
      ['Cancel turn', true],
    ]);
  });

  it('an answer in flight disables all, only the sent label has "…", a second press does nothing; after success the card is open again', async () => {
    // Taken from the promise when `onApprove` is called, so the test decides when the answer
    // completes.
    let done: (v: unknown) => void = () => {};
    const onApprove = vi.fn(() => new Promise((r) => (done = r)));
    render(<ApprovalCard data={request} decision={null} onApprove={onApprove} accent="#3366ff" />);
    fireEvent.click(screen.getByText('Decline'));
    fireEvent.click(screen.getByTestId('approval-accept'));
    expect(onApprove.mock.calls).toEqual([['a1', 'decline']]);
    expect(labels()).toEqual([
      ['Approve', true],
      ['Approve for session', true],
      ['Decline…', true],
      ['Cancel turn', true],
    ]);
    // The async `act` lets the code after the awaited answer run and redraw before the checks.
    await act(async () => done({}));
    // The `decision` prop is still null, so success alone brings back four enabled buttons and no
    // resolved label.
    expect(labels().every(([, disabled]) => disabled === false)).toBe(true);
    expect(screen.queryByTestId('approval-error')).toBeNull();
    expect(screen.queryByTestId('approval-resolved')).toBeNull();
  });

  it('a failure shows its text and gives the buttons back; the next try clears it', async () => {
    const onApprove = vi.fn().mockRejectedValueOnce(new Error('approval service down')).mockResolvedValueOnce({});
    render(<ApprovalCard data={request} decision={null} onApprove={onApprove} accent="#3366ff" />);
    await act(async () => fireEvent.click(screen.getByText('Approve')));
    expect(screen.getByTestId('approval-error').textContent).toBe('approval service down');
    expect(labels().every(([, disabled]) => disabled === false)).toBe(true);
    await act(async () => fireEvent.click(screen.getByText('Approve')));
    // The error is cleared as the second answer starts, and its success sets no new one.
    expect(screen.queryByTestId('approval-error')).toBeNull();
  });

  // Title and detail are joined by a line break only when both have text, so a missing detail
  // leaves no trailing break; a missing title copies its fallback.
  it.each([
    [{ id: 'a1', title: 'Run it?' }, 'Run it?'],
    [{ id: 'a1', title: 'Run it?', detail: 'psql' }, 'Run it?\npsql'],
    [{ id: 'a1' }, 'Approval needed'],
  ])('the keyboard row of %o copies %j', async (data, copied) => {
    const writeText = vi.fn(async () => {});
    // Configurable, because each case defines the property again and a fixed one would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { container } = render(
      <LiveMessageKeyboardScope onExit={() => {}}>
        <ApprovalCard data={data} decision={null} onApprove={null} accent="#3366ff" />
      </LiveMessageKeyboardScope>,
    );
    const row = container.querySelector<HTMLElement>('[data-live-message]')!;
    row.focus();
    await act(async () => fireEvent.keyDown(row, { key: 'c', ctrlKey: true, metaKey: true }));
    expect(writeText).toHaveBeenCalledWith(copied);
  });

  it.each([
    ['in a live log, on the row around the card', true, '[data-live-message]'],
    ['elsewhere, on the card itself', false, '[data-testid="approval-card"]'],
  ])('an answer given from the keyboard leaves the focus %s while the buttons are disabled', async (_name, inLog, holder) => {
    // Never settles, so the buttons stay disabled while the focus is checked.
    const onApprove = vi.fn(() => new Promise(() => {}));
    const card = <ApprovalCard data={request} decision={null} onApprove={onApprove} accent="#3366ff" />;
    const { container } = render(inLog ? <LiveMessageKeyboardScope onExit={() => {}}>{card}</LiveMessageKeyboardScope> : card);
    const approve = screen.getByRole('button', { name: 'Approve' });
    // The card moves the focus only when it already lies inside it, and `click()` alone does not
    // focus a button.
    approve.focus();
    await act(async () => approve.click());
    expect(approve).toBeDisabled();
    expect(document.activeElement).toBe(container.querySelector(holder));
  });
});
