// The chat screen's composer column: the pending attachments, the reply bar, the link-preview
// switch, the banana and invisibility notices and the composer itself, with the attachment sheet
// (file inputs, camera capture, clipboard), paste, and the voice-message sheet (loaded
// when first opened). It owns the conversation's composing model for as long as it is open.

import { memo, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Attachment, Contact } from '../../models.ts';
import { registerLocalBlob } from '../../platform/app_directories.ts';
import { platformInfo } from '../../platform/platform_info.ts';
import { takeDroppedFiles } from '../../services/media/dropped_files.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { shallowEqual, useSelector, type Listenable } from '../../state/core/use_selector.ts';
import type { DrawerTab } from '../../widgets/composer_drawer/drawer_settings.ts';
import { useBackDismiss, useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import { ChatComposer, type ChatComposerProps, type TranscriptSelection } from '../../widgets/composer/chat_composer.tsx';
import { hasPreviewableLink } from '../../widgets/composer/composer_link_rule.ts';
import { sizesToContent } from '../../widgets/composer/growing_textarea.tsx';
import type { ReplyBarProps } from '../../widgets/composer/composer_notices.tsx';
import type { ChatEditBarProps } from './chat_edit_bar.tsx';
import type { PendingAttachmentStripProps } from '../../widgets/composer/pending_attachments.tsx';
import { preloadUploadBar } from '../../widgets/message/upload_bar.tsx';
import { useLoadedWhen, usePrefetchAfterPaint } from '../../widgets/idle_prefetch.ts';
import { preloadStaging } from '../../widgets/composer/stage_media.ts';
import { ChatComposerModel } from './chat_composer_model.ts';
import { inConversation } from './conversation_rows.ts';
import { ComposerAttachments, type PickerKind } from '../../widgets/composer/composer_attachments.ts';
import { isEditableText } from '../../widgets/input/keyboard_release.ts';
import { LaterAttachSheet, PickerInputs, usePickerInputs, type SheetEntry } from '../../widgets/composer/attach_sheet.tsx';
import { ImageJobs } from '../../state/delivery/image_jobs.ts';
import { VideoSendOptionsHost } from '../../widgets/media/video_send_options.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import type { RootNavigator, SnackBarHost } from '../../navigation/root_navigator.ts';
import type { ChatCommandHost, ChatCommandRunner, ChatScreenTargets } from './chat_commands_run.ts';
import { openLaunch } from '../launch/launch_screen.ts';
import { SlashMenu, useSlashMenu } from './chat_slash_menu.tsx';
import { lazyView, loadOnce } from '../../navigation/route_registry.tsx';
import { retryingLazy } from '../../navigation/retrying_lazy.ts';
import { pickSlashCommand, type AgentCommand, type ChatCommandName } from '../../widgets/composer/chat_commands.ts';

const ChatCommandsDialog = retryingLazy(() => import('../../widgets/composer/chat_commands_dialog.tsx'));
/** The mention menu of people and group chats, fetched with the first "@" typed. */
const MentionMenu = lazyView<ChatMentionMenuProps>(async () => (await import('../../widgets/chat/chat_mention_menu.tsx')).ChatMentionMenu);
import { ComposerDrawerSlot } from '../../widgets/composer_drawer/drawer_slot.tsx';
import { ComposerIncognitoBanner, useAskAiButton } from '../../widgets/chat/composer_extras.tsx';
import { preloadIncognito } from '../../widgets/chat/incognito_lazy.tsx';
import { AfterFirstPaint } from '../../widgets/after_first_paint.tsx';
import { LazySnackbar } from '../../widgets/shell/lazy_overlays.tsx';
import type { ChatMentionMenuProps } from '../../widgets/chat/chat_mention_menu.tsx';

// The composer's failure sits just above the column, inside the chat's frame, so it covers
// neither the field nor the text kept in it. Doubled, to win over the toolkit's placement on wider windows.
const aboveComposer = { position: 'relative', height: 0 } as const;
const failurePlace = { '&&': { position: 'absolute', left: 8, right: 8, bottom: 8 } } as const;

const VoiceMessageSheet = retryingLazy(() => import('../../widgets/composer/voice_recorder.tsx'));
const ComposerDrawer = retryingLazy(() => import('../../widgets/composer_drawer/composer_drawer.tsx'));

export interface ChatComposerHostProps {
  contact: Contact;
  /** Brings the list to the newest message. */
  toBottom?: () => void;
  /** Shows a snack bar with the text, replacing the current one. */
  showSnack: (text: string, durationMs?: number) => void;
  /** What the chat commands reach on the screen; without it every draft is sent as a message. */
  screen?: ChatScreenTargets;
  /** Hands the composing model to the screen (null when it goes). */
  onModel?: (model: ChatComposerModel | null) => void;
  /** A draft handed in by the opener; a blank one leaves the composer empty. */
  initialDraft?: string | null;
  /** The agent chat's part: the agent's own commands and its send's first steps. */
  agent?: AgentComposerSeam;
}

/** What the agent chat lends its composer: the agent's commands, how they run, what stands above. */
export interface AgentComposerSeam {
  /** The agent's own commands (the slash menu lists them; a typed one runs). */
  readonly commands: readonly AgentCommand[];
  /** Runs a command picked from the menu, with its argument. */
  run(command: AgentCommand, args: string): void;
  /**
   * The agent chat's send steps before the shared ones (a launch with pictures, a typed agent
   * command); answers true when it took the send (having cleared the draft where it should).
   */
  sendFirst(draft: string, staged: readonly Attachment[], clearDraft: () => void): boolean;
  /** Shown right above the composer (the side questions). */
  readonly accessory?: ReactNode;
  /** Shown inside the composer, beside its buttons (the model button on narrow windows). */
  readonly composerAccessory?: ReactNode;
  /** A key-down in the empty composer, before its own handling; true when taken. */
  keyWhileEmpty?(e: { key: string; type: string }): boolean;
  /** Up in the empty composer: the agent chat picks the message from its timeline. */
  editPrevious?(): void;
  /** The agent chat's own drawer under the composer, in place of the composing model's. */
  readonly drawer?: ComposerDrawerOwner;
  /** That drawer's place under the composer. */
  readonly drawerView?: ReactNode;
  /** The text selected in the agent chat's timeline, and how to let go of it. */
  readonly selection?: TranscriptSelection;
}

/** A drawer that its screen owns: the composer's button, the commands and sends drive it. */
export interface ComposerDrawerOwner extends Listenable {
  readonly open: boolean;
  /** The composer's drawer button. */
  toggle(): void;
  /** Opens it fresh on a tab with a search text (the chat commands). */
  openOn(tab: DrawerTab, options?: { search?: string }): void;
  /** A message went out. */
  sent(): void;
}

/** A command's snack bar: its text and, when given, one action button that hides it and runs. */
export function showCommandSnack(bars: SnackBarHost | null, text: string, options: { durationMs?: number; action?: { label: string; run: () => void } } = {}): void {
  if (bars === null) return;
  const action = options.action;
  const content =
    action === undefined ? (
      text
    ) : (
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 2 }}>
        {text}
        <Button
          color="inherit"
          size="small"
          onClick={() => {
            bars.hide?.();
            action.run();
          }}
        >
          {action.label}
        </Button>
      </Box>
    );
  bars.show(content, { durationMs: options.durationMs });
}

