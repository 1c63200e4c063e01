// The agent's own slash commands in the agent chat: what the composer's slash menu and send hand
// over (a picked or typed command runs against the live session, a launch with pictures asks for
// the fleet), the "/clear" question, the session's model sheet (which the "model" command opens,
// as the model button does), and the side-question card above the composer where "/btw" answers
// arrive (Escape hides it).

import { Suspense, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Attachment, JsonMap } from '../../models.ts';
import type { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { runAgentCommand, type AgentCommand, type CommandScreen, type CommandSession } from '../../widgets/composer/chat_commands.ts';
import { lazyView } from '../../navigation/route_registry.tsx';
import { ModelPickerHost, openModelPicker, type PickerSession } from '../../widgets/fleet/model_picker.tsx';
import { QuestionDialog } from '../../widgets/question_dialog.tsx';
import type { AgentComposerSeam } from '../chat/chat_composer_host.tsx';
import { agentSendStep } from './agent_chat_send.ts';
import { btwPanelKey } from '../../widgets/sub_agents/btw_keys.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { launchNeedsFleet } from '../launch/launch_screen.ts';

export { launchNeedsFleet } from '../launch/launch_screen.ts';

// The side questions' card shows once a "/btw" question is asked: its code comes then.
const BtwPanel = lazyView(async () => (await import('../../widgets/sub_agents/btw_panel.tsx')).BtwPanel);

/** The side questions' card, mounted from its first showing on (it hides itself while it has nothing to show). */
function BtwPanelWhenShown({ live }: { live: CommandsLive }): ReactNode {
  const shown = useSelector(live, (l) => l.btwOpen && l.btw.length > 0);
  const [kept, setKept] = useState(BtwPanel.isLoaded());
  if (shown && !kept) setKept(true);
  if (!kept) return null;
  return (
    <Suspense fallback={null}>
      <BtwPanel.View live={live} />
    </Suspense>
  );
}

/** The live session's part the commands and the panel use. */
export interface CommandsLive extends CommandSession, PickerSession, ChangeNotifier {
  readonly btw: readonly JsonMap[];
  readonly btwOpen: boolean;
  dismissBtw(): void;
}

interface Question {
  title: string;
  body: string;
  yes: string;
  no: string;
  answer(yes: boolean): void;
}

export interface AgentChatCommandsOptions {
  live: CommandsLive | null;
  commands: readonly AgentCommand[];
  agentName: string;
  hasAgentContacts(): boolean;
  showSnack(text: string, durationMs?: number): void;
  hideSnack(): void;
  mounted(): boolean;
  /** Puts a text into the composer with the caret after it. */
  setDraft(text: string): void;
}

export function useAgentChatCommands(options: AgentChatCommandsOptions): { seam: AgentComposerSeam; overlays: ReactNode } {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const [question, setQuestion] = useState<Question | null>(null);

  const screen = useMemo<CommandScreen>(
    () => ({
      snack: (text, ms) => latest.current.showSnack(text, ms),
      hideSnack: () => latest.current.hideSnack(),
      mounted: () => latest.current.mounted(),
      confirm: (title, body, no, yes) => new Promise<boolean>((answer) => setQuestion({ title, body, yes, no, answer })),
      openModelPicker: () => {
        const live = latest.current.live;
        if (live !== null) void openModelPicker(live);
      },
    }),
    [],
  );

  const sheetError = useCallback((what: string, e: unknown) => latest.current.showSnack(`${what}: ${e instanceof Error ? e.message : String(e)}`), []);

  const run = useCallback(
    (command: AgentCommand, args: string) => {
      const o = latest.current;
      if (command.ui === 'launch') {
        o.setDraft('/new ');
        return;
      }
      // Forking makes a new agent on the fleet, which this service has none of.
      if (command.ui === 'fork') {
        o.showSnack(launchNeedsFleet);
        return;
      }
      void runAgentCommand(screen, o.live, command, args, o.agentName);
    },
    [screen],
  );

  const commands = options.commands;
  const seam = useMemo<AgentComposerSeam>(
    () => ({
      commands,
      run,
      sendFirst: (draft: string, staged: readonly Attachment[], clearDraft: () => void) => {
        const o = latest.current;
        const step = agentSendStep(draft, staged, { editing: false, attachment: false, commands, hasAgentContacts: o.hasAgentContacts() });
        if (step === null) return false;
        if (step.kind === 'launch') {
          // The launch flow needs a fleet: the task and the pictures stay for when there is one.
          o.showSnack(launchNeedsFleet);
          return true;
        }
        clearDraft();
        run(step.match.command, step.match.args);
        return true;
      },
      accessory: options.live === null ? undefined : <BtwPanelWhenShown live={options.live} />,
      keyWhileEmpty: (e) => btwPanelKey({ key: e.key, type: e.type }, latest.current.live) === 'handled',
    }),
    [commands, run, options.live],
  );

  const overlays = (
    <>
      <QuestionDialog
        id="agent-command-question"
        question={question === null ? null : { title: question.title, body: question.body, yes: question.yes, no: question.no }}
        onAnswer={(yes) => {
          question?.answer(yes);
          setQuestion(null);
        }}
      />
      {/* The session's one model sheet, whichever button or command opens it, and whatever the
          header shows (its live controls, a search or the selection bar). */}
      {options.live !== null && <ModelPickerHost live={options.live} onError={sheetError} />}
    </>
  );
  return { seam, overlays };
}
