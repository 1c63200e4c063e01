// Device information. Pages cannot read the host name, so the device name is
// generated once from the browser and platform ("Chrome on Android") and kept
// in the preferences store, where the user may change it.
import { appPreferences, type Preferences } from './preferences.ts';
import { platformInfo, type PlatformInfo } from './platform_info.ts';

export const deviceNameKey = 'parlan-device-name';

const osLabels: Record<PlatformInfo['os'], string> = {
  android: 'Android',
  ios: 'iOS',
  mac: 'Mac',
  windows: 'Windows',
  linux: 'Linux',
  chromeos: 'ChromeOS',
  other: 'the web',
};

/** "<browser> on <system>", for example "Chrome on Android". */
export function describeDevice(info: PlatformInfo, userAgent = ''): string {
  let os = osLabels[info.os];
  if (info.os === 'ios') os = /iPad/.test(userAgent) || !/iPhone|iPod/.test(userAgent) ? 'iPad' : 'iPhone';
  return `${info.browser} on ${os}`;
}

/** The kept device name, made and kept on first use. */
export function deviceName(prefs: Preferences = appPreferences()): string {
  const kept = prefs.getString(deviceNameKey)?.trim();
  if (kept) return kept;
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  const made = describeDevice(platformInfo(), ua);
  void prefs.setString(deviceNameKey, made);
  return made;
}

/** Sets the device name (blank text goes back to the generated one). */
export async function setDeviceName(name: string, prefs: Preferences = appPreferences()): Promise<void> {
  const trimmed = name.trim();
  if (trimmed) await prefs.setString(deviceNameKey, trimmed.slice(0, 80));
  else await prefs.remove(deviceNameKey);
}
