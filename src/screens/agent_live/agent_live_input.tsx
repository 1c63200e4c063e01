// What the user types, sends and stages in the Activity screen: the composer's text linked to the
// session's draft (what was typed before the stored draft arrived wins; an undone send's text comes
// back into an empty composer), the send in its order ("/new", the agent's commands, the chat
// commands, then plain input that steers a working agent), the one staging gate every source goes
// through (the attach sheet, paste, drops on the body, the pickers, the picture editor), and the
// emoji and GIF pickers in a sheet half the window high.

import { memo, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent, type ReactNode } from 'react';
import { retryingLazy } from '../../navigation/retrying_lazy.ts';
import Box from '@mui/material/Box';
import Dialog from '../../widgets/shell/dialog.tsx';
import { Attachment, type JsonMap } from '../../models.ts';
import { useAppStateRef } from '../../state/core/app_scope.tsx';
import type { AgentLiveState } from '../../state/agents/live/index.ts';
import { liveAttachmentProblem } from '../../state/agents/live/live_attachments.ts';
import { prepareToStage } from '../../widgets/composer/stage_media.ts';
import { VideoSendOptionsHost } from '../../widgets/media/video_send_options.tsx';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import type { Listenable } from '../../state/core/use_selector.ts';
import { AttachmentDraftScope } from '../../widgets/composer/attachment_draft_scope.tsx';
import type { AgentCommand, ChatCommand, ChatCommandName } from '../../widgets/composer/chat_commands.ts';
import { ChatComposer } from '../../widgets/composer/chat_composer.tsx';
import { PickerInput, type SheetEntry } from '../../widgets/composer/attach_sheet.tsx';
import { AttachSheet } from '../../widgets/composer/attach_sheet_dialog.tsx';
import { pastedImage } from '../../widgets/composer/composer_attachments.ts';
import { fileAttachment } from '../../services/media/file_attachment.ts';
import type { ChatCommandRunner } from '../chat/chat_commands_run.ts';
import type { LaunchRequest } from '../launch/launch_screen.ts';
import { activitySendStep, activityTexts, idleChatCommands, type ActivityView } from './agent_live_model.ts';
import { placeCaret } from '../../widgets/input/caret.ts';
import { withoutLastGrapheme } from '../../widgets/composer_drawer/drawer_picks.ts';
import { isEditableText } from '../../widgets/input/keyboard_release.ts';

const EmojiGrid = retryingLazy(async () => ({ default: (await import('../../widgets/composer_drawer/emoji_grid.tsx')).EmojiGrid }));
const GifPicker = retryingLazy(async () => ({ default: (await import('../../widgets/composer_drawer/gif_picker.tsx')).GifPicker }));
const ChatCommandsDialog = retryingLazy(() => import('../../widgets/composer/chat_commands_dialog.tsx'));

/** What a send reaches of the screen. */
export interface ActivitySendHost {
  commands: readonly AgentCommand[];
  hasAgentContacts: boolean;
  droidCommand(command: AgentCommand, args: string): void;
  chatCommand(command: ChatCommand): void;
  runner: ChatCommandRunner;
  /** Opens the launch screen (its defaults without a request); true when it opened. */
  openLaunch(request?: LaunchRequest): boolean;
}

/** The last whole character (a grapheme cluster) of a text taken away. */
export { withoutLastGrapheme as withoutLastCharacter } from '../../widgets/composer_drawer/drawer_picks.ts';

/** A GIF the picker gave, as the attachment it stages. */
export function gifAttachment(record: JsonMap): Attachment {
  const title = record.title === undefined || record.title === null || String(record.title) === '' ? 'GIF' : String(record.title);
  return new Attachment({ name: title, type: 'gif', uri: String(record.url ?? ''), uploading: false, failed: false });
}

/** A typed draft is stored this long after the first key of a burst at most (at once when the page is hidden). */
export const draftSaveDelayMs = 400;