/** The chat's pickers, under the labels of their sheet entries. */
const chatPickers = [
  ['gallery', 'Photo library'],
  ['files', 'Files'],
  ['camera-photo', 'Camera photo'],
  ['camera-video', 'Camera video'],
] as const;

/** What the composer's model and command runner read of the host view: its latest props. */
interface ComposerLive {
  contact: Contact;
  toBottom?: () => void;
  showSnack: (text: string, durationMs?: number) => void;
  /** Shows the composer's own failure above it (a kept draft stays in view). */
  showError: (text: string) => void;
  screen?: ChatScreenTargets;
  navigator: RootNavigator | null;
  field: RefObject<HTMLTextAreaElement | null>;
  agent?: AgentComposerSeam;
  /** False once the view is gone: late outcomes are dropped. */
  mounted: boolean;
}

/** What the commands run with: a command's first use (or the chat's idle time) fetches it. */
const loadCommandsCode = loadOnce(() => import('./chat_commands_run.ts'));

function createComposer(
  state: AppStateView,
  live: ComposerLive,
  pickCommand: (resolve: (chosen: ChatCommandName | null) => void) => void,
): { model: ChatComposerModel } {
  const error = (title: string, e: unknown) => live.showError(`${title}: ${e instanceof Error ? e.message : String(e)}`);
  const model: ChatComposerModel = new ChatComposerModel({
    state,
    contact: () => live.contact,
    error,
    toBottom: () => live.toBottom?.(),
    // Again after the frame: a menu that asked for it (reply, edit) holds the focus until it closes.
    focus: () => {
      live.field.current?.focus();
      requestAnimationFrame(() => {
        if (live.mounted) live.field.current?.focus();
      });
    },
    unfocus: () => live.field.current?.blur(),
    commands: {
      run: (command) => withRunner((r) => r.run(command), `/${command.name}${command.args === '' ? '' : ` ${command.args}`}`),
      launch: (task) => withRunner((r) => r.launch(task), `/new ${task}`),
      // Without a task the launch flow opens to ask for one (here it says that a fleet is needed).
      newAgent: () => void openLaunch((text) => live.showSnack(text)),
      hasAgentContacts: () => state.agentContacts.length > 0,
      agentFirst: (draft, staged) => live.agent?.sendFirst(draft, staged, () => model.setDraft('')) ?? false,
    },
  });
  const host: ChatCommandHost = {
    state,
    mounted: () => live.mounted,
    incognito: () => state.incognitoWith(live.contact.id),
    openPicker: (tab, query) => (live.agent?.drawer !== undefined ? live.agent.drawer.openOn(tab, { search: query }) : model.openDrawer(tab, query)),
    openSearch: (query) => live.screen?.openSearch(query),
    openChatsSearch: (query) => live.screen?.openChatsSearch(query),
    performShortcut: (action) => live.screen?.performShortcut(action),
    showCommands: () => new Promise((resolve) => pickCommand(resolve)),
    refocusComposer: () => live.field.current?.focus(),
    draft: () => model.draft,
    setDraft: (text) => model.setDraft(text),
    // Through the chat's staging, which also takes it when the chat opens again.
    stageImage: (a) => ImageJobs.instance.keep(ImageJobs.chatKey(state.userId, live.contact.id), a),
    snack: (text, options = {}) => showCommandSnack(live.navigator?.snackBars ?? null, text, options),
    hideSnack: () => live.navigator?.snackBars?.hide?.(),
    error,
    openLaunches: () => void openLaunch((text) => live.showSnack(text)),
  };
  // The runner is made at the first command, once its code is in. A fetch that fails gives the
  // command back to an empty composer, as a failed command does.
  let runner: ChatCommandRunner | null = null;
  const withRunner = (then: (r: ChatCommandRunner) => Promise<void>, typed: string) =>
    void loadCommandsCode().then(
      (code) => then((runner ??= new code.ChatCommandRunner(host))),
      (e: unknown) => {
        if (!live.mounted) return;
        if (model.draft === '') model.setDraft(typed);
        error('Couldn’t run the command', e);
      },
    );
  return { model };
}

