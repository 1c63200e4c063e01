// The model sheet of a live agent: `openModelPicker` asks for it and the host that the agent's
// screen keeps for its session shows it — the agent's models (teaching the app their names), its
// reasoning efforts and its permission modes to choose from, or, in its usage form, what the
// agent's model account reports of its use. The model button, the context ring, the compaction
// window and the "/model" command all open this one sheet.

import { useState, type ReactNode } from 'react';
import type { JsonMap } from '../../models.ts';
import { ValueNotifier } from '../../state/core/index.ts';
import { useValue } from '../../state/core/use_selector.ts';
import { lazyView } from '../../navigation/route_registry.tsx';
import { useLoadedWhen, usePrefetchAfterPaint } from '../idle_prefetch.ts';
import { isEditableText } from '../input/keyboard_release.ts';
import type { ModelPickerSheetProps } from './model_picker_sheet.tsx';
import type { ModelSession } from '../agent_controls/agent_live_controls.ts';
import type { PermissionSession } from '../agent_controls/agent_live_controls_chip.tsx';

/**
 * What the sheet needs of a live session: the agent's record and capabilities (its model, effort
 * and mode are marked, and follow the session while the sheet is open), the options to list, and
 * the changes it sends.
 */
export interface PickerSession extends ModelSession, PermissionSession {
  controlOptions(usage: boolean): Promise<JsonMap>;
  selectModel(model: string): Promise<void>;
  /** Tests ("model-test"), saves ("model-save") or removes ("model-remove") a model; the test's reply. */
  modelAction(action: string, model: string): Promise<JsonMap>;
}

export interface PickerRequest {
  live: PickerSession;
  usage: boolean;
  done: () => void;
}

/** The sheet asked for, if any (one at a time). */
export const modelPickerRequest = new ValueNotifier<PickerRequest | null>(null);

/** Opens the agent's model sheet; completes when it closes. */
export function openModelPicker(live: PickerSession, usage = false): Promise<void> {
  // A text field gives the focus up so the keyboard goes; a button keeps it, and the sheet hands
  // it back there when it closes.
  const active = document.activeElement;
  if (isEditableText(active)) active.blur();
  modelPickerRequest.value?.done();
  return new Promise((resolve) => {
    modelPickerRequest.value = { live, usage, done: resolve };
  });
}

/** The sheet's code: fetched once the controls are drawn and idle, or by the first sheet asked for. */
const Sheet = lazyView<ModelPickerSheetProps>(async () => (await import('./model_picker_sheet.tsx')).ModelPickerSheet);
const sheetLoads = [Sheet.preload];

/**
 * Draws the sheet when one is asked for this session. Each screen of a session keeps one (the
 * agent chat and the activity screen, with their commands' overlays), mounted whatever the
 * window's width and whether its header shows the live controls or a search.
 */
export function ModelPickerHost({ live, onError }: { live: PickerSession; onError: (what: string, e: unknown) => void }): ReactNode {
  usePrefetchAfterPaint(sheetLoads);
  const request = useValue(modelPickerRequest);
  const mine = request !== null && request.live === live ? request : null;
  const close = () => {
    if (modelPickerRequest.value === mine) modelPickerRequest.value = null;
    mine?.done();
  };
  // Its code failing to come (offline, a new build replaced the files) closes the request, as Back
  // would; the next one fetches again.
  const loaded = useLoadedWhen(Sheet, mine !== null, () => {
    console.warn('The model sheet’s code did not load');
    close();
  });
  // Once drawn, the sheet stays drawn, so that it closes as it always did.
  const [drawn, setDrawn] = useState(false);
  if (loaded && mine !== null && !drawn) setDrawn(true);
  if (!drawn && (!loaded || mine === null)) return null;
  return <Sheet.View live={live} request={mine} onClose={close} onError={onError} />;
}
