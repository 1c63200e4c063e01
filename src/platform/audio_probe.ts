// The audio-probe channel's web side. A phone's native side arms a tap on what it plays, samples
// its audio device and times the voice turns; a browser exposes no playout buffer, no hardware echo
// counters and no native turn clock, so arming fails and every reading is empty.
import { PlatformException, registerChannelHandler } from './channels.ts';

export const audioProbeChannelName = 'com.zelbar.tarvinf/audio-probe';

let installed: (() => void) | null = null;

/** Answers the probe's methods as a browser can: `arm` false; `sample`, `timing`, `takeCapture` null. */
export function audioProbeAnswer(method: string): unknown {
  switch (method) {
    case 'arm':
      return false;
    case 'disarm':
    case 'sample':
    case 'timing':
    case 'takeCapture':
    case 'tapStart':
    case 'tapStop':
    case 'tapDiscard':
      return null;
    case 'tapCallbacksRegistered':
      return false;
    default:
      throw new PlatformException('unimplemented', `${method} is not a method of the audio probe`);
  }
}

/** Installs the channel's web side once. */
export function installAudioProbe(): void {
  installed ??= registerChannelHandler(audioProbeChannelName, (method) => audioProbeAnswer(method));
}
