// What the chat screen composes: the draft, the staged attachments, the reply and edit targets,
// the link-preview and urgent choices, and the operations that turn them into messages (send,
// edit, the typing signal, editing the previous message). It lives as long as the open
// conversation; the composer view is rebuilt from it and reports through it.

import type { Attachment, Contact, JsonMap, Message } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { replyTargetOf } from './reply_target.ts';
import { loadSessionCode } from '../../state/core/session_code.ts';
import { convertEmoticons } from '../../services/message_text_rules.ts';
import { parseChatCommand, parseNewCommand, type ChatCommand } from '../../widgets/composer/chat_commands.ts';
import { longTextLimit, longTextPreview, stagedAlbumId } from '../../widgets/composer/composer_send.ts';
import { AnimatedEmoji } from '../../services/media/animated_emoji.ts';
import { ReadAloud } from '../../state/conversations/read_aloud.ts';
import { toggleReadAloud } from '../../widgets/message/read_aloud_toggle.ts';
import { isDrawerTab, saveDrawerTab, type DrawerTab } from '../../widgets/composer_drawer/drawer_settings.ts';
import { gifAttachment, withoutLastGrapheme } from '../../widgets/composer_drawer/drawer_picks.ts';

/** What became of a send: rows made (or an edit saved), refused before any row, nothing to do, or a command run. */
export type SendOutcome = 'sent' | 'refused' | 'skipped' | 'command';

/** The commands a draft can hold, run by the screen instead of sending. */
export interface ComposerCommands {
  run(command: ChatCommand): void;
  /** Starts a new agent with the task ("/new <task>"). */
  launch(task: string): void;
  /** "/new" without a task. */
  newAgent(): void;
  /** "/new" only means a launch while the user has an agent contact. */
  hasAgentContacts(): boolean;
  /**
   * The agent chat's own first steps (a launch with pictures, the agent's commands): given the
   * draft and the staged files, answers true when it took the send.
   */
  agentFirst?(draft: string, staged: readonly Attachment[]): boolean;
}

/** The sends a recording or a drawing start: their code comes with the first of them, not with the chat. */
const mediaSends = () => import('./composer_media_sends.ts');

export const typingThrottleMs = 2000;
export const typingIdleMs = 4000;

export interface ComposerHost {
  state: AppStateView;
  /** The contact as the state knows it now. */
  contact: () => Contact;
  /** Shows the title, ": " and the error's text. */
  error: (title: string, e: unknown) => void;
  /** Brings the list to the newest message. */
  toBottom?: () => void;
  /** Gives the composer field the focus. */
  focus?: () => void;
  /** Takes the focus from the composer field (the drawer takes the keyboard's place). */
  unfocus?: () => void;
  now?: () => number;
  /** Where chat commands run; without it every draft is a message. */
  commands?: ComposerCommands;
}

export class ChatComposerModel extends ChangeNotifier {
  draft = '';
  staged: Attachment[] = [];
  editTarget: Message | null = null;
  replyTarget: JsonMap | null = null;
  previewWanted = true;
  urgentWanted = false;
  busy = false;
  drawerOpen = false;
  drawerTab: DrawerTab = 'emoji';
  /** The pickers' first search; a new one (with a new generation) opens a fresh drawer. */
  drawerQuery = '';
  drawerGeneration = 0;
  /** The next drawer to open gives its search field the focus (set by `openPicker`). */
  drawerFocusPending = false;
  /** When typing-on was last sent; 0 after typing-off. */
  typingThrottle = 0;
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private hideWatch: (() => void) | null = null;
  /** The draft and its reply target while a message is edited: they come back when the edit ends. */
  private aside: [string, JsonMap | null] | null = null;
  private alive = true;
  private readonly host: ComposerHost;

  constructor(host: ComposerHost) {
    super();
    this.host = host;
  }

  private now(): number {
    return this.host.now?.() ?? Date.now();
  }

  private get contactNow(): Contact {
    return this.host.contact();
  }

  get isAgent(): boolean {
    return this.contactNow.kind === 'agent';
  }

  get silent(): boolean {
    return this.host.state.silentBell(this.contactNow.id);
  }

  get incognito(): boolean {
    return this.host.state.incognitoWith(this.contactNow.id);
  }

