// The speaker's two icons ("Speak aloud", "Stop speaking"): a bubble draws its speaker in its first
// frame, while the message menu's other icons come with the menu.

import type { ReactNode } from 'react';

export const speakerPaths = {
  speak: 'M3 9v6h4l5 5V4L7 9zm7-.17v6.34L7.83 13H5v-2h2.83zM16.5 12A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02M14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77',
  stop: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16M8 8h8v8H8z',
} as const;

export function SpeakerIcon({ speaking, size }: { speaking: boolean; size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d={speaking ? speakerPaths.stop : speakerPaths.speak} />
    </svg>
  );
}