/** The built-in assistant's strip shows once the user has asked it something in the chat. */
const ClaudeStrip = lazyView<{ conversationId: string }>(async () => (await import('../../widgets/chat/claude_chat_strip.tsx')).ClaudeChatStrip);

/** The assistant's strip, its code loaded once the assistant is busy in the chat or has tasks there. */
function ClaudeChatStrip({ conversationId }: { conversationId: string }): ReactNode {
  // Read leniently, as the strip reads them: a state without the assistant's fields shows none.
  const asked = useAppSelector((s) => (typeof s.claudeState === 'function' && s.claudeState(conversationId) !== 'idle') || (s.claudeTasks?.get(conversationId)?.length ?? 0) > 0);
  if (!asked) return null;
  return (
    <Suspense fallback={null}>
      <ClaudeStrip.View conversationId={conversationId} />
    </Suspense>
  );
}

// The strips over the composer (the reply or edit bar, the link-preview switch, the banana and
// invisibility notices), which an ordinary chat's first frame does not draw: their code loads on
// first use, or when the chat is idle.
const noticesCode = loadOnce(() => import('../../widgets/composer/composer_notices.tsx'));
const ReplyBar = lazyView<ReplyBarProps>(async () => (await noticesCode()).ReplyBar);
const LinkPreviewToggle = lazyView<{ value: boolean; onChanged: (on: boolean) => void }>(async () => (await noticesCode()).LinkPreviewToggle);
const BananaNotice = lazyView<{ contact: Contact; urgent: boolean }>(async () => (await noticesCode()).BananaNotice);
const InvisibleNotice = lazyView<{ contact: Contact }>(async () => (await noticesCode()).InvisibleNotice);
const EditBar = lazyView<ChatEditBarProps>(async () => (await import('./chat_edit_bar.tsx')).ChatEditBar);
const preloadNotices = (): Promise<unknown> => Promise.all([ReplyBar, EditBar, LinkPreviewToggle, BananaNotice, InvisibleNotice, { preload: async () => (await noticesCode()).preloadLinkPreviewSwitch() }].map((v: { preload(): Promise<unknown> }) => v.preload()));