  /** Urgent only counts while the recipient is in banana mode. */
  get urgent(): boolean {
    return this.urgentWanted && this.contactNow.inBanana();
  }

  /**
   * Counts the changes of anything but a draft set as typed (`setDraft`): what the composer's
   * column shows around the field (and every part that reads the model as it draws) follows this,
   * the field the draft.
   */
  shownRevision = 0;

  private changed(draftOnly = false): void {
    if (!draftOnly) this.shownRevision++;
    if (this.alive) this.notifyListeners();
  }

  setDraft(text: string): void {
    if (text === this.draft) return;
    this.draft = text;
    this.changed(true);
    this.typing(text);
  }

  /** The typing signal: on at most every 2 s, off at once on clear and 4 s after the last keystroke. */
  typing(text: string): void {
    const s = this.host.state;
    const contact = this.contactNow;
    const active = text.trim() !== '';
    if (active) {
      const now = this.now();
      if (now - this.typingThrottle >= typingThrottleMs) {
        this.typingThrottle = now;
        s.setTyping(contact, true, { silent: this.silent, urgent: this.urgent });
      }
    } else {
      this.typingThrottle = 0;
      s.setTyping(contact, false);
    }
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    this.typingTimer = null;
    if (active) {
      this.watchHide();
      this.typingTimer = setTimeout(() => {
        this.typingTimer = null;
        this.typingThrottle = 0;
        s.setTyping(this.contactNow, false);
      }, typingIdleMs);
    }
  }

  /**
   * A hidden page has told the peer that the user stopped (the state's own leave signal), so the
   * first key once the page is back sends typing-on at once instead of after the throttle's rest.
   */
  private watchHide(): void {
    if (this.hideWatch !== null || typeof document === 'undefined') return;
    const onChange = () => {
      if (document.visibilityState !== 'hidden' || this.typingTimer === null) return;
      clearTimeout(this.typingTimer);
      this.typingTimer = null;
      this.typingThrottle = 0;
    };
    document.addEventListener('visibilitychange', onChange);
    this.hideWatch = () => document.removeEventListener('visibilitychange', onChange);
  }

  /** Typing-off, only when typing-on went and has not ended: an edit opened and closed sends nothing. */
  private endTyping(): void {
    if (this.typingTimer !== null) this.typing('');
  }

  setSilent(on: boolean): void {
    this.host.state.setSilentBell(this.contactNow.id, on);
    this.choiceChanged();
  }

  setUrgent(on: boolean): void {
    this.urgentWanted = on;
    this.choiceChanged();
  }

  /** The peer learns a new bell choice at once. */
  private choiceChanged(): void {
    this.typingThrottle = 0;
    this.changed();
    if (this.draft.trim() !== '') this.typing(this.draft);
  }

  setPreviewWanted(on: boolean): void {
    this.previewWanted = on;
    this.changed();
  }

  setDrawerOpen(open: boolean): void {
    if (open === this.drawerOpen) return;
    this.drawerOpen = open;
    this.changed();
  }

  /** Opens the drawer fresh on a tab with a search text (the chat commands' and shortcuts' form). */
  openDrawer(tab: DrawerTab, query: string): void {
    this.openPicker(tab, { query });
  }

  /** The drawer button: an open drawer gives the keyboard back, a closed one takes its place. */
  toggleDrawer(): void {
    if (this.drawerOpen) {
      this.host.focus?.();
      this.setDrawerOpen(false);
      return;
    }
    this.host.unfocus?.();
    this.drawerFocusPending = false;
    this.setDrawerOpen(true);
  }

  /** The saved tab, when it names one, for a drawer opened by its button. */
  restoreDrawerTab(tab: unknown): void {
    if (!isDrawerTab(tab) || tab === this.drawerTab) return;
    this.drawerTab = tab;
    this.changed();
  }

  setDrawerTab(tab: DrawerTab): void {
    this.drawerTab = tab;
    this.changed();
    void saveDrawerTab(tab).catch(() => {});
  }

  /**
   * Opens a fresh drawer on a tab, its picker searching `query` (the chat commands "/gif" and
   * "/emoji" and the picker shortcuts use this).
   */
  openPicker(tab: DrawerTab, options: { query?: string } = {}): void {
    this.drawerQuery = options.query ?? '';
    this.drawerGeneration++;
    this.drawerTab = tab;
    this.drawerOpen = true;
    this.drawerFocusPending = true;
    this.changed();
    void saveDrawerTab(tab).catch(() => {});
    this.host.unfocus?.();
  }

