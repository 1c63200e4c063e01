// The speaker beside a text that can be read aloud (a message, an assistant's answer): "Speak
// aloud", or "Stop speaking" while the app-wide reader reads that text; and `toggleReadAloud`, which
// starts or stops the reading of a text.

import type { ReactNode } from 'react';
import { ReadAloud } from '../../state/conversations/read_aloud.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { PlainIconButton } from '../plain_icon_button.tsx';
import { staticClasses } from '../static_styles.ts';
import { SpeakerIcon } from './speaker_icon.tsx';

export { toggleReadAloud, type SpeechDownloader, type SpeechSynthesiser } from './read_aloud_toggle.ts';

// A chat draws one beside every message it can read aloud: a class written once, not a style the
// style engine serialises for each of them at every build. Three classes: over the icon button's two.
const css = staticClasses(
  'speaker',
  { root: '' },
  (c) => `.${c.root}.${c.root}.${c.root}{width:28px;height:28px;min-width:28px;padding:0;color:color-mix(in srgb, var(--mui-palette-text-primary) 80%, transparent);background-color:var(--mui-palette-action-selected)}
.${c.root}.${c.root}.${c.root}:hover{background-color:var(--mui-palette-action-focus)}
.${c.root}.${c.root}.${c.root}:focus-visible{outline:2px solid;outline-color:var(--mui-palette-primary-main)}`,
);

export function SpeakerButton({ speechId, onPress, player = ReadAloud.instance }: { speechId: string; onPress: () => void; player?: ReadAloud }): ReactNode {
  // Offered only while the browser can read aloud; its voices may come after the first frame.
  const speaking = useSelector(player, (p) => (p.available ? p.speakingId === speechId : null));
  if (speaking === null) return null;
  const label = speaking ? 'Stop speaking' : 'Speak aloud';
  return (
    <Tooltip title={label}>
      <PlainIconButton
        data-testid="message-speak"
        aria-label={label}
        aria-pressed={speaking}
        className={css.root}
        onClick={(e) => {
          // The bubble's own tap (double-tap counting) stays out of it.
          e.stopPropagation();
          onPress();
        }}
      >
        <SpeakerIcon speaking={speaking} size={17} />
      </PlainIconButton>
    </Tooltip>
  );
}