/** What a chat's composer shows only after the user's action: fetched once the chat is drawn and idle. */
/** The pending attachments' strip (and its preview) shows only once something is staged. */
const PendingStrip = lazyView<PendingAttachmentStripProps>(async () => (await import('../../widgets/composer/pending_attachments.tsx')).PendingAttachmentStrip);

const composerIdleLoads = [preloadNotices, preloadUploadBar, preloadStaging, ClaudeStrip.preload, loadCommandsCode, preloadIncognito, PendingStrip.preload];

// A key draws the draft's part alone (the slash menu and the composer): the column draws when what
// it shows of the model changes, which a key changes only where the draft turns blank or gains a
// link. Its parts that show nothing of the model are memoised as well.
const IncognitoBannerPart = memo(ComposerIncognitoBanner);
const VideoOptionsPart = memo(VideoSendOptionsHost);

/**
 * What the column shows of its composing model: everything but the draft's own text (any other
 * change moves the revision: the drawer's slot, for one, reads the model as the column draws it).
 */
function columnView(m: ChatComposerModel) {
  return {
    revision: m.shownRevision,
    staged: m.staged,
    editTarget: m.editTarget,
    replyTarget: m.replyTarget,
    busy: m.busy,
    drawerOpen: m.drawerOpen,
    urgentWanted: m.urgentWanted,
    previewWanted: m.previewWanted,
    blank: m.draft === '',
    link: hasPreviewableLink(m.draft),
  };
}

/** A draft that could be the start of a command: the slash menu follows it at every key. */
const commandWord = /^\s*\/\S*$/;

/**
 * What the draft's part shows of the draft: whether Send can go, whether it is empty (the keys of an
 * empty field), the draft itself while it could be a command (the slash menu), and a draft the
 * field did not type (a send's clear, a restore, a pick). A key the field typed changes none of
 * these most of the time, and then nothing is drawn: the field already shows it. Where the field's
 * text is React's to write, every draft is drawn.
 */
export function draftFacts(draft: string, typed: string | null, fieldLeads: boolean) {
  return {
    empty: draft === '',
    sendable: draft.trim() !== '',
    command: commandWord.test(draft) ? draft : null,
    at: draft.includes('@'),
    set: fieldLeads && draft === typed ? null : draft,
  };
}

type SlashOptions = Omit<Parameters<typeof useSlashMenu>[0], 'draft'>;