  /** An emoji from the drawer: remembered as used, then inserted at the caret. */
  insertEmoji(emoji: string, selection: { start: number; end: number } | null = null): number {
    AnimatedEmoji.recordUse(emoji, this.host.state.token);
    return this.insertText(emoji, selection);
  }

  /** The drawer's backspace: the draft's last character (a whole flag or family), wherever the caret is. */
  backspaceEmoji(): void {
    if (this.draft === '') return;
    this.draft = withoutLastGrapheme(this.draft);
    this.changed();
  }

  /**
   * Reads a message aloud, or stops when it is the one being read (the message menu's "speak" and
   * the bubble's speaker). A failure is reported and the state re-checks speech.
   */
  toggleSpeech(m: Message, player: ReadAloud = ReadAloud.instance): void {
    const s = this.host.state;
    player.callActive = () => s.activeCall !== null;
    toggleReadAloud(
      m.id,
      m.text,
      null,
      null,
      (e: unknown) => {
        s.speechFailed();
        this.host.error('Couldn’t read message aloud', e);
      },
      player,
    );
  }

  /** A GIF from the drawer goes at once, named by its title. */
  sendGif(record: JsonMap): Promise<SendOutcome> {
    const attachment = gifAttachment(record);
    return attachment === null ? Promise.resolve('skipped') : this.send({ attachment });
  }

  replyTo(m: Message): void {
    this.replyTarget = replyTargetOf(m);
    this.changed();
    this.host.focus?.();
  }

  /** The reply to this message goes (the message left the conversation); the draft stays. */
  dropReplyTo(id: string): void {
    if (this.aside?.[1]?.['id'] === id) this.aside[1] = null;
    if (this.replyTarget === null || this.replyTarget['id'] !== id) return;
    this.replyTarget = null;
    this.changed();
  }

  startEdit(m: Message): void {
    // A second edit keeps what the first one set aside.
    this.aside ??= [this.draft, this.replyTarget];
    this.editTarget = m;
    this.replyTarget = null;
    this.draft = m.text;
    this.changed();
    this.host.focus?.();
  }

  /** Puts a kept draft back into an idle composer (a chat opened again): no typing signal goes. */
  restoreDraft(text: string, replyTarget: JsonMap | null): void {
    if (this.editTarget !== null || this.busy) return;
    this.draft = text;
    this.replyTarget = replyTarget;
    this.changed();
  }

  /** Closes the reply bar: the reply, or the edit with its draft. */
  cancelReplyOrEdit(): void {
    if (this.editTarget !== null) {
      this.cancelEdit();
      return;
    }
    this.replyTarget = null;
    this.changed();
  }

  cancelEdit(): void {
    this.editTarget = null;
    this.putAsideBack();
    this.changed();
    this.endTyping();
    this.host.focus?.();
  }

  /** The edit ended: the draft and reply target it set aside come back (none gives an empty composer). */
  private putAsideBack(): [string, JsonMap | null] {
    const aside = this.aside ?? ['', null];
    this.aside = null;
    [this.draft, this.replyTarget] = aside;
    return aside;
  }

  /** Up in an empty composer: the newest own editable message comes into the draft. */
  editPrevious(): void {
    const s = this.host.state;
    if (this.draft !== '' || this.editTarget !== null || this.busy) return;
    const userId = s.userId;
    if (userId === null) return;
    const rows = s.conversation(this.contactNow).filter((m) => m.editableBy(userId));
    if (rows.length === 0) return;
    this.startEdit(rows[rows.length - 1]);
  }

  stage(items: readonly Attachment[]): void {
    if (items.length === 0) return;
    this.staged = [...this.staged, ...items];
    this.changed();
    this.keepPicked(items);
  }

  /** Staged files held only in the page are copied to the device now, so a reload right after the send loses none. */
  private keepPicked(items: readonly Attachment[]): void {
    const userId = this.host.state.userId;
    if (userId !== null) void loadSessionCode().then((c) => c.pickedCopies.keepPickedFiles(items, userId), () => {});
  }

