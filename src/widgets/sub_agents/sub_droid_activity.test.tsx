/*
 * Renders SubDroidActivity over one canned feed page of three tool steps, one finished, one failed
 * and one running, and checks how each is drawn. The loader answers with a promise, so the first
 * row is awaited and the rest are read directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { SubDroid, SubDroidActivityPage } from '../../models/sub_droid.ts';
import { SubDroidActivity } from './sub_droid_activity.tsx';

afterEach(cleanup);

/**
 * `extra` is spread last, so an entry can replace the default tool: the first one is a 'read', the
 * others stay 'bash'. Entries lie 30 s apart by `seq`.
 */
const entry = (seq: number, extra: Record<string, unknown>) => ({ seq, at: 1_767_261_600 + seq * 30, kind: 'tool', tool: 'bash', ...extra });

describe('SubDroidActivity', () => {
  it('draws its tool steps as the activity log does: output on a tap, failed, running, then the verdict line', async () => {
    const page = SubDroidActivityPage.fromJson({
      items: [
        entry(1, { tool: 'read', summary: 'Read parser.ts', status: 'ok', result: '12 lines' }),
        entry(2, { summary: 'Run the tests', status: 'error', verdict: '✓ looks right' }),
        entry(3, { summary: 'Edit parser.ts', status: 'running', verdict: '✗ tests failed' }),
      ],
      next: 3,
    });
    const droid = new SubDroid({ id: 'arm-1', title: 'Fix tests', status: 'running', generation: 1 });
    render(<SubDroidActivity droid={droid} tone="#4C3FA0" agentName="Builder" loadActivity={async () => page} />);

    const first = await screen.findByTestId('sub-activity-step-1');
    expect(first.textContent).toContain('Read parser.ts');
    // Output is not in the DOM until the step's button is pressed.
    expect(within(first).queryByTestId('step-output')).toBeNull();
    fireEvent.click(within(first).getByRole('button'));
    expect(within(first).getByTestId('step-output').textContent).toBe('12 lines');
    // A verdict arrives with the entry after the step it judges: the one sent with entry 2 is
    // drawn under step 1, and entry 3's under step 2.
    expect(screen.getByTestId('sub-activity-verdict-1').textContent).toBe('✓ looks right');

    const failed = screen.getByTestId('sub-activity-step-2');
    expect(failed.textContent).toContain('failed');
    expect(within(failed).getByTestId('step-icon').getAttribute('data-icon')).toBe('error_outline');
    expect(screen.getByTestId('sub-activity-verdict-2').textContent).toBe('✗ tests failed');

    const running = screen.getByTestId('sub-activity-step-3');
    expect(within(running).getByTestId('step-ring')).toBeTruthy();
    // A running step without output cannot be opened, and its verdict is still to come.
    expect(within(running).queryByRole('button')).toBeNull();
    // The attribute is '' when the row has no verdict word yet.
    expect(running.getAttribute('data-verdict')).toBe('');
  });
});
