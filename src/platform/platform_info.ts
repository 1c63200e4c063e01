// Which paths the app takes: the phone paths on phones and tablets (touch
// first), the desktop paths elsewhere. Decided from the user agent, the
// pointer and the window width; tests set it with setPlatformOverride.

export type PlatformOs = 'android' | 'ios' | 'mac' | 'windows' | 'linux' | 'chromeos' | 'other';

export interface PlatformInfo {
  phone: boolean;
  desktop: boolean;
  os: PlatformOs;
  /** Browser name for people ("Chrome", "Safari", …). */
  browser: string;
}

export interface PlatformSignals {
  userAgent: string;
  /** navigator.userAgentData.mobile where the browser offers it. */
  uaMobile?: boolean;
  /** Touch points (an iPad reports a Mac user agent but has them). */
  maxTouchPoints?: number;
  /** The primary pointer is coarse (a finger). */
  coarsePointer?: boolean;
  /** The smaller side of the screen or window, in CSS pixels. */
  shortSide?: number;
}

export function detectOs(ua: string, maxTouchPoints = 0): PlatformOs {
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  if (/CrOS/.test(ua)) return 'chromeos';
  if (/Macintosh|Mac OS X/.test(ua)) return maxTouchPoints > 1 ? 'ios' : 'mac';
  if (/Windows/.test(ua)) return 'windows';
  if (/Linux|X11/.test(ua)) return 'linux';
  return 'other';
}

export function detectBrowser(ua: string): string {
  if (/EdgA?\/|EdgiOS\//.test(ua)) return 'Edge';
  if (/OPR\/|Opera/.test(ua)) return 'Opera';
  if (/SamsungBrowser\//.test(ua)) return 'Samsung Internet';
  if (/Firefox\/|FxiOS\//.test(ua)) return 'Firefox';
  if (/Chrome\/|CriOS\/|Chromium\//.test(ua)) return 'Chrome';
  if (/Safari\//.test(ua)) return 'Safari';
  return 'Browser';
}

/** The platform from the given signals (pure, for tests and the default). */
export function detectPlatform(s: PlatformSignals): PlatformInfo {
  const os = detectOs(s.userAgent, s.maxTouchPoints ?? 0);
  const phone =
    s.uaMobile === true ||
    os === 'android' ||
    os === 'ios' ||
    /Mobile/.test(s.userAgent) ||
    (s.coarsePointer === true && (s.shortSide ?? Infinity) < 900);
  return { phone, desktop: !phone, os, browser: detectBrowser(s.userAgent) };
}

function pageSignals(): PlatformSignals {
  if (typeof navigator === 'undefined') return { userAgent: '' };
  const nav = navigator as Navigator & { userAgentData?: { mobile?: boolean } };
  let coarse = false;
  try {
    coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  } catch {
    coarse = false;
  }
  const w = typeof screen !== 'undefined' ? Math.min(screen.width || Infinity, screen.height || Infinity) : Infinity;
  return {
    userAgent: nav.userAgent ?? '',
    uaMobile: nav.userAgentData?.mobile,
    maxTouchPoints: nav.maxTouchPoints ?? 0,
    coarsePointer: coarse,
    shortSide: w,
  };
}

let detected: PlatformInfo | null = null;
let override: Partial<PlatformInfo> | null = null;

/** Fixes the platform for tests (`{ phone: true }` and the like); null goes back to detection. */
export function setPlatformOverride(o: Partial<PlatformInfo> | null): void {
  override = o;
}

export function platformInfo(): PlatformInfo {
  if (!detected) detected = detectPlatform(pageSignals());
  if (!override) return detected;
  const merged = { ...detected, ...override };
  if (override.phone !== undefined && override.desktop === undefined) merged.desktop = !override.phone;
  if (override.desktop !== undefined && override.phone === undefined) merged.phone = !override.desktop;
  return merged;
}

export function isPhone(): boolean {
  return platformInfo().phone;
}

export function isDesktop(): boolean {
  return platformInfo().desktop;
}
