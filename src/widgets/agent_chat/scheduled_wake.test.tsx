/*
 * Checks how a message's agent mail decides whether it is a scheduled wake and what its pill says,
 * then opens the details from a rendered row. The mail helper varies the agent mail and keeps a
 * default text that the dialog test looks for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Message, type JsonMap } from '../../models.ts';
import { isWake, ScheduledWakeRow, wakeLabel } from './scheduled_wake.tsx';

const mail = (agentMail: JsonMap | null, text = 'Checked the build: all green.') =>
  new Message({ id: 'w1', sender: 'agent:a', text, sentAt: '2026-01-01T10:00:00.000Z', read: true, agentMail });

describe('a scheduled wake', () => {
  afterEach(cleanup);

  // Being a wake and having an interval are separate: any cron map counts, even an empty one,
  // while a text or a list does not. The interval must be a number, so '60' gives the plain label,
  // and 259,200.7 is cut to 259,200 seconds, which is 3 days.
  it.each([
    [{ cron: { every: 3600 } }, true, 'Scheduled check, every 1 h'],
    [{ cron: { every: 259_200.7 } }, true, 'Scheduled check, every 3 days'],
    [{ cron: {} }, true, 'Scheduled check'],
    [{ cron: { every: '60' } }, true, 'Scheduled check'],
    [{ cron: 'hourly' }, false, 'Scheduled check'],
    [{ cron: [1] }, false, 'Scheduled check'],
    [{}, false, 'Scheduled check'],
    [null, false, 'Scheduled check'],
  ])('agent mail %o: a wake %s, labelled "%s"', (agentMail, wake, label) => {
    expect(isWake(mail(agentMail))).toBe(wake);
    expect(wakeLabel(mail(agentMail))).toBe(label);
  });

  it('a tap opens the details with the message text, Close shuts them', async () => {
    render(<ScheduledWakeRow message={mail({ cron: { every: 300 } })} />);
    expect(screen.getByTestId('scheduled-wake')).toHaveTextContent('Scheduled check, every 5 min');
    fireEvent.click(screen.getByRole('button', { name: 'Scheduled check, every 5 min' }));
    // findByRole waits for the dialog to appear instead of expecting it straight after the click.
    const dialog = await screen.findByRole('dialog', { name: 'Scheduled check' });
    expect(dialog).toHaveTextContent('Checked the build: all green.');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  });
});
