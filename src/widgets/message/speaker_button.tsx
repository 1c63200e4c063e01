// The speaker beside a bubble that can be read aloud: "Speak aloud", or "Stop speaking" while the
// shared read-aloud player speaks that message.

import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { ReadAloud } from '../../state/conversations/read_aloud.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { MenuIcon } from './message_menu_icons.tsx';

export function SpeakerButton({ messageId, onPress, player = ReadAloud.instance }: { messageId: string; onPress: () => void; player?: ReadAloud }): ReactNode {
  const speaking = useSelector(player, (p) => p.speakingId === messageId);
  const label = speaking ? 'Stop speaking' : 'Speak aloud';
  return (
    <IconButton
      data-testid="message-speak"
      aria-label={label}
      aria-pressed={speaking}
      onClick={(e) => {
        // The bubble's own tap (double-tap counting) stays out of it.
        e.stopPropagation();
        onPress();
      }}
      sx={{ width: 28, height: 28, p: 0, bgcolor: 'action.selected', '&:hover': { bgcolor: 'action.focus' }, '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' } }}
    >
      <MenuIcon name={speaking ? 'stop_circle_outlined' : 'volume_up_outlined'} size={18} />
    </IconButton>
  );
}
