// The channel on which the desktop build's screen-vodi hotkey arrives. A browser has no such
// hotkey: the host installs no callback, and a "hotkeyPressed" call does nothing.

import { useEffect, useState, type ReactNode } from 'react';
import { MethodChannel } from '../../platform/channels.ts';

export const vodiChannelName = 'com.zelbar.tarvin/vodi';

export class VodiChannel {
  constructor(private readonly channel: Pick<MethodChannel, 'setMethodCallHandler'> = new MethodChannel(vodiChannelName)) {}

  /** Runs the callback on each "hotkeyPressed"; every other method is ignored; answers are always none. */
  set onHotkey(callback: (() => void) | null) {
    this.channel.setMethodCallHandler((method) => {
      if (method === 'hotkeyPressed') callback?.();
      return null;
    });
  }
}

export function VodiHost(): ReactNode {
  const [channel] = useState(() => new VodiChannel());
  useEffect(
    () => () => {
      channel.onHotkey = null;
    },
    [channel],
  );
  return null;
}
