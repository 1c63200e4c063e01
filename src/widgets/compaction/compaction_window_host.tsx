// Where a live agent's compaction window opens: its code loads the first time it opens, and it
// takes a history entry so Back closes it first.

import type { ReactNode } from 'react';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { lazyWhenOpen } from '../shell/lazy_overlays.tsx';
import type { LiveControlsSession } from '../agent_controls/agent_live_controls_view.tsx';

interface FrameProps {
  live: LiveControlsSession;
  open: boolean;
  onClose: () => void;
}

const frame = lazyWhenOpen<FrameProps>(async () => (await import('./compaction_window.tsx')).CompactionWindowFrame, (p) => p.onClose());

export function CompactionWindowHost({ live, open, onClose }: FrameProps): ReactNode {
  useBackDismiss(open, onClose, 'compaction-window');
  return <frame.View live={live} open={open} onClose={onClose} />;
}
