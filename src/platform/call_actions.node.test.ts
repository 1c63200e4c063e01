// The call-actions channel in a browser: the app's own ringback loop per ringing room, registrations
// answered at once, the earpiece reported, and the keep-screen-on switch asking only on a change.
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from './channels.ts';
import { callActionsChannelName, listenNativeCallAudioRoute, setNativeCallActive, setNativeRingback, startNativeCall, outgoingCallParams, uninstallCallActions, webRingbackOn, setCallActionsLog } from './call_actions.ts';
import { KeepScreenOn } from './keep_screen_on.ts';

// The installed handler, the ringing rooms and the loaded player are module state, so a room left
// ringing would carry over into the next test.
afterEach(async () => {
  await uninstallCallActions();
});

describe('the call-actions channel', () => {
  it('plays the app’s ringback while a placed call rings and stops it when asked', async () => {
    const logged: string[] = [];
    setCallActionsLog((l) => logged.push(l));
    // Failures in these calls are logged rather than thrown, so the empty log checked below is
    // what shows that they went through.
    await setNativeRingback('r1', true);
    expect(webRingbackOn('r1')).toBe(true);
    await setNativeRingback('r1', false);
    expect(webRingbackOn('r1')).toBe(false);
    await setNativeCallActive('r1', true, { preferSpeaker: true, agent: false });
    await startNativeCall(outgoingCallParams('u2', 'Ann', 'r1', false));
    const heard: boolean[] = [];
    listenNativeCallAudioRoute('r1', (on) => heard.push(on));
    // The route is answered through a promise; one timer turn lets it arrive. The false stands for
    // the loudspeaker being off.
    await new Promise((r) => setTimeout(r, 0));
    expect([heard, logged]).toEqual([[false], []]);
    // Called on the channel directly, an unknown method rejects, since no wrapper is there to turn
    // the failure into a log line.
    await expect(new MethodChannel(callActionsChannelName).invoke('nope')).rejects.toBeInstanceOf(PlatformException);
    expect(outgoingCallParams('u2', 'Ann', 'r1', true)).toEqual({ id: 'r1', nameCaller: 'Ann', handle: 'u2', appName: 'Parlan', type: 1, notificationOnCalling: false });
  });

  it('keep-screen-on asks the content channel only when the wanted state changes, and ignores its failures', async () => {
    const asked: unknown[] = [];
    const channel = {
      invoke: async (method: string, args: unknown) => {
        // Recorded before the throw, so refused requests count too.
        asked.push([method, args]);
        throw new Error('no');
      },
    } as unknown as MethodChannel;
    const keeper = new KeepScreenOn(channel);
    // Four calls give two requests: the repeated values ask nothing, even though the request
    // before them failed.
    keeper.set(true);
    keeper.set(true);
    keeper.set(false);
    keeper.set(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual([['keepScreenOn', { on: true }], ['keepScreenOn', { on: false }]]);
  });
});
