// The model button of a live agent (the agent chat's header, or its composer on a narrow window):
// the model's display name with its reasoning effort. It redraws when the session changes or the
// app learns model names, and asks for the names it lacks once per session object, in an effect
// (a render may run twice or be thrown away; a request must not ride on it).

import Button from '@mui/material/Button';
import { useEffect, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../state/core/index.ts';
import { useSelector, useValue } from '../../state/core/use_selector.ts';
import { askForModelNames, modelButtonText, pickerNamesChanged, type ModelSession } from './agent_live_controls.ts';

/** A live session the button can follow. */
export type ModelButtonSession = ModelSession & Pick<ChangeNotifier, 'addListener' | 'removeListener' | 'changeVersion'>;

/** The button's text, kept current; asks for model names the session's model lacks. */
export function useModelButtonText(live: ModelButtonSession): string {
  const names = useValue(pickerNamesChanged);
  const text = useSelector(live, (s) => modelButtonText(s));
  useEffect(() => {
    askForModelNames(live);
  }, [live, text, names]);
  return text;
}

export interface ModelButtonProps {
  live: ModelButtonSession;
  /** Opens the model list. */
  onOpen?: () => void;
  disabled?: boolean;
  /** The button's key (its test id too): the header's and the composer's buttons differ. */
  keyName?: string;
}

export function ModelButton({ live, onOpen, disabled, keyName = 'agent-model-button' }: ModelButtonProps): ReactNode {
  const text = useModelButtonText(live);
  return (
    <Button
      data-key={keyName}
      data-testid={keyName}
      size="small"
      color="inherit"
      disabled={disabled}
      onClick={onOpen}
      aria-label={`Model: ${text}`}
      // It gives way first when the row is short: one line, cut with an ellipsis.
      sx={{ textTransform: 'none', minWidth: 0, minHeight: 36, px: 1, py: 0, maxWidth: 220, flexShrink: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', display: 'inline-block' }}
    >
      {text}
    </Button>
  );
}
