// Where a picture captured from a video came from: the video's address and the moment, kept in
// memory by the captured picture's address until the picture is sent (which reads it once).

/** The video a picture was captured from, and the position in milliseconds. */
export interface FrameOrigin {
  readonly uri: string;
  readonly positionMs: number;
}

const origins = new Map<string, FrameOrigin>();

export const VideoFrameOrigin = {
  /** Notes where the picture at `pictureUri` came from. */
  record(pictureUri: string, origin: FrameOrigin): void {
    origins.delete(pictureUri);
    origins.set(pictureUri, origin);
    // A handful is all a session needs; the oldest go first.
    while (origins.size > 32) origins.delete(origins.keys().next().value as string);
  },

  /** The origin of the picture, once: it is forgotten as it is taken. */
  take(pictureUri: string | null | undefined): FrameOrigin | null {
    if (pictureUri === null || pictureUri === undefined) return null;
    const origin = origins.get(pictureUri) ?? null;
    origins.delete(pictureUri);
    return origin;
  },

  /** The position as minutes and zero-padded seconds ("1:07"). */
  label(origin: FrameOrigin): string {
    const minutes = Math.floor(origin.positionMs / 60_000);
    const seconds = Math.floor(origin.positionMs / 1000) % 60;
    return `${minutes}:${String(seconds).padStart(2, '0')}`;
  },
};
