/*
 * Checks which progress reports replace a file's record and which are dropped, counting
 * notifications to prove that a dropped report stays silent. It also covers the active count and
 * the text that shows a transfer.
 */
import { describe, expect, it } from 'vitest';
import { formatTransfer } from '../../../widgets/media/media_sizing.ts';
import { LiveUploads } from './live_uploads.ts';

function uploads() {
  const u = new LiveUploads();
  let notified = 0;
  u.addListener(() => notified++);
  return { u, notified: () => notified };
}

describe('upload progress', () => {
  it('never moves back unless a report or the record failed', () => {
    const { u, notified } = uploads();
    u.report('k', 500, 1000);
    u.report('k', 400, 1000);
    // A report of the bytes already recorded changes nothing either (no notification).
    u.report('k', 500, 1000);
    expect(u.of('k')).toEqual({ sent: 500, total: 1000, failed: false, compression: null });
    // A failure is recorded even though 400 is below the 500 already sent.
    u.report('k', 400, 1000, true);
    expect(u.of('k')?.failed).toBe(true);
    // The failed record lets the count restart from 0, as a new attempt needs.
    u.report('k', 0, 1000);
    expect(u.of('k')).toEqual({ sent: 0, total: 1000, failed: false, compression: null });
    // Of five reports, the first, the failure and the restart were recorded.
    expect(notified()).toBe(3);
    expect([u.of(null), u.of('other')]).toEqual([null, null]);
  });

  it('compression only moves forward, stops at 1.0, and gives way to the upload', () => {
    const { u, notified } = uploads();
    u.compressing('k', 0.6);
    u.compressing('k', 0.4);
    expect(u.of('k')?.compression).toBe(0.6);
    u.compressing('k', 1.7);
    expect(u.of('k')?.compression).toBe(1);
    u.report('k', 10, 100);
    u.compressing('k', 0.9);
    expect(u.of('k')).toEqual({ sent: 10, total: 100, failed: false, compression: null });
    expect(notified()).toBe(3);
  });

  it('counts as active what is preparing or still sending, not what is done or failed', () => {
    const { u } = uploads();
    // Fully compressed still counts as active, since the record holds a compression value until
    // bytes are reported.
    u.compressing('compressed', 1);
    u.report('sending', 5, 10);
    u.report('done', 10, 10);
    u.report('failed', 1, 10, true);
    expect(u.active).toBe(2);
  });

  it.each([
    [524_288, 2_097_152, '0.5 MB / 2.0 MB'],
    [1_048_576, 1_048_575, '1024 KB / 1024 KB'],
  ])('writes %d of %d as %s', (sent, total, text) => {
    expect(formatTransfer(sent, total)).toBe(text);
  });
});
