// The live agent's model, inside the composer on narrow windows (where the header has no room
// for it): the permission chip when the agent has modes, then the model's short name with its
// effort, which opens the model sheet. The sheet itself is drawn by the chat's own host of it.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useSelector } from '../../state/core/use_selector.ts';
import { PermissionChip, type PermissionSession } from '../../widgets/agent_controls/agent_live_controls_chip.tsx';
import { ModelButton, type ModelButtonSession } from '../../widgets/agent_controls/agent_model_button.tsx';
import { openModelPicker, type PickerSession } from '../../widgets/fleet/model_picker.tsx';

/** What the button reads and drives of a live session. */
export type ComposerModelSession = ModelButtonSession & PermissionSession & PickerSession;

export interface ComposerModelButtonProps {
  live: ComposerModelSession;
  /** Shows a failed change: "<what>: <error>". */
  onError?: (what: string, e: unknown) => void;
}

export function ComposerModelButton({ live, onError }: ComposerModelButtonProps): ReactNode {
  const withModes = useSelector(live, (s) => s.can('mode'));
  return (
    <Box data-testid="composer-model-row" sx={{ display: 'flex', alignItems: 'center', minWidth: 0, maxWidth: '100%' }}>
      {withModes && <PermissionChip live={live} onError={onError} />}
      <ModelButton live={live} keyName="composer-model" onOpen={() => void openModelPicker(live, false)} />
    </Box>
  );
}

/** The composer's model button: none without a live session. */
export function composerModelButton(live: ComposerModelSession | null, onError?: (what: string, e: unknown) => void): ReactNode {
  return live === null ? undefined : <ComposerModelButton live={live} onError={onError} />;
}