interface DraftPartProps {
  model: ChatComposerModel;
  slash: SlashOptions;
  /** Drawn between the slash menu and the composer. */
  between: ReactNode;
  /** The composer's props but its text and what the slash menu adds. */
  composer: Omit<ChatComposerProps, 'value' | 'onKeyFirst' | 'fieldAttributes'>;
  /** A key-down in the empty composer, after the slash menu's look; true when taken. */
  keyWhileEmpty?: (e: KeyboardEvent<HTMLTextAreaElement>) => boolean;
  /** The chat whose members, assistant and agents an "@" offers (none in an agent chat). */
  mentions?: Contact;
}

/**
 * Escape while the reply bar is open (not ending an input method's composition) closes it as the
 * bar's close does: it leaves an edit with its draft, or drops the reply and keeps the text.
 */
function closeReplyBar(model: ChatComposerModel, e: KeyboardEvent<HTMLTextAreaElement>): boolean {
  if (e.key !== 'Escape' || (model.editTarget === null && model.replyTarget === null) || e.nativeEvent.isComposing) return false;
  model.cancelReplyOrEdit();
  return true;
}

/**
 * The slash menu and the composer: the part of the column that shows the draft, drawn when what it
 * shows of the draft changes (see `draftFacts`). It reads the draft as it draws, so every draw
 * hands the composer the model's latest text.
 */
function ComposerDraftPart({ model, slash: slashOptions, between, composer, keyWhileEmpty, mentions }: DraftPartProps): ReactNode {
  // The text the field last gave the model: while the model holds it, the field shows it already.
  const typed = useRef<string | null>(null);
  const fieldLeads = sizesToContent();
  useSelector(model, (m) => draftFacts(m.draft, typed.current, fieldLeads), shallowEqual);
  const draft = model.draft;
  const slash = useSlashMenu({ ...slashOptions, draft });
  const onChanged = composer.onChanged;
  // Mounted from the first "@" on, so its code loads only then.
  const [mentioning, setMentioning] = useState(false);
  if (!mentioning && mentions !== undefined && draft.includes('@')) setMentioning(true);
  const mentionKeys = useRef<((e: KeyboardEvent<HTMLTextAreaElement>) => boolean) | null>(null);
  return (
    <>
      {slash.entries.length > 0 && <SlashMenu menu={slash} />}
      {mentioning && mentions !== undefined && composer.inputRef !== undefined && (
        <Suspense fallback={null}>
          <MentionMenu.View contact={mentions} field={composer.inputRef} text={model} setText={(text) => model.setDraft(text)} keysRef={mentionKeys} />
        </Suspense>
      )}
      {between}
      <ChatComposer
        {...composer}
        value={draft}
        current={() => model.draft}
        onChanged={(text) => {
          typed.current = text;
          onChanged(text);
        }}
        onKeyFirst={(e) => slash.onKey(e) || mentionKeys.current?.(e) === true || (model.draft === '' && keyWhileEmpty?.(e) === true) || closeReplyBar(model, e)}
        fieldAttributes={slash.fieldAttributes}
      />
    </>
  );
}