  /** An intake that failed: reported, nothing staged. */
  stageFailed(title: string, e: unknown): void {
    this.host.error(title, e);
  }

  removeStaged(index: number): void {
    this.staged = this.staged.filter((_, i) => i !== index);
    this.changed();
  }

  replaceStaged(old: Attachment, next: Attachment): void {
    this.staged = this.staged.map((a) => (a === old ? next : a));
    this.changed();
    this.keepPicked([next]);
  }

  /** Inserts a text at the given selection (the end when none) and answers the caret after it. */
  insertText(text: string, selection: { start: number; end: number } | null = null): number {
    const start = selection === null ? this.draft.length : Math.max(0, Math.min(selection.start, this.draft.length));
    const end = selection === null ? start : Math.max(start, Math.min(selection.end, this.draft.length));
    this.draft = this.draft.slice(0, start) + text + this.draft.slice(end);
    this.changed();
    this.typing(this.draft);
    return start + text.length;
  }

  /**
   * The composer's send action, also used with one given attachment (a voice message). A send
   * that the state refuses before any row exists gives back the draft, the reply and the staged
   * files, since nothing would be left to retry.
   */
  async send(options: { attachment?: Attachment | null } = {}): Promise<SendOutcome> {
    const s = this.host.state;
    const contact = this.contactNow;
    const given = options.attachment ?? null;
    const typed = this.draft;
    const text = contact.kind === 'agent' ? typed : convertEmoticons(typed);
    if (this.busy) return 'skipped';
    const editing = this.editTarget;
    const commands = this.host.commands;
    if (commands?.agentFirst !== undefined && editing === null && given === null && commands.agentFirst(typed, this.staged)) return 'command';
    // With files staged, a slash text is a caption like any other.
    if (commands !== undefined && editing === null && given === null && this.staged.length === 0) {
      const task = parseNewCommand(typed);
      const command = task !== null && commands.hasAgentContacts() ? null : parseChatCommand(text);
      if ((task !== null && commands.hasAgentContacts()) || command !== null) {
        this.draft = '';
        this.changed();
        this.typing('');
        if (command !== null) commands.run(command);
        else if (task !== null && task !== '') commands.launch(task);
        else commands.newAgent();
        return 'command';
      }
    }
    if (contact.blocked) {
      this.host.error('Couldn’t send message', new Error('Unblock this contact first'));
      return 'refused';
    }
    if (contact.unfriended) {
      this.host.error('Couldn’t send message', new Error('Add this person as a friend again first'));
      return 'refused';
    }
    if (!(text.trim() !== '' || given !== null || this.staged.length > 0 || (editing !== null && editing.attachment !== null))) return 'skipped';
    if (editing !== null) {
      await this.saveEdit(editing, text, given);
      return 'sent';
    }

    // A target picked while it was still sending holds its client id: once sent, the service's id.
    const picked = this.replyTarget?.['id'];
    const own = (m: Message) => m.clientId === picked && m.sender === s.userId;
    const sentRow = picked == null ? undefined : (s.messages.find(own) ?? s.agentMessages.find(own));
    const reply = sentRow === undefined || this.replyTarget === null ? this.replyTarget : { ...this.replyTarget, id: sentRow.id };
    const previewLinks = this.previewWanted;
    const silent = this.silent;
    const urgent = this.urgent;
    const secret = this.incognito;
    const lifetimeMs = this.incognitoLifetimeMs;
    if (silent) s.setSilentBell(contact.id, true);
    const batch = given === null ? [...this.staged] : [];
    let longFile: Attachment | null = null;
    if (text.length > longTextLimit && given === null && batch.length === 0) {
      this.busy = true;
      this.changed();
      try {
        // The media code loads with the first long text: the chat's first frame needs none of it.
        longFile = await (await import('../../services/media/media.ts')).largeTextAttachment(text);
      } catch (e) {
        this.busy = false;
        this.changed();
        this.host.error('Couldn’t prepare pasted text', e);
        return 'refused';
      }
      this.busy = false;
      if (!this.alive) return 'skipped';
    }

    const kept = { draft: typed, reply, staged: this.staged, previewWanted: previewLinks, urgentWanted: this.urgentWanted };
    this.draft = '';
    this.replyTarget = null;
    this.urgentWanted = false;
    this.previewWanted = true;
    if (given === null) this.staged = [];
    this.drawerOpen = false;
    this.changed();
    this.typing('');
    this.host.toBottom?.();

    const common = { previewLinks, silent, urgent, secret, lifetimeMs };
    const rowsBefore = s.messages.length + s.agentMessages.length;
    const sends: Promise<void>[] = [];
    if (batch.length > 0) {
      const albumId = stagedAlbumId(batch);
      batch.forEach((attachment, i) => {
        sends.push(
          s.send(contact, i === 0 ? text : '', {
            ...common,
            attachment,
            albumId: attachment.emojiId === null ? albumId : null,
            replyTo: i === 0 ? reply : null,
          }),
        );
      });
    } else {
      const body = longFile !== null ? longTextPreview(text) : text;
      sends.push(s.send(contact, body, { ...common, attachment: longFile ?? given, replyTo: reply }));
    }
    // Refusals throw before a row is added, and rows are added as each send starts.
    const madeRow = s.messages.length + s.agentMessages.length > rowsBefore;
    const results = await Promise.allSettled(sends);
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure === undefined) return 'sent';
    this.host.error('Couldn’t send message', failure.reason);
    if (madeRow) return 'sent';
    if (!madeRow && this.alive && this.draft === '' && this.editTarget === null) {
      this.draft = kept.draft;
      this.replyTarget = kept.reply;
      this.previewWanted = kept.previewWanted;
      this.urgentWanted = kept.urgentWanted;
      if (given === null) this.staged = [...kept.staged, ...this.staged];
      this.changed();
    }
    return 'refused';
  }

  get incognitoLifetimeMs(): number {
    return this.host.state.incognitoLifetimeWith(this.contactNow.id);
  }

  private async saveEdit(message: Message, text: string, given: Attachment | null): Promise<void> {
    this.editTarget = null;
    const aside = this.putAsideBack();
    this.changed();
    // The edit is done, as a send is: the peer stops seeing typing now, not after the idle time.
    this.endTyping();
    if (text === message.text && given === null) return;
    try {
      await this.host.state.edit(message, text, given);
    } catch (e) {
      if (this.editLanded(message, text, given)) return;
      this.host.error('Couldn’t edit message', e);
      // Untouched since, the composer goes back to the edit, the draft set aside again.
      if (this.alive && this.editTarget === null && this.draft === aside[0] && this.replyTarget === aside[1]) {
        this.aside = aside;
        this.draft = text;
        this.replyTarget = null;
        // Another try goes from the row as it stands now (another device's edit may have come).
        this.editTarget = this.host.state.conversation(this.host.contact()).find((m) => m.id === message.id) ?? message;
        this.changed();
      }
    }
  }

  /**
   * Whether the row already holds the edited text at a newer revision: the service saved the edit
   * and its push came, though the reply to the request was lost on the way.
   */
  private editLanded(message: Message, text: string, given: Attachment | null): boolean {
    if (given !== null) return false;
    const now = this.host.state.conversation(this.host.contact()).find((m) => m.id === message.id);
    return now !== undefined && now.text === text && now.revision > message.revision;
  }

  /**
   * An annotated picture goes at once; the draft and the staged attachments stay as they are. A
   * frame drawn on from a video goes as "At m:ss", a reply to that video.
   */
  sendAnnotated(attachment: Attachment): void {
    this.host.toBottom?.();
    const options = { secret: this.incognito, lifetimeMs: this.incognitoLifetimeMs };
    void mediaSends().then(
      (m) => m.sendAnnotatedPicture(this.host.state, this.contactNow, attachment, (e) => this.host.error('Couldn’t send annotated image', e), options),
      (e: unknown) => this.host.error('Couldn’t send annotated image', e),
    );
  }

  /** A recording handed over by the voice recorder; named and typed by what was recorded. */
  async sendVoice(uri: string, durationMs: number, mimeType: string): Promise<boolean> {
    const attachment = await mediaSends().then((m) => m.voiceAttachment(uri, durationMs, mimeType));
    // A refused voice message leaves no row: the recorder keeps it for another try.
    return (await this.send({ attachment })) !== 'refused';
  }

  override dispose(): void {
    this.alive = false;
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    this.typingTimer = null;
    this.hideWatch?.();
    this.hideWatch = null;
    super.dispose();
  }
}
