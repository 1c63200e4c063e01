/*
 * Sends calls by channel name, as the platform side would, and checks that just "hotkeyPressed"
 * reaches the callback while the answer stays null. The second test does the same through the
 * mounted host.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { callApp } from '../../platform/channels.ts';
import { VodiChannel, VodiHost, vodiChannelName } from './vodi_host.tsx';

afterEach(cleanup);

describe('the vodi channel', () => {
  it('runs the callback on "hotkeyPressed" only, and always answers none', async () => {
    const channel = new VodiChannel();
    let pressed = 0;
    channel.onHotkey = () => pressed++;
    expect(await callApp(vodiChannelName, 'hotkeyPressed')).toBeNull();
    expect(await callApp(vodiChannelName, 'somethingElse', 3)).toBeNull();
    expect(pressed).toBe(1);
    // Null replaces the callback, not the handler: calls are still answered, and the count stays
    // at 1.
    channel.onHotkey = null;
    expect(await callApp(vodiChannelName, 'hotkeyPressed')).toBeNull();
    expect(pressed).toBe(1);
  });

  it('with the host on the page (a browser), a hotkey call does nothing and answers none', async () => {
    const { unmount } = render(<VodiHost />);
    expect(await callApp(vodiChannelName, 'hotkeyPressed')).toBeNull();
    unmount();
    // The host's cleanup has set the callback to null by now.
    expect(await callApp(vodiChannelName, 'hotkeyPressed')).toBeNull();
  });
});