/** Memoised: the chat around it redraws at each streamed step, its composer only when its inputs change. */
export const ChatComposerHost = memo(function ChatComposerHost({ contact, toBottom, showSnack, screen, onModel, initialDraft, agent: agentSeam }: ChatComposerHostProps): ReactNode {
  const state = useAppStateRef();
  const rootNavigator = useMaybeNavigator();
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  usePrefetchAfterPaint(composerIdleLoads);
  // The composer's failures show above it, one at a time, in place of the app's snack bar.
  const [failure, setFailure] = useState<{ key: number; text: string } | null>(null);
  const showError = useCallback(
    (text: string) => {
      rootNavigator?.snackBars?.hide?.();
      setFailure((f) => ({ key: (f?.key ?? 0) + 1, text }));
    },
    [rootNavigator],
  );
  // What the model's callbacks read: the latest props, kept up to date after each render.
  const [live] = useState<ComposerLive>(() => ({ contact, toBottom, showSnack, showError, screen, navigator: rootNavigator, field: fieldRef, mounted: true, agent: agentSeam }));
  useLayoutEffect(() => {
    Object.assign(live, { contact, toBottom, showSnack, showError, screen, navigator: rootNavigator, agent: agentSeam });
  });
  useEffect(() => {
    Object.assign(live, { mounted: true });
    return () => void Object.assign(live, { mounted: false });
  }, [live]);

  // The command picker answers through this while it is open.
  const [picking, setPicking] = useState<((chosen: ChatCommandName | null) => void) | null>(null);
  // One model per open conversation (the chat screen keys this view by conversation), and the
  // runner of the commands its drafts hold.
  const [{ model }] = useState(() => {
    const made = createComposer(state, live, (resolve) => setPicking(() => resolve));
    const handed = initialDraft?.trim() ?? '';
    if (handed !== '') made.model.draft = handed;
    return made;
  });
  useEffect(() => () => model.dispose(), [model]);
  useEffect(() => {
    onModel?.(model);
    return () => onModel?.(null);
  }, [model, onModel]);
  const view = useSelector(model, columnView, shallowEqual);
  const ownDrawer = agentSeam?.drawer;
  const ownDrawerOpen = useSelector(ownDrawer ?? null, (d) => d?.open ?? false);

  // Browser tests drive the reply and edit targets through the page's test handle.
  useEffect(() => {
    const w = globalThis as { __parlanBrowserTest?: unknown };
    if (typeof w.__parlanBrowserTest !== 'object' || w.__parlanBrowserTest === null) return;
    const handle = w.__parlanBrowserTest as { composer?: ChatComposerModel };
    handle.composer = model;
    return () => {
      if (handle.composer === model) delete handle.composer;
    };
  }, [model]);

  // A reply whose message leaves the conversation (it expired, burnt, or was deleted) closes its
  // bar: nothing quotes a message that is gone. A reply to a row not loaded here (a kept draft's)
  // is left as it is until its row has been seen.
  const replyId = typeof view.replyTarget?.['id'] === 'string' ? view.replyTarget['id'] : null;
  const replyHere = useAppSelector((s) => replyId !== null && inConversation(s.conversation(contact), replyId));
  const replySeen = useRef<string | null>(null);
  useEffect(() => {
    if (replyHere) replySeen.current = replyId;
    else if (replyId !== null && replySeen.current === replyId) model.dropReplyTo(replyId);
  }, [replyId, replyHere, model]);

  const userId = useAppSelector((s) => s.userId);
  const ownName = useAppSelector((s) => s.profile?.displayName ?? null);
  const hiddenFromContact = useAppSelector((s) => s.profile?.hiddenFrom(contact.id) ?? false);
  const silent = useAppSelector((s) => s.silentBell(contact.id));
  const incognito = useAppSelector((s) => s.incognitoWith(contact.id));
  const inBanana = contact.inBanana();
  const agent = contact.kind === 'agent';
  const editing = view.editTarget !== null;
  const phone = platformInfo().phone;

  const [sheetOpen, setSheetOpen] = useState(false);
  // The sheet and the pickers' hidden inputs behind its rows are drawn once the sheet has first
  // been asked for or the chat is idle after its first frame, and stay.
  const [sheetAsked, setSheetAsked] = useState(false);
  const [voiceOpen, setVoiceOpen] = useState(false);
  useBackDismiss(sheetOpen, () => setSheetOpen(false), 'attachment-sheet');
  useBackDismiss(voiceOpen, () => setVoiceOpen(false), 'voice-message');
  const pickers = usePickerInputs();
  // The attachment intake, made when first needed; its staging is the model's.
  const intake = useRef<ComposerAttachments | null>(null);
  const attach = useCallback(
    () =>
      (intake.current ??= new ComposerAttachments({
        mounted: () => live.mounted,
        conversationId: () => live.contact.id,
        stage: (items) => model.stage(items),
        focus: () => live.field.current?.focus(),
        error: (title, e) => model.stageFailed(title, e),
        insertText: (text) => void model.insertText(text),
        openPicker: pickers.open,
      })),
    [model, live, pickers],
  );

  const pickedFiles = useCallback((kind: PickerKind, files: File[]) => void attach().picked(kind, files), [attach]);

  // Files dropped on this chat's row in a list wait for the composer to open.
  useEffect(() => {
    const dropped = takeDroppedFiles(contact.id);
    if (dropped.length === 0) return;
    void attach().stageFiles(dropped, 'Couldn’t attach dropped file');
  }, [contact.id, attach]);

  const sheetEntries: Array<{ label: SheetEntry; shown: boolean }> = [
    { label: 'Photo library', shown: true },
    { label: 'Camera photo', shown: phone },
    { label: 'Camera video', shown: phone },
    { label: 'Files', shown: true },
    { label: 'Paste image', shown: true },
    { label: 'Voice message', shown: typeof MediaRecorder !== 'undefined' },
  ];
  const runEntry = useCallback(
    (entry: SheetEntry) => {
      const a = attach();
      if (entry === 'Paste image') void a.pasteImage();
      else if (entry === 'Voice message') setVoiceOpen(true);
      else if (entry === 'Photo library') a.pickGallery();
      else if (entry === 'Camera photo') a.capture('photo');
      else if (entry === 'Camera video') a.capture('video');
      else a.pickFiles();
    },
    [attach],
  );

  const replyTitle = (() => {
    if (editing) return 'Editing message';
    const sender = typeof view.replyTarget?.['sender'] === 'string' ? view.replyTarget['sender'] : '';
    if (sender !== '' && sender === userId) return `Replying to ${ownName ?? 'yourself'}`;
    // A member who left keeps the name this device last knew; one it never knew has none to give.
    if (contact.kind === 'group' && sender !== '') return `Replying to ${state.senderName(sender) || 'Someone'}`;
    return `Replying to ${contact.displayName}`;
  })();

  const hasAgentContacts = useAppSelector((s) => s.agentContacts.length > 0);
  const caretAtEnd = () =>
    requestAnimationFrame(() => {
      const field = fieldRef.current;
      field?.focus();
      field?.setSelectionRange(field.value.length, field.value.length);
    });
  const completeSlash = (text: string) => {
    model.setDraft(text);
    caretAtEnd();
  };
  const slash: SlashOptions = {
    editing,
    agentChat: agent,
    hasAgentContacts,
    commands: agentSeam?.commands,
    pick: (entry) =>
      pickSlashCommand(
        {
          setText: completeSlash,
          clear: () => model.setDraft(''),
        },
        entry,
        (command) => {
          // The launch entry prepares the task's draft; it never sends by itself.
          if (command.ui === 'launch' || agentSeam === undefined) {
            model.setDraft('/new ');
            caretAtEnd();
          } else agentSeam.run(command, '');
        },
      ),
    dismiss: () => model.setDraft(''),
    complete: completeSlash,
  };
  const showInvisible = contact.kind === 'human' && hiddenFromContact && (!view.blank || view.staged.length > 0) && !editing;
  const askAi = useAskAiButton(contact, showSnack);
  // Without its code (offline, a new build replaced the files) the staged files still go; the next
  // one staged fetches it again.
  const stripLoaded = useLoadedWhen(PendingStrip, view.staged.length > 0, () => console.warn('The pending attachments’ code did not load'), view.staged.length);

  // A plain element with the toolkit's class: the style engine has nothing to do for it.
  return (
    <div data-testid="composer-host" className="MuiBox-root">
      {failure !== null && (
        <div style={aboveComposer}>
          <LazySnackbar key={failure.key} open message={failure.text} autoHideDuration={4000} onClose={(_e, reason) => reason !== 'clickaway' && setFailure(null)} sx={failurePlace} />
        </div>
      )}
      {view.staged.length > 0 && stripLoaded && <PendingStrip.View pending={view.staged} onRemove={(i) => model.removeStaged(i)} onReplace={(old, next) => model.replaceStaged(old, next)} />}
      {!editing && <IncognitoBannerPart contact={contact} showSnack={showSnack} />}
      <Suspense fallback={null}>
        {view.editTarget !== null ? (
          <EditBar.View model={model} editing={view.editTarget} contact={contact} title={replyTitle} />
        ) : (
          view.replyTarget !== null && <ReplyBar.View editingMessage={null} replyTo={view.replyTarget} title={replyTitle} onCancel={() => model.cancelReplyOrEdit()} />
        )}
        {!editing && view.link && <LinkPreviewToggle.View value={view.previewWanted} onChanged={(on) => model.setPreviewWanted(on)} />}
        {inBanana && !editing && <BananaNotice.View contact={contact} urgent={view.urgentWanted} />}
        {showInvisible && <InvisibleNotice.View contact={contact} />}
      </Suspense>
      {agentSeam?.accessory}
      <ComposerDraftPart
        model={model}
        slash={slash}
        between={!agent && <ClaudeChatStrip conversationId={contact.id} />}
        mentions={agent ? undefined : contact}
        keyWhileEmpty={agentSeam?.keyWhileEmpty === undefined ? undefined : (e) => agentSeam.keyWhileEmpty?.(e) === true}
        composer={{
          selection: agentSeam?.selection,
          inputRef: fieldRef,
          onChanged: (text) => model.setDraft(text),
          onSend: () => {
            fieldRef.current?.focus();
            ownDrawer?.sent();
            void model.send();
          },
          editing,
          sending: view.busy,
          hasAttachments: view.staged.length > 0,
          onAttach: () => {
            // The keyboard goes away before the sheet opens. Only a text field gives the focus up:
            // the Attach button keeps it, so the sheet hands it back there when it closes.
            const active = document.activeElement;
            if (isEditableText(active)) active.blur();
            setSheetOpen(true);
            setSheetAsked(true);
          },
          onToggleDrawer: () => (ownDrawer !== undefined ? ownDrawer.toggle() : model.toggleDrawer()),
          drawerOpen: ownDrawer !== undefined ? ownDrawerOpen : view.drawerOpen,
          onEditPrevious: () => (agentSeam?.editPrevious !== undefined ? agentSeam.editPrevious() : model.editPrevious()),
          onPasteFiles: editing ? undefined : (files) => void attach().pastedFiles(files),
          incognito,
          accessory: agentSeam?.composerAccessory ?? askAi,
          silent,
          onSilentChanged: agent ? undefined : (on) => model.setSilent(on),
          recipientInBanana: inBanana,
          urgent: view.urgentWanted,
          onUrgentChanged: agent ? undefined : (on) => model.setUrgent(on),
          emoticons: !agent,
        }}
      />
      {ownDrawer !== undefined ? agentSeam?.drawerView : <ComposerDrawerSlot model={model} field={fieldRef} drawer={ComposerDrawer} />}
      <AfterFirstPaint open={sheetAsked}>
        <PickerInputs pickers={chatPickers} refs={pickers.refs} onFiles={pickedFiles} />
        <LaterAttachSheet open={sheetOpen} onClose={() => setSheetOpen(false)} entries={sheetEntries.filter((e) => e.shown).map((e) => e.label)} onPick={runEntry} />
      </AfterFirstPaint>
      {picking !== null && (
        <Suspense fallback={null}>
          <ChatCommandsDialog
            open
            onClose={(chosen) => {
              setPicking(null);
              picking(chosen);
            }}
          />
        </Suspense>
      )}
      {voiceOpen && (
        <Suspense fallback={null}>
          <VoiceMessageSheet
            open={voiceOpen}
            onClose={() => setVoiceOpen(false)}
            onError={(text, ms) => showSnack(text, ms)}
            onRecorded={(rec, ms) => model.sendVoice(registerLocalBlob(rec.blob), ms, rec.mimeType)}
          />
        </Suspense>
      )}
      <VideoOptionsPart />
    </div>
  );
});
