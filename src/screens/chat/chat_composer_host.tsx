// The chat screen's composer column: the pending attachments, the reply bar, the link-preview
// switch, the banana and invisibility notices and the composer itself, with the attachment sheet
// (file inputs, camera capture, clipboard), paste, and the voice-message sheet (loaded
// when first opened). It owns the conversation's composing model for as long as it is open.

import { lazy, memo, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import { DeferredTooltip as Tooltip } from '../../widgets/deferred_tooltip.tsx';
import Typography from '@mui/material/Typography';
import type { Attachment, Contact } from '../../models.ts';
import { registerLocalBlob } from '../../platform/app_directories.ts';
import { fileAttachment } from '../../services/media/file_attachment.ts';
import { platformInfo } from '../../platform/platform_info.ts';
import { takeDroppedFiles } from '../../services/media/dropped_files.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { useNotifier } from '../../state/core/use_notifier.ts';
import { useSelector, type Listenable } from '../../state/core/use_selector.ts';
import type { DrawerTab } from '../../widgets/composer_drawer/drawer_settings.ts';
import { useBackDismiss, useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import { ChatComposer, type TranscriptSelection } from '../../widgets/composer/chat_composer.tsx';
import { BananaNotice, InvisibleNotice, LinkPreviewToggle, ReplyBar, hasPreviewableLink } from '../../widgets/composer/composer_notices.tsx';
import { AttachmentThumbnail, useAttachmentImageSource } from '../../widgets/media/attachment_thumbnail.tsx';
import { stopVideoOnDetach } from '../../widgets/media/local_media.ts';
import { clipboardImageAttachment } from '../../services/media/media.ts';
import { ChatComposerModel } from './chat_composer_model.ts';
import { ImageJobs } from '../../state/delivery/image_jobs.ts';
import { prepareToStage } from '../../widgets/composer/stage_media.ts';
import { VideoSendOptionsHost } from '../../widgets/media/video_send_options.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import type { RootNavigator, SnackBarHost } from '../../navigation/root_navigator.ts';
import { ChatCommandRunner, type ChatScreenTargets } from './chat_commands_run.ts';
import { openLaunch } from '../launch/launch_screen.ts';
import { SlashMenu, useSlashMenu } from './chat_slash_menu.tsx';
import { ClaudeChatStrip } from '../../widgets/chat/claude_chat_strip.tsx';
import { pickSlashCommand, type AgentCommand, type ChatCommandName } from '../../widgets/composer/chat_commands.ts';

const ChatCommandsDialog = lazy(() => import('../../widgets/composer/chat_commands_dialog.tsx'));
import { ComposerDrawerSlot } from '../../widgets/composer_drawer/drawer_slot.tsx';
import { ComposerIncognitoBanner, useAskAiButton } from '../../widgets/chat/composer_extras.tsx';

const VoiceMessageSheet = lazy(() => import('../../widgets/composer/voice_recorder.tsx'));
const ComposerDrawer = lazy(() => import('../../widgets/composer_drawer/composer_drawer.tsx'));
const ImageAnnotationScreen = lazy(() => import('../../widgets/media/media_annotation.tsx'));

// The file as an attachment lives apart so that hosts which only take files load none of this.
export { fileAttachment };

/** The clipboard's picture, prepared (the sheet's "Paste image"); fails when it holds none or reading is refused. */
export async function pastedImage(): Promise<Attachment> {
  const pasted = await clipboardImageAttachment();
  if (pasted === null) throw new Error(noImageText);
  return pasted;
}

export type SheetEntry = 'Photo library' | 'Camera photo' | 'Camera video' | 'Files' | 'Image files' | 'Paste image' | 'Voice message';

const noImageText = 'The clipboard does not contain an image.';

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

const iconPaths = {
  photo: 'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2M8.5 13.5l2.5 3 3.5-4.5 4.5 6H5z',
  camera: 'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4M9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10',
  video: 'M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z',
  files: 'M16.5 6v11.5a4 4 0 0 1-8 0V5a2.5 2.5 0 0 1 5 0v10.5a1 1 0 0 1-2 0V6H10v9.5a2.5 2.5 0 0 0 5 0V5a4 4 0 0 0-8 0v12.5a5.5 5.5 0 0 0 11 0V6z',
  paste: 'M19 2h-4.18A3 3 0 0 0 12 0a3 3 0 0 0-2.82 2H5a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2m-7 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2m7 18H5V4h2v3h10V4h2z',
  mic: 'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3m5.3-3a5.3 5.3 0 0 1-10.6 0H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.49 6-3.3 6-6.72z',
};

function Icon({ d }: { d: string }): ReactNode {
  return (
    <SvgIcon aria-hidden>
      <path d={d} />
    </SvgIcon>
  );
}

/** The full-size look at a pending picture or video before it goes; a drawing on a picture takes its place. */
function PendingPreview({ attachment, onClose, onReplace }: { attachment: Attachment | null; onClose: () => void; onReplace?: (old: Attachment, next: Attachment) => void }): ReactNode {
  const src = useAttachmentImageSource(attachment?.uri ?? null);
  const [drawing, setDrawing] = useState(false);
  useBackDismiss(attachment !== null, onClose, 'attachment-preview');
  useBackDismiss(drawing, () => setDrawing(false), 'annotation');
  const picture = attachment !== null && attachment.type === 'image';
  return (
    <Dialog open={attachment !== null} onClose={onClose} maxWidth="md" slotProps={{ paper: { 'aria-label': attachment?.name ?? 'Preview' } as object }}>
      {attachment !== null && src !== null && (
        <Box sx={{ p: 1, bgcolor: 'background.paper' }}>
          {picture && onReplace !== undefined && (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', pb: 1 }}>
              <Button onClick={() => setDrawing(true)}>Draw</Button>
            </Box>
          )}
          {attachment.type === 'video' ? (
            <video ref={stopVideoOnDetach} src={src} controls style={{ maxWidth: '100%', maxHeight: '80vh' }} />
          ) : (
            <img src={src} alt={attachment.name} style={{ maxWidth: '100%', maxHeight: '80vh', display: 'block' }} />
          )}
        </Box>
      )}
      {drawing && attachment !== null && (
        <Suspense fallback={null}>
          <ImageAnnotationScreen
            attachment={attachment}
            actionLabel="Use"
            onClose={(result) => {
              setDrawing(false);
              if (result === null) return;
              onClose();
              onReplace?.(attachment, result);
            }}
          />
        </Suspense>
      )}
    </Dialog>
  );
}

/** The pending attachments above the composer: tap to preview (and draw on a picture, which then replaces it), the cross removes one. */
export function PendingAttachmentStrip({ pending, onRemove, onReplace }: { pending: readonly Attachment[]; onRemove: (index: number) => void; onReplace?: (old: Attachment, next: Attachment) => void }): ReactNode {
  const [shown, setShown] = useState<Attachment | null>(null);
  return (
    <Box data-testid="pending-attachments" role="list" aria-label="Attachments to send" sx={{ bgcolor: 'background.paper', height: 76, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, overflowX: 'auto' }}>
      {pending.map((a, i) => {
        const previewable = a.uri !== null && (a.type === 'image' || a.type === 'gif' || a.type === 'video');
        return (
          <Box role="listitem" key={`${a.uri ?? a.name}-${i}`} sx={{ position: 'relative', flexShrink: 0 }}>
            <Box
              component={previewable ? 'button' : 'div'}
              type={previewable ? 'button' : undefined}
              aria-label={previewable ? `Preview ${a.name}` : undefined}
              onClick={previewable ? () => setShown(a) : undefined}
              sx={{ p: 0, border: 0, borderRadius: '10px', bgcolor: a.emojiId !== null ? 'transparent' : '#22FFFFFF', display: 'block', cursor: previewable ? 'pointer' : 'default' }}
            >
              <AttachmentThumbnail attachment={a} size={64} radius={10} showIcon />
            </Box>
            <Tooltip title={`Remove ${a.name}`}>
              <IconButton
                aria-label={`Remove ${a.name}`}
                onClick={() => onRemove(i)}
                size="small"
                sx={{ position: 'absolute', top: -6, right: -6, width: 22, height: 22, bgcolor: 'rgba(0,0,0,0.75)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.9)' } }}
              >
                <SvgIcon sx={{ fontSize: 14 }}>
                  <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
                </SvgIcon>
              </IconButton>
            </Tooltip>
          </Box>
        );
      })}
      <PendingPreview attachment={shown} onClose={() => setShown(null)} onReplace={onReplace} />
    </Box>
  );
}

/** A hidden file input behind one entry of the attachment sheet. */
export function PickerInput(props: { inputRef: RefObject<HTMLInputElement | null>; accept?: string; multiple?: boolean; capture?: boolean; label: string; onFiles: (files: File[]) => void }): ReactNode {
  return (
    <input
      ref={props.inputRef}
      type="file"
      hidden
      aria-label={props.label}
      tabIndex={-1}
      accept={props.accept}
      multiple={props.multiple}
      capture={props.capture ? 'environment' : undefined}
      data-testid={`picker-${props.label.toLowerCase().replace(/ /g, '-')}`}
      onChange={(e) => {
        const files = Array.from(e.target.files ?? []);
        e.target.value = '';
        if (files.length > 0) props.onFiles(files);
      }}
    />
  );
}

const sheetIcons: Record<SheetEntry, string> = {
  'Photo library': iconPaths.photo,
  'Camera photo': iconPaths.camera,
  'Camera video': iconPaths.video,
  Files: iconPaths.files,
  'Image files': iconPaths.photo,
  'Paste image': iconPaths.paste,
  'Voice message': iconPaths.mic,
};

/**
 * The attachment sheet: one row per source, from the bottom of the window. Nothing is drawn
 * until it first opens: the composer draws again at every key, and a closed dialog still costs
 * its whole component tree each time.
 */
export function AttachSheet({ open, onClose, entries, onPick }: { open: boolean; onClose: () => void; entries: readonly SheetEntry[]; onPick: (entry: SheetEntry) => void }): ReactNode {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  if (!open && !opened) return null;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="attachment-sheet-title"
      slotProps={{ paper: { sx: { position: 'fixed', bottom: 0, m: 0, width: '100%', maxWidth: 560, maxHeight: '56.25vh', borderRadius: '16px 16px 0 0' } } }}
    >
      <Typography id="attachment-sheet-title" variant="subtitle1" component="h2" sx={{ px: 2, pt: 2, fontWeight: 600 }}>
        Attach
      </Typography>
      <List data-testid="attachment-sheet">
        {entries.map((entry) => (
          <ListItem key={entry} disablePadding>
            <ListItemButton
              onClick={() => {
                onClose();
                onPick(entry);
              }}
            >
              <ListItemIcon>
                <Icon d={sheetIcons[entry]} />
              </ListItemIcon>
              <ListItemText primary={entry} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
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

/** What the composer's model and command runner read of the host view: its latest props. */
interface ComposerLive {
  contact: Contact;
  toBottom?: () => void;
  showSnack: (text: string, durationMs?: number) => void;
  screen?: ChatScreenTargets;
  navigator: RootNavigator | null;
  field: RefObject<HTMLTextAreaElement | null>;
  agent?: AgentComposerSeam;
  /** False once the view is gone: late outcomes are dropped. */
  mounted: boolean;
}

function createComposer(
  state: AppStateView,
  live: ComposerLive,
  pickCommand: (resolve: (chosen: ChatCommandName | null) => void) => void,
): { model: ChatComposerModel; runner: ChatCommandRunner } {
  const error = (title: string, e: unknown) => live.showSnack(`${title}: ${e instanceof Error ? e.message : String(e)}`);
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
      run: (command) => void runner.run(command),
      launch: (task) => void runner.launch(task),
      newAgent: () => {
        model.setDraft('/new ');
        live.field.current?.focus();
      },
      hasAgentContacts: () => state.agentContacts.length > 0,
      agentFirst: (draft, staged) => live.agent?.sendFirst(draft, staged, () => model.setDraft('')) ?? false,
    },
  });
  const runner: ChatCommandRunner = new ChatCommandRunner({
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
  });
  return { model, runner };
}

/** Memoised: the chat around it redraws at each streamed step, its composer only when its inputs change. */
export const ChatComposerHost = memo(function ChatComposerHost({ contact, toBottom, showSnack, screen, onModel, initialDraft, agent: agentSeam }: ChatComposerHostProps): ReactNode {
  const state = useAppStateRef();
  const rootNavigator = useMaybeNavigator();
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // What the model's callbacks read: the latest props, kept up to date after each render.
  const [live] = useState<ComposerLive>(() => ({ contact, toBottom, showSnack, screen, navigator: rootNavigator, field: fieldRef, mounted: true, agent: agentSeam }));
  useLayoutEffect(() => {
    Object.assign(live, { contact, toBottom, showSnack, screen, navigator: rootNavigator, agent: agentSeam });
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
  useNotifier(model);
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

  const userId = useAppSelector((s) => s.userId);
  const ownName = useAppSelector((s) => s.profile?.displayName ?? null);
  const hiddenFromContact = useAppSelector((s) => s.profile?.hiddenFrom(contact.id) ?? false);
  const silent = useAppSelector((s) => s.silentBell(contact.id));
  const incognito = useAppSelector((s) => s.incognitoWith(contact.id));
  const inBanana = contact.inBanana();
  const agent = contact.kind === 'agent';
  const editing = model.editTarget !== null;
  const phone = platformInfo().phone;

  const [sheetOpen, setSheetOpen] = useState(false);
  const [voiceOpen, setVoiceOpen] = useState(false);
  useBackDismiss(sheetOpen, () => setSheetOpen(false), 'attachment-sheet');
  useBackDismiss(voiceOpen, () => setVoiceOpen(false), 'voice-message');
  const galleryInput = useRef<HTMLInputElement | null>(null);
  const filesInput = useRef<HTMLInputElement | null>(null);
  const photoInput = useRef<HTMLInputElement | null>(null);
  const videoInput = useRef<HTMLInputElement | null>(null);

  const stageFiles = useCallback(
    (files: readonly File[], type?: string) => {
      if (files.length === 0) return;
      // Each file is prepared first (a big photo shrunk, a video measured), so its bubble is sized
      // from its own ratio; one that fails is reported and the others are staged.
      void prepareToStage(
        files.map((f) => fileAttachment(f, type)),
        (e) => model.stageFailed('Couldn’t attach file', e),
      ).then((items) => model.stage(items));
      fieldRef.current?.focus();
    },
    [model],
  );

  // Files dropped on this chat's row in a list wait for the composer to open.
  useEffect(() => {
    const dropped = takeDroppedFiles(contact.id);
    if (dropped.length === 0) return;
    try {
      stageFiles(dropped);
    } catch (err) {
      model.stageFailed('Couldn’t attach dropped file', err);
    }
  }, [contact.id, stageFiles, model]);

  const picked = (title: string, type?: string) => (files: File[]) => {
    try {
      stageFiles(files, type);
    } catch (err) {
      model.stageFailed(title, err);
    }
  };

  const pasteImage = useCallback(async () => {
    try {
      model.stage([await pastedImage()]);
      fieldRef.current?.focus();
    } catch (e) {
      showSnack(`Couldn’t paste image: ${e instanceof Error ? e.message : String(e)}`);
    }
  }, [model, showSnack]);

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
      if (entry === 'Paste image') void pasteImage();
      else if (entry === 'Voice message') setVoiceOpen(true);
      else ({ 'Photo library': galleryInput, 'Camera photo': photoInput, 'Camera video': videoInput, Files: filesInput, 'Image files': filesInput })[entry].current?.click();
    },
    [pasteImage],
  );

  const replyTitle = (() => {
    if (editing) return 'Editing message';
    const sender = typeof model.replyTarget?.['sender'] === 'string' ? model.replyTarget['sender'] : '';
    if (sender !== '' && sender === userId) return `Replying to ${ownName ?? 'yourself'}`;
    if (contact.kind === 'group' && sender !== '') return `Replying to ${state.personName(sender)}`;
    return `Replying to ${contact.displayName}`;
  })();

  const draft = model.draft;
  const hasAgentContacts = useAppSelector((s) => s.agentContacts.length > 0);
  const caretAtEnd = () =>
    requestAnimationFrame(() => {
      const field = fieldRef.current;
      field?.focus();
      field?.setSelectionRange(field.value.length, field.value.length);
    });
  const slash = useSlashMenu({
    draft,
    editing,
    agentChat: agent,
    hasAgentContacts,
    commands: agentSeam?.commands,
    pick: (entry) =>
      pickSlashCommand(
        {
          setText: (text) => {
            model.setDraft(text);
            caretAtEnd();
          },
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
  });
  const showInvisible = contact.kind === 'human' && hiddenFromContact && (draft !== '' || model.staged.length > 0) && !editing;
  const askAi = useAskAiButton(contact, showSnack);

  return (
    <Box data-testid="composer-host">
      {model.staged.length > 0 && <PendingAttachmentStrip pending={model.staged} onRemove={(i) => model.removeStaged(i)} onReplace={(old, next) => model.replaceStaged(old, next)} />}
      {!editing && <ComposerIncognitoBanner contact={contact} showSnack={showSnack} />}
      {(model.replyTarget !== null || editing) && (
        <ReplyBar editingMessage={model.editTarget} replyTo={model.replyTarget} title={replyTitle} onCancel={() => model.cancelReplyOrEdit()} />
      )}
      {!editing && hasPreviewableLink(draft) && <LinkPreviewToggle value={model.previewWanted} onChanged={(on) => model.setPreviewWanted(on)} />}
      {inBanana && !editing && <BananaNotice contact={contact} urgent={model.urgentWanted} />}
      {showInvisible && <InvisibleNotice contact={contact} />}
      {agentSeam?.accessory}
      <SlashMenu menu={slash} />
      {!agent && <ClaudeChatStrip conversationId={contact.id} />}
      <ChatComposer
        onKeyFirst={(e) => slash.onKey(e) || (draft === '' && agentSeam?.keyWhileEmpty?.(e) === true)}
        selection={agentSeam?.selection}
        fieldAttributes={slash.fieldAttributes}
        value={draft}
        inputRef={fieldRef}
        onChanged={(text) => model.setDraft(text)}
        onSend={() => {
          fieldRef.current?.focus();
          ownDrawer?.sent();
          void model.send();
        }}
        editing={editing}
        sending={model.busy}
        hasAttachments={model.staged.length > 0}
        onAttach={() => {
          // The keyboard goes away before the sheet opens.
          (document.activeElement as HTMLElement | null)?.blur?.();
          setSheetOpen(true);
        }}
        onToggleDrawer={editing ? undefined : () => (ownDrawer !== undefined ? ownDrawer.toggle() : model.toggleDrawer())}
        drawerOpen={ownDrawer !== undefined ? ownDrawerOpen : model.drawerOpen}
        onEditPrevious={() => (agentSeam?.editPrevious !== undefined ? agentSeam.editPrevious() : model.editPrevious())}
        onPasteFiles={editing ? undefined : (files) => stageFiles(files)}
        incognito={incognito}
        accessory={agentSeam?.composerAccessory ?? askAi}
        silent={silent}
        onSilentChanged={agent ? undefined : (on) => model.setSilent(on)}
        recipientInBanana={inBanana}
        urgent={model.urgentWanted}
        onUrgentChanged={agent ? undefined : (on) => model.setUrgent(on)}
        emoticons={!agent}
      />
      {ownDrawer !== undefined ? agentSeam?.drawerView : <ComposerDrawerSlot model={model} field={fieldRef} drawer={ComposerDrawer} />}
      <PickerInput inputRef={galleryInput} accept="image/*,video/*" multiple onFiles={picked('Couldn’t attach media')} label="Photo library" />
      <PickerInput inputRef={filesInput} multiple onFiles={picked('Couldn’t attach file')} label="Files" />
      <PickerInput inputRef={photoInput} accept="image/*" capture onFiles={picked('Couldn’t capture media', 'image')} label="Camera photo" />
      <PickerInput inputRef={videoInput} accept="video/*" capture onFiles={picked('Couldn’t capture media', 'video')} label="Camera video" />
      <AttachSheet open={sheetOpen} onClose={() => setSheetOpen(false)} entries={sheetEntries.filter((e) => e.shown).map((e) => e.label)} onPick={runEntry} />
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
      <VideoSendOptionsHost />
    </Box>
  );
});
