// The agent's own slash commands in the agent chat: what the composer's slash menu and send hand
// over (a picked or typed command runs against the live session, a launch with pictures asks for
// the fleet), the "/clear" question, the model list the "model" command opens, and the
// side-question card above the composer where "/btw" answers arrive (Escape hides it).

import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { Attachment, JsonMap } from '../../models.ts';
import type { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { runAgentCommand, type AgentCommand, type CommandScreen, type CommandSession } from '../../widgets/composer/chat_commands.ts';
import { modelChoicesOf as modelChoices } from '../../widgets/fleet/model_picker.tsx';
import { LazyDialog } from '../../widgets/shell/lazy_overlays.tsx';
import { QuestionDialog } from '../../widgets/question_dialog.tsx';
import type { AgentComposerSeam } from '../chat/chat_composer_host.tsx';
import { agentSendStep } from './agent_chat_send.ts';
import { BtwPanel, btwPanelKey } from '../../widgets/sub_agents/btw_panel.tsx';
import { launchNeedsFleet } from '../launch/launch_screen.ts';

export { launchNeedsFleet } from '../launch/launch_screen.ts';

/** The live session's part the commands and the panel use. */
export interface CommandsLive extends CommandSession, ChangeNotifier {
  readonly btw: readonly JsonMap[];
  readonly btwOpen: boolean;
  dismissBtw(): void;
  controlOptions(usage: boolean): Promise<JsonMap>;
  selectModel(model: string): Promise<void>;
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
  const [models, setModels] = useState<{ model: string; label: string }[] | null>(null);

  const screen = useMemo<CommandScreen>(
    () => ({
      snack: (text, ms) => latest.current.showSnack(text, ms),
      hideSnack: () => latest.current.hideSnack(),
      mounted: () => latest.current.mounted(),
      confirm: (title, body, no, yes) => new Promise<boolean>((answer) => setQuestion({ title, body, yes, no, answer })),
      openModelPicker: () => {
        const live = latest.current.live;
        if (live === null) return;
        (document.activeElement as HTMLElement | null)?.blur?.();
        live.controlOptions(false).then(
          (reply) => {
            if (latest.current.mounted()) setModels(modelChoices(reply));
          },
          (e: unknown) => latest.current.showSnack(`Couldn’t load models: ${e instanceof Error ? e.message : String(e)}`),
        );
      },
    }),
    [],
  );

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
      accessory: options.live === null ? undefined : <BtwPanel live={options.live} />,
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
      <LazyDialog open={models !== null} onClose={() => setModels(null)} aria-labelledby="agent-model-title">
        <DialogTitle id="agent-model-title">Model</DialogTitle>
        <List sx={{ minWidth: 260, pb: 2 }}>
          {(models ?? []).map((m) => (
            <ListItemButton
              key={m.model}
              onClick={() => {
                setModels(null);
                latest.current.live?.selectModel(m.model).catch((e: unknown) => latest.current.showSnack(`Couldn’t change the model: ${e instanceof Error ? e.message : String(e)}`));
              }}
            >
              <ListItemText primary={m.label} />
            </ListItemButton>
          ))}
        </List>
      </LazyDialog>
    </>
  );
  return { seam, overlays };
}