export interface ActivityInputEnv {
  view: ActivityView<AgentLiveState>;
  notice(message: unknown): void;
  mounted(): boolean;
  field: { current: HTMLTextAreaElement | null };
  redraw(): void;
}

/**
 * The composer's side of the screen: its text and the link to the session's draft, the send, the
 * staging gate and the sheets. One per screen; the screen hands it its latest surroundings.
 *
 * A change of the text tells its own listeners (the part that shows it), not the screen: a key
 * typed draws the composer and the slash menu, never the log and the header around them. What
 * acts on the text (a send, a command, the draft's save) reads it here, at the moment it runs.
 */
export class ActivityInputModel implements Listenable {
  private textValue = '';
  private readonly textListeners = new Set<() => void>();
  private synced = false;
  picker: { gifs: boolean; query: string; live: AgentLiveState | null } | null = null;
  sheetOpen = false;
  private picking: ((chosen: ChatCommandName | null) => void) | null = null;

  constructor(private env: ActivityInputEnv) {}

  update(env: ActivityInputEnv): void {
    this.env = env;
  }

  get text(): string {
    return this.textValue;
  }

  get field(): { current: HTMLTextAreaElement | null } {
    return this.env.field;
  }

  current(): AgentLiveState | null {
    return this.env.view.live;
  }

  notice(message: unknown): void {
    this.env.notice(message);
  }

  /** Listens to the text's changes. */
  addListener(fn: () => void): void {
    this.textListeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.textListeners.delete(fn);
  }

  /** The draft's save waiting for its time: the session it is for and its timer. */
  private draftDue: { live: AgentLiveState; timer: number } | null = null;

  private take(next: string): void {
    if (next === this.textValue) return;
    this.textValue = next;
    for (const fn of [...this.textListeners]) fn();
  }

  private focusComposer(): void {
    this.env.field.current?.focus();
  }

  /**
   * The composer's text; once linked, the session's draft follows it at once and is stored within
   * `draftSaveDelayMs`: a burst of keys is one write of the composer state, not one a key.
   */
  setText(next: string): void {
    this.take(next);
    const live = this.current();
    if (live === null || !this.synced) return;
    live.setDraft(next);
    this.saveDraftSoon(live);
  }

  private saveDraftSoon(live: AgentLiveState): void {
    if (this.draftDue?.live === live) return;
    this.saveDraftNow();
    this.draftDue = { live, timer: live.env.clock.setTimeout(() => this.saveDraftNow(), draftSaveDelayMs) };
  }

