// The native Ferrox voice engine as the web build sees it: a browser cannot load it (no foreign
// functions, no raw UDP sockets), so it is never there and no call runs on it.

/** A loaded native voice engine. No browser has one, so no value of it ever exists here. */
export type FerroxEngine = never;

export const FerroxVoice = {
  /** The platform's native voice engine, or none: a browser cannot load it. */
  load(): FerroxEngine | null {
    return null;
  },
};

/** Whether the native voice engine loads on this device. */
export function ferroxCapable(): boolean {
  return FerroxVoice.load() !== null;
}
