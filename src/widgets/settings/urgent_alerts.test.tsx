/*
 * Covers when the Do Not Disturb question is put and what the settings row draws. The table tests
 * the bare decision, the next case the row for an unknown and a refused access, and the last one
 * the start-up wait, driven by a fake clock. Preferences live in memory, so passing the same
 * object to a second call stands for a later start of the same installation.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { memoryPreferences } from '../../platform/preferences.ts';
import { FakeClock } from '../../platform/timers.ts';
import { alarmDndPromptedKey, shouldAskAlarmDndAccess } from '../../platform/dnd_access.ts';
import { UrgentAlertsSetting, askUrgentAlertsOnce, urgentOffText, type UrgentAskHost } from './urgent_alerts.tsx';

/**
 * Lets pending promise callbacks run, twenty turns deep, without any real time passing.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('urgent alerts', () => {
  it.each([
    [false, false, null, false],
    [true, null, null, false],
    [true, true, null, false],
    [true, false, null, true],
    [true, false, true, false],
  ] as const)('admin %s, access %s, asked before %s: asks %s', async (admin, access, prompted, asks) => {
    const prefs = memoryPreferences(prompted === null ? {} : { [alarmDndPromptedKey]: prompted });
    // The decision also records that it was made, which is why the repeat below answers false.
    expect(await shouldAskAlarmDndAccess(admin, prefs, async () => access)).toBe(asks);
    // Once asked, never again.
    if (asks) expect(await shouldAskAlarmDndAccess(admin, prefs, async () => access)).toBe(false);
  });

  it('the row draws nothing while the access is unknown, and the off text once it is known', async () => {
    const hidden = render(<UrgentAlertsSetting />);
    await settle();
    expect(hidden.container.innerHTML).toBe('');
    const shown = render(<UrgentAlertsSetting access={async () => false} />);
    await shown.findByText(urgentOffText);
  });

  it('waits for a restored session and the navigator, then asks an administrator once; the browser default never asks', async () => {
    const clock = new FakeClock();
    const prefs = memoryPreferences();
    // One mutable object on purpose: the wait reads these fields anew at each check, so changing
    // them later ends it.
    const host = { restoring: true, token: null as string | null, admin: true, clock, openPreferences: async () => prefs };
    let mounted = false;
    let asked = 0;
    // The comma expression counts the question and answers false, so the system's access page is
    // not opened.
    const done = askUrgentAlertsOnce(host as UrgentAskHost, { navigatorMounted: () => mounted, ask: async () => (asked++, false), access: async () => false });
    for (let i = 0; i < 5; i++) {
      clock.advance(1000);
      // The resumed loop has to set its next one-second timer before the clock moves again, or
      // that step would be lost.
      await settle();
    }
    expect(asked).toBe(0);
    host.restoring = false;
    host.token = 't';
    mounted = true;
    // Fires the timer the loop is waiting on; its next check finds all three conditions met.
    clock.advance(1000);
    await done;
    expect(asked).toBe(1);
    await askUrgentAlertsOnce(host as UrgentAskHost, { navigatorMounted: () => true, ask: async () => (asked++, false), access: async () => false });
    expect(asked).toBe(1);
    // With the platform's own answer (unknown) nothing is asked and nothing is stored.
    const fresh = memoryPreferences();
    await askUrgentAlertsOnce({ ...host, openPreferences: async () => fresh } as UrgentAskHost, { navigatorMounted: () => true, ask: async () => (asked++, true) });
    expect(asked).toBe(1);
    expect(fresh.getBool(alarmDndPromptedKey)).toBeNull();
  });
});
