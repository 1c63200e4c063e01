/*
 * Checks how browser signals become a platform, how the device name is made and kept, and how
 * calls cross the method channels in both directions. The detection table feeds fixed user agents
 * and pointer signals to the pure detectPlatform, and hands its result on to describeDevice. The
 * override and device name tests go through the module state of setPlatformOverride instead, so
 * that state is cleared after each test. The channel tests that register a handler call through
 * it, take it away again and then expect the code unavailable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { detectPlatform, isDesktop, isPhone, platformInfo, setPlatformOverride } from './platform_info.ts';
import { describeDevice, deviceName, deviceNameKey, setDeviceName } from './device_info.ts';
import { memoryPreferences } from './preferences.ts';
import { MethodChannel, PlatformException, callApp, channelAvailable, registerChannelHandler } from './channels.ts';

afterEach(() => setPlatformOverride(null));

const androidChrome = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const macSafari = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
/**
 * Edge also names Chrome and Safari here, so detectBrowser gives the right answer only because it
 * looks for Edg/ first.
 */
const winEdge = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0';
/**
 * Holds "like Mac OS X" as well, so detectOs has to test for iPhone before it tests for a Mac.
 */
const iphoneFirefox = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/127.0 Mobile/15E148 Safari/605.1.15';
const linuxFirefox = 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0';

describe('platform checks', () => {
  // Each row holds the test's name, the signals, whether a phone is expected, and the device text.
  // The two Mac rows share one user agent: 5 touch points pass the "more than 1" test and give
  // ios, 0 gives mac. The touch screen rows lie on either side of the 900 pixel limit: 600 counts
  // as a phone, 1080 does not.
  const cases: [string, Parameters<typeof detectPlatform>[0], boolean, string][] = [
    ['Android phone', { userAgent: androidChrome }, true, 'Chrome on Android'],
    ['Mac desktop', { userAgent: macSafari, maxTouchPoints: 0 }, false, 'Safari on Mac'],
    ['iPad posing as a Mac', { userAgent: macSafari, maxTouchPoints: 5 }, true, 'Safari on iPad'],
    ['Windows desktop', { userAgent: winEdge }, false, 'Edge on Windows'],
    ['iPhone', { userAgent: iphoneFirefox }, true, 'Firefox on iPhone'],
    ['Linux with a small touch screen', { userAgent: linuxFirefox, coarsePointer: true, shortSide: 600 }, true, 'Firefox on Linux'],
    ['Linux with a big touch screen', { userAgent: linuxFirefox, coarsePointer: true, shortSide: 1080 }, false, 'Firefox on Linux'],
    ['UA client hints say mobile', { userAgent: linuxFirefox, uaMobile: true }, true, 'Firefox on Linux'],
  ];
  it.each(cases)('%s', (_name, signals, phone, device) => {
    const info = detectPlatform(signals);
    expect(info.phone).toBe(phone);
    expect(info.desktop).toBe(!phone);
    expect(describeDevice(info, signals.userAgent)).toBe(device);
  });

  it('can be overridden in tests', () => {
    setPlatformOverride({ phone: true });
    expect([isPhone(), isDesktop()]).toEqual([true, false]);
    // Replaces the earlier override rather than adding to it. With only desktop given,
    // platformInfo derives phone as its opposite, so the phone: true set before leaves no trace.
    setPlatformOverride({ desktop: true, os: 'mac' });
    expect([isPhone(), isDesktop(), platformInfo().os]).toEqual([false, true, 'mac']);
  });
});

describe('device name', () => {
  it('is generated once, kept, and can be changed', async () => {
    setPlatformOverride({ phone: true, os: 'android', browser: 'Chrome' });
    const prefs = memoryPreferences();
    expect(deviceName(prefs)).toBe('Chrome on Android');
    // Asking for the name has also stored it, so later calls find the same text.
    expect(prefs.getString(deviceNameKey)).toBe('Chrome on Android');
    await setDeviceName('  My phone ', prefs);
    expect(deviceName(prefs)).toBe('My phone');
    // An empty name removes the entry instead of storing an empty text.
    await setDeviceName('', prefs);
    expect(prefs.containsKey(deviceNameKey)).toBe(false);
  });
});

describe('method channels', () => {
  it('answers "unavailable" for a channel without a web form', async () => {
    const ch = new MethodChannel('com.example/none');
    await expect(ch.invoke('anything')).rejects.toMatchObject({ name: 'PlatformException', code: 'unavailable' });
    expect(channelAvailable('com.example/none')).toBe(false);
  });

  it('routes calls to the registered web handler and wraps its errors', async () => {
    const off = registerChannelHandler('com.example/echo', (method, args) => {
      if (method === 'echo') return args;
      if (method === 'refuse') throw new PlatformException('denied', 'No');
      throw new Error('broken');
    });
    const ch = new MethodChannel('com.example/echo');
    expect(await ch.invoke('echo', { a: 1 })).toEqual({ a: 1 });
    await expect(ch.invoke('refuse')).rejects.toMatchObject({ code: 'denied' });
    // A plain Error reaches the caller under the general code error with its message kept, while
    // the PlatformException above keeps its own code.
    await expect(ch.invoke('other')).rejects.toMatchObject({ code: 'error', message: 'broken' });
    off();
    await expect(ch.invoke('echo')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('lets the web side call into the app', async () => {
    const ch = new MethodChannel('com.example/app');
    ch.setMethodCallHandler(async (method, args) => `${method}:${String(args)}`);
    expect(await callApp('com.example/app', 'showContact', 'c1')).toBe('showContact:c1');
    ch.setMethodCallHandler(null);
    await expect(callApp('com.example/app', 'x')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
