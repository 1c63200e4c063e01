/*
 * Runs the voice recorder in its tap-to-record mode against a fake microphone and a clock moved by
 * hand, so recording lengths are exact and no real time passes. `recordFor` renders it and presses
 * Record; the returned `send` advances the clock and presses Send. The tests then compare the
 * delivered lengths, the reported errors, the recorder calls and the button on show. The last test
 * checks the pure drag and duration helpers directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { AudioRecorderLike, Recording } from '../../platform/audio_recorder.ts';
import { VoiceRecorder, formatVoiceDuration, holdHint, releaseAction } from './voice_recorder.tsx';

afterEach(cleanup);
vi.setConfig({ testTimeout: 20_000 });

function fakeRecorder(options: { permission?: boolean } = {}) {
  const calls: string[] = [];
  const recorder: AudioRecorderLike = {
    hasPermission: async () => options.permission ?? true,
    start: async () => {
      calls.push('start');
    },
    stop: async (): Promise<Recording> => {
      calls.push('stop');
      return { blob: new Blob(['x'], { type: 'audio/webm' }), mimeType: 'audio/webm;codecs=opus' };
    },
    cancel: async () => {
      calls.push('cancel');
    },
    onAmplitude: () => () => {},
    dispose: () => calls.push('dispose'),
  };
  return { recorder, calls };
}

async function recordFor(ms: number, options: { permission?: boolean; accept?: boolean } = {}) {
  // Read through the `now` prop and moved by `send` alone, so a delivered length equals `ms`
  // exactly.
  let clock = 1_000;
  const { recorder, calls } = fakeRecorder(options);
  const delivered: number[] = [];
  const errors: string[] = [];
  render(
    <VoiceRecorder
      tapToRecord
      recorder={() => recorder}
      now={() => clock}
      onError={(t) => errors.push(t)}
      onRecorded={(_r, length) => {
        delivered.push(length);
        // The returned boolean tells the recorder whether the recording was taken; false leaves it
        // on screen with its Send button.
        return options.accept ?? true;
      }}
    />,
  );
  // The async act lets the permission and start promises settle, so the caller finds the recorder
  // either recording or back at idle.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Record voice message' }));
  });
  return {
    calls,
    delivered,
    errors,
    send: async (times = 1) => {
      clock += ms;
      await act(async () => {
        // The presses follow one another without an await, so the second lands before the first
        // one's stop has resolved.
        for (let i = 0; i < times; i++) fireEvent.click(screen.getByRole('button', { name: 'Send voice message' }));
      });
    },
  };
}

describe('VoiceRecorder', () => {
  // 350 ms is still dropped and 400 ms is delivered, which puts the shortest accepted length above
  // 350 and no higher than 400.
  it.each([
    [300, []],
    [350, []],
    [400, [400]],
  ])('after %i ms delivers %j', async (ms, expected) => {
    const r = await recordFor(ms);
    await r.send();
    expect(r.delivered).toEqual(expected);
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeTruthy();
  });

  it('stops and delivers once when Send is pressed twice', async () => {
    const r = await recordFor(2_000);
    await r.send(2);
    expect(r.delivered).toEqual([2_000]);
    expect(r.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('keeps a refused recording until it is deleted', async () => {
    const r = await recordFor(2_000, { accept: false });
    await r.send();
    expect(screen.getByRole('button', { name: 'Send voice message' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeTruthy();
  });

  it('returns to the idle button when the microphone is not allowed', async () => {
    const r = await recordFor(0, { permission: false });
    expect(r.errors).toEqual(['Couldn’t record: Allow microphone access in system settings.']);
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send voice message' })).toBeNull();
  });

  it('reads the drag: left first, then up', () => {
    // This point is past both limits, and cancel wins. The limits themselves do not count: -90
    // across is not yet a cancel though -91 is, and -70 up still sends while -71 locks.
    expect(releaseAction({ x: -100, y: -100 })).toBe('cancel');
    expect(releaseAction({ x: -90, y: -71 })).toBe('lock');
    expect(releaseAction({ x: 0, y: -70 })).toBe('send');
    expect(holdHint({ x: -91, y: 0 })).toBe('Release to cancel');
    expect(holdHint({ x: 0, y: -71 })).toBe('Release to lock');
    expect(holdHint({ x: 0, y: 0 })).toBe('← slide to cancel   ↑ lock');
    expect(formatVoiceDuration(65_000)).toBe('1:05');
  });
});
