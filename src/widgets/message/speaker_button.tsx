// The speaker beside a text that can be read aloud (a message, an assistant's answer): "Speak
// aloud", or "Stop speaking" while the app-wide reader reads that text; and `toggleReadAloud`, which
// starts or stops the reading of a text.

import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { ReadAloud } from '../../state/conversations/read_aloud.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { SpeakerIcon } from './speaker_icon.tsx';

export { toggleReadAloud, type SpeechDownloader, type SpeechSynthesiser } from './read_aloud_toggle.ts';

export function SpeakerButton({ speechId, onPress, player = ReadAloud.instance }: { speechId: string; onPress: () => void; player?: ReadAloud }): ReactNode {
  const speaking = useSelector(player, (p) => p.speakingId === speechId);
  const label = speaking ? 'Stop speaking' : 'Speak aloud';
  return (
    <Tooltip title={label}>
      <IconButton
        data-testid="message-speak"
        aria-label={label}
        aria-pressed={speaking}
        onClick={(e) => {
          // The bubble's own tap (double-tap counting) stays out of it.
          e.stopPropagation();
          onPress();
        }}
        sx={{
          width: 28,
          height: 28,
          minWidth: 28,
          p: 0,
          color: (t) => `color-mix(in srgb, ${t.palette.text.primary} 80%, transparent)`,
          bgcolor: 'action.selected',
          '&:hover': { bgcolor: 'action.focus' },
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        <SpeakerIcon speaking={speaking} size={17} />
      </IconButton>
    </Tooltip>
  );
}
