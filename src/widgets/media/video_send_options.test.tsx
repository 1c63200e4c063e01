/*
 * Drives the size dialog on its own first, with its answers gathered in an array, and then through
 * `chooseVideoSize` and mounted hosts. The waiting questions and the hosts live in module-level
 * lists that outlast a test, so the unmount after each test matters: the last host to go takes
 * itself off and settles what still waits.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Attachment } from '../../models.ts';
import { VideoSendOptionsHost, chooseVideoSize } from './video_send_options.tsx';
import { _VideoSendOptions } from './video_send_dialog.tsx';

/**
 * One byte over 10 MiB (10 × 1024 × 1024 = 10,485,760), which the dialog shows rounded as "10 MB".
 */
const video = (name = 'long take.mp4') => new Attachment({ name, type: 'video', uri: 'app-blob:1', size: 10_485_761, mimeType: 'video/mp4' });

afterEach(cleanup);

describe('the video size choice', () => {
  it('shows its title, the original size and the two ways to send', () => {
    render(<_VideoSendOptions attachment={video()} onAnswer={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Compress this video?' });
    expect(dialog.textContent).toContain('Original size: 10 MB');
    expect(dialog.textContent).toContain('Send a smaller 720p video, or keep the original quality and size. Either way it starts sending right away.');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Send original', 'Compress']);
  });

  it.each([
    ['Cancel', null],
    ['Send original', false],
    ['Compress', true],
  ])('answers "%s" with %s', (label, compress) => {
    const answers: (Attachment | null)[] = [];
    const a = video();
    render(<_VideoSendOptions attachment={a} onAnswer={(x) => answers.push(x)} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // "Compress" answers with a new attachment rebuilt from JSON, so the JSON is compared, not the
    // object: nothing but the flag may differ.
    if (compress === null) expect(answers).toEqual([null]);
    else expect(answers[0]?.toJson()).toEqual({ ...a.toJson(), ...(compress ? { compress: true } : {}) });
  });

  it('stays open at a tap outside and answers Escape as "Cancel"', () => {
    const answers: (Attachment | null)[] = [];
    render(<_VideoSendOptions attachment={video()} onAnswer={(x) => answers.push(x)} />);
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(answers).toEqual([]);
    // No answer has come so far, so the single null below can only be from Escape.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(answers).toEqual([null]);
  });

  it('asks one question at a time through the host, and sends unchanged where no host is on screen', async () => {
    const alone = video('alone.mp4');
    // With no host mounted the promise resolves at once with the very same object, hence `toBe`;
    // this has to run before the render below.
    expect(await chooseVideoSize(alone)).toBe(alone);
    render(
      <>
        <VideoSendOptionsHost />
        <VideoSendOptionsHost />
      </>,
    );
    const first = chooseVideoSize(video('one.mp4'));
    const second = chooseVideoSize(video('two.mp4'));
    await act(async () => {});
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Compress' }));
    // Answering takes the first request off the queue before its promise resolves, which makes the
    // second one the head and brings up its dialog.
    expect((await first)?.compress).toBe(true);
    await act(async () => {});
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await second).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