  /**
   * Stores a draft whose save is still waiting, now: the page is hidden or left, the session
   * changes, the screen closes. What the session holds then is what is stored.
   */
  saveDraftNow(): void {
    const due = this.draftDue;
    if (due === null) return;
    this.draftDue = null;
    due.live.env.clock.clearTimeout(due.timer);
    due.live.save().catch((e: unknown) => {
      if (this.env.mounted()) this.env.notice(`Could not save draft: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  /** Another session: the composer starts empty and unlinked (a draft typed for the last one is stored first). */
  reset(): void {
    this.saveDraftNow();
    this.synced = false;
    this.take('');
  }

  /** On each session change: the draft link (what was typed first wins; an undone send comes back). */
  sessionChanged(live: AgentLiveState): void {
    if (!this.synced && live.prefs !== null) {
      if (this.textValue !== '') live.setDraft(this.textValue);
      else this.take(live.draft);
      this.synced = true;
    }
    if (this.synced && !live.sending && this.textValue === '' && live.draft !== '') this.take(live.draft);
  }

  async send(live: AgentLiveState | null, host: ActivitySendHost): Promise<void> {
    const view = this.env.view;
    view.endSettle();
    const typed = this.textValue;
    const step = activitySendStep(typed, live?.attachments ?? [], {
      attachment: false,
      session: live !== null,
      commands: host.commands,
      hasAgentContacts: host.hasAgentContacts,
      sending: live?.sending ?? false,
    });
    switch (step.kind) {
      case 'launchWithPictures': {
        // The launch screen takes the task and the first pictures; the rest stay staged. Where it
        // cannot open (no fleet) the text and every picture stay as they were.
        if (live === null || !host.openLaunch({ prompt: step.task, pictures: step.pictures })) return;
        this.setText('');
        const taken = new Set(step.pictures);
        live.setAttachments(live.attachments.filter((a) => !taken.has(a)));
        this.save(live);
        return;
      }
      case 'launch':
        this.setText('');
        if (step.task === '') host.openLaunch();
        else await host.runner.launch(step.task);
        return;
      case 'agentCommand':
        this.setText('');
        host.droidCommand(step.match.command, step.match.args);
        return;
      case 'chatCommand':
        this.setText('');
        if (!idleChatCommands.has(step.command.name)) host.chatCommand(step.command);
        return;
      case 'plain':
        break;
    }
    if (live === null || (typed.trim() === '' && live.attachments.length === 0)) return;
    const field = this.env.field.current;
    if (field !== null && document.activeElement === field) field.focus();
    view.sent();
    const ok = await live.send(typed, live.working, () => {
      if (this.env.mounted() && this.current() === live && this.textValue === typed) this.setText('');
    });
    if (!ok && this.env.mounted() && this.current() === live && this.textValue === '') this.take(live.draft);
  }

  private save(live: AgentLiveState): void {
    live.save().catch((e: unknown) => {
      if (this.env.mounted()) this.env.notice(e);
    });
  }

  /** The one gate every attachment source goes through. */
  stage(live: AgentLiveState | null, items: readonly Attachment[]): void {
    if (live === null || live.prefs === null || live.sending || items.length === 0) return;
    if (!live.can('media')) {
      this.env.notice(activityTexts.noImages);
      return;
    }
    const next = [...live.attachments, ...items];
    const problem = liveAttachmentProblem(next, live.can('files'));
    if (problem !== null) {
      this.env.notice(problem);
      return;
    }
    live.setAttachments(next);
    this.save(live);
    if (this.env.mounted()) this.focusComposer();
  }

  stageFiles(live: AgentLiveState | null, files: readonly File[]): void {
    if (files.length === 0) return;
    prepareToStage(
      files.map((f) => fileAttachment(f)),
      (e) => this.env.notice(e),
    ).then(
      (items) => {
        if (this.env.mounted() && this.current() === live) this.stage(live, items);
      },
      (e: unknown) => this.env.notice(e),
    );
  }

  removeStaged(live: AgentLiveState, index: number): void {
    if (live.sending) return;
    live.setAttachments(live.attachments.filter((_, i) => i !== index));
    this.save(live);
  }

  replaceStaged(live: AgentLiveState, old: Attachment, next: Attachment): void {
    if (!this.env.mounted() || this.current() !== live || live.prefs === null || live.sending) return;
    const at = live.attachments.indexOf(old);
    if (at < 0) return;
    live.setAttachments(live.attachments.map((a, i) => (i === at ? next : a)));
    this.save(live);
  }

  openPicker(gifs: boolean, query: string): void {
    window.getSelection()?.removeAllRanges();
    this.env.view.selectionChanged(null);
    this.picker = { gifs, query, live: this.current() };
    this.env.redraw();
  }

  closePicker(): void {
    this.picker = null;
    this.env.redraw();
    requestAnimationFrame(() => {
      if (this.env.mounted()) this.focusComposer();
    });
  }

  openAttachSheet(): void {
    // The keyboard goes; a button keeps the focus, for the sheet to hand back when it closes.
    const active = document.activeElement;
    if (isEditableText(active)) active.blur();
    this.sheetOpen = true;
    this.env.redraw();
  }

  closeSheet(): void {
    this.sheetOpen = false;
    this.env.redraw();
  }

  /** Opens the chat-command picker; completes with the choice, or none. */
  showCommands(): Promise<ChatCommandName | null> {
    return new Promise<ChatCommandName | null>((resolve) => {
      this.picking = resolve;
      this.env.redraw();
    });
  }

  get commandsPicking(): boolean {
    return this.picking !== null;
  }

  finishCommands(chosen: ChatCommandName | null): void {
    const resolve = this.picking;
    this.picking = null;
    this.env.redraw();
    resolve?.(chosen);
  }
}

/** The body as a drop target: files dropped on it are staged. */
function Drop({ input, live, children }: { input: ActivityInputModel; live: AgentLiveState | null; children?: ReactNode }): ReactNode {
  const onDragOver = (e: DragEvent) => {
    if (e.dataTransfer.types.includes('Files')) e.preventDefault();
  };
  const onDrop = (e: DragEvent) => {
    const files = [...e.dataTransfer.files];
    if (files.length === 0) return;
    e.preventDefault();
    input.stageFiles(live, files);
  };
  // A picture handed back by the viewer or the editor ("Use") is staged like any other.
  const use = useCallback((a: Attachment) => input.stage(input.current(), [a]), [input]);
  return (
    <AttachmentDraftScope onAttachment={use} actionLabel="Use">
      <Box data-testid="agent-live-body" onDragOver={onDragOver} onDrop={onDrop} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </AttachmentDraftScope>
  );
}

/** The sheets over the screen: the attach sheet with its file inputs, the pickers, the command picker. */
function Overlays({ input, live }: { input: ActivityInputModel; live: AgentLiveState | null }): ReactNode {
  const state = useAppStateRef();
  const library = useRef<HTMLInputElement | null>(null);
  const files = useRef<HTMLInputElement | null>(null);
  const camera = useRef<HTMLInputElement | null>(null);
  const pickerSearch = useRef<HTMLInputElement | null>(null);
  useBackDismiss(input.sheetOpen, () => input.closeSheet(), 'attachment-sheet');
  const picker = input.picker;
  useBackDismiss(picker !== null, () => input.closePicker(), 'activity-picker');
  const anyFile = live?.can('files') ?? false;
  const entries: SheetEntry[] = ['Photo library', 'Camera photo', anyFile ? 'Files' : 'Image files', 'Paste image'];
  const pick = (entry: SheetEntry) => {
    if (entry === 'Paste image') {
      pastedImage().then(
        (pasted) => {
          if (input.current() === live) input.stage(live, [pasted]);
        },
        (e: unknown) => input.notice(e),
      );
      return;
    }
    ({ 'Photo library': library, 'Camera photo': camera, Files: files, 'Image files': files } as Record<string, { current: HTMLInputElement | null }>)[entry]?.current?.click();
  };
  const sheetLive = picker?.live ?? null;
  // A pick is for the session the sheet was opened with. Another one by now (it came after the
  // sheet opened, or the account changed): the sheet closes and says so, rather than staying open
  // on taps that do nothing.
  const stillSame = () => {
    if (input.current() === sheetLive) return true;
    input.closePicker();
    input.notice(pickerSessionChanged);
    return false;
  };
  const picking = input.commandsPicking;
  useEffect(() => {
    if (picker === null) return;
    const frame = requestAnimationFrame(() => pickerSearch.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [picker]);
  return (
    <>
      <AttachSheet open={input.sheetOpen} onClose={() => input.closeSheet()} entries={entries} onPick={pick} />
      <VideoSendOptionsHost />
      <PickerInput inputRef={library} accept="image/*" multiple onFiles={(f) => input.stageFiles(live, f)} label="Photo library" />
      <PickerInput inputRef={camera} accept="image/*" capture onFiles={(f) => input.stageFiles(live, f)} label="Camera photo" />
      <PickerInput inputRef={files} accept={anyFile ? undefined : 'image/*'} multiple onFiles={(f) => input.stageFiles(live, f)} label={anyFile ? 'Files' : 'Image files'} />
      <Dialog
        open={picker !== null}
        onClose={() => input.closePicker()}
        aria-label={picker?.gifs ? 'GIFs' : 'Emoji'}
        slotProps={{ paper: { sx: { position: 'fixed', bottom: 0, m: 0, width: '100%', maxWidth: 720, height: '50vh', maxHeight: '50vh', borderRadius: '16px 16px 0 0', overflow: 'hidden' } } }}
      >
        {picker !== null && (
          <Suspense fallback={null}>
            <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
              {picker.gifs ? (
                <GifPicker
                  searchRef={pickerSearch}
                  focusSearch
                  initialQuery={picker.query}
                  search={(q) => state.sessionCodeReady().then(() => state.api.gifs(state.token ?? '', q))}
                  onPick={(record) => {
                    if (!stillSame()) return;
                    input.stage(sheetLive, [gifAttachment(record)]);
                    input.closePicker();
                  }}
                />
              ) : (
                <EmojiGrid
                  searchRef={pickerSearch}
                  focusSearch
                  initialQuery={picker.query}
                  onEmoji={(emoji) => {
                    if (stillSame()) insertText(input, emoji);
                  }}
                  onBackspace={() => {
                    if (stillSame() && input.text !== '') input.setText(withoutLastGrapheme(input.text));
                  }}
                  onSticker={(a) => {
                    if (stillSame()) input.stage(sheetLive, [a]);
                  }}
                />
              )}
            </Box>
          </Suspense>
        )}
      </Dialog>
      {picking && (
        <Suspense fallback={null}>
          <ChatCommandsDialog open onClose={(chosen) => input.finishCommands(chosen)} />
        </Suspense>
      )}
    </>
  );
}

/** What the picker sheet says when it closes on a pick made for a session the screen no longer shows. */
export const pickerSessionChanged = 'The session changed before this pick. Open the picker again.';

/** Puts a text at the composer's selection (or its end), with the caret right after it. */
export function insertText(input: ActivityInputModel, text: string): void {
  const field = input.field.current;
  const value = input.text;
  let start = value.length;
  let end = value.length;
  if (field !== null && field.selectionStart !== null && field.selectionEnd !== null && field.selectionEnd <= value.length) {
    start = field.selectionStart;
    end = field.selectionEnd;
  }
  const next = value.slice(0, start) + text + value.slice(end);
  input.setText(next);
  const caret = start + text.length;
  requestAnimationFrame(() => placeCaret(field, next, caret));
}

export const ActivityInput = { Drop, Overlays };

// The composer draws again only when what it shows changes: its multiline field measures itself at
// every render, and the screen redraws for each page, loading state and scroll state of the log.
export const SteadyComposer = memo(ChatComposer);

/** What the composer's handlers do, read at the moment each runs. */
export interface ComposerActions {
  changed(text: string): void;
  send(): void;
  stop(): void;
  attach(): void;
  toggleDrawer(): void;
  editPrevious(): void;
  pasteFiles(files: File[]): void;
  keyFirst(e: KeyboardEvent<HTMLTextAreaElement>): boolean;
}

/** The composer's handlers, the same functions for the screen's life: each calls the newest action. */
export function useComposerHandlers(actions: ComposerActions) {
  const newest = useRef(actions);
  useLayoutEffect(() => {
    newest.current = actions;
  });
  return useState(() => ({
    onChanged: (text: string) => newest.current.changed(text),
    onSend: () => newest.current.send(),
    onStop: () => newest.current.stop(),
    onAttach: () => newest.current.attach(),
    onToggleDrawer: () => newest.current.toggleDrawer(),
    onEditPrevious: () => newest.current.editPrevious(),
    onPasteFiles: (files: File[]) => newest.current.pasteFiles(files),
    onKeyFirst: (e: KeyboardEvent<HTMLTextAreaElement>) => newest.current.keyFirst(e),
  }))[0];
}
