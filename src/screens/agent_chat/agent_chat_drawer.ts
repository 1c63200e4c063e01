// The agent chat's controller of the emoji and GIF drawer under its composer: whether it is open
// and on which tab, how tall it is while the soft keyboard comes and goes (the keyboard's height
// remembered per orientation), and what its picks do to the composer (an emoji goes in at the
// selection, backspace takes the last character, a sticker is staged, a GIF is sent at once).

import type { Attachment, JsonMap } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import type { Preferences } from '../../platform/preferences.ts';
import {
  composerDrawerHeight,
  loadDrawerTab,
  loadKeyboardHeight,
  minKeyboardHeight,
  saveDrawerTab,
  saveKeyboardHeight,
  type DrawerTab,
} from '../../widgets/composer_drawer/drawer_settings.ts';
import { gifAttachment, withoutLastGrapheme } from '../../widgets/composer_drawer/drawer_picks.ts';

/** The composer's text as the drawer edits it. */
export interface DrawerComposer {
  text(): string;
  /** The field's selection; none when it has none to give. */
  selection(): { start: number; end: number } | null;
  /** Puts the text in the composer with the caret at `caret`. */
  setText(text: string, caret: number): void;
}

/** The composer field's focus. */
export interface DrawerFocus {
  focused(): boolean;
  focus(): void;
  unfocus(): void;
}

/** The drawer's own search field (each tab's picker lends it while shown). */
export interface DrawerSearchFocus {
  /** Answers false when no search field is there to take it. */
  focus(): boolean;
  unfocus(): void;
}

export interface AgentChatDrawerDeps {
  /** The screen's request to draw again; ignored once the screen is gone. */
  onChanged?(): void;
  composer: DrawerComposer;
  composerFocus: DrawerFocus;
  /** The agent contact's id. */
  chatKey: string;
  mounted(): boolean;
  /** Sends the attachment at once, with what the composer holds. */
  onSend(attachment: Attachment): void;
  /** Stages the attachments in the composer without moving the focus. */
  onStage(attachments: Attachment[]): void;
  /** Counts an emoji's use for the emoji catalogue. */
  recordEmoji?(emoji: string): void;
  afterFrame(fn: () => void): void;
  /**
   * Whether no soft keyboard rises for the composer (a desktop browser): the drawer button then
   * closes an open drawer itself, since no keyboard will come up to take its place.
   */
  desktop(): boolean;
  /** Where the tab and the keyboard heights are kept (the app's store when absent). */
  prefs?: Preferences;
}

/** What `measure` reads of the screen. */
export interface DrawerMetrics {
  width: number;
  height: number;
  /** The soft keyboard's height over the page, in CSS pixels. */
  keyboard: number;
  /** The app's interface zoom. */
  zoom: number;
}

const noSearch: DrawerSearchFocus = { focus: () => false, unfocus: () => {} };

export class AgentChatDrawer extends ChangeNotifier {
  open = false;
  tab: DrawerTab = 'emoji';
  editPhoto: File | null = null;
  /** The tab's first search text. */
  search = '';
  /** Raised on every opening: each opening draws a fresh drawer with its own search text. */
  viewKey = 0;
  /** The drawer's search field takes the focus when it appears (it was not there after the frame). */
  searchFocusPending = false;
  /** The remembered soft-keyboard height of the loaded orientation. */
  keyboardHeight: number | null = null;
  /** The loaded orientation (portrait: height ≥ width); none before the first measure. */
  orientation: boolean | null = null;
  heightGeneration = 0;
  /** A keyboard height was measured since the last load. */
  measured = false;
  /** The search field the view lends (none while it is not drawn). */
  private searchFocus: DrawerSearchFocus = noSearch;
  private closing = false;
  private disposed = false;

  constructor(private readonly deps: AgentChatDrawerDeps) {
    super();
  }

  get chatKey(): string {
    return this.deps.chatKey;
  }

  private changed(): void {
    if (this.disposed) return;
    this.notifyListeners();
    if (this.deps.mounted()) this.deps.onChanged?.();
  }

  /** Loads the saved tab; a drawer opened meanwhile keeps its own. */
  init(): void {
    void loadDrawerTab(this.deps.prefs).then(
      (tab) => {
        if (this.disposed || !this.deps.mounted() || this.open) return;
        this.tab = tab;
        this.changed();
      },
      () => {},
    );
  }

  /** The view lends its search field (null when it goes). */
  lendSearch(search: DrawerSearchFocus | null): void {
    this.searchFocus = search ?? noSearch;
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  /**
   * Opens a fresh drawer on the tab, its search given the text and, when there is one, the focus
   * (a soft keyboard would rise over the drawer for an empty one). `focusSearch` focuses it
   * anyway: a key shortcut came from a hardware keyboard, whose next keys need a place to go.
   */
  openOn(tab: DrawerTab, options: { editPhoto?: File | null; search?: string; focusSearch?: boolean } = {}): void {
    const search = options.search ?? '';
    this.editPhoto = options.editPhoto ?? null;
    this.search = search;
    this.viewKey++;
    this.tab = tab;
    this.open = true;
    this.searchFocusPending = false;
    void saveDrawerTab(tab, this.deps.prefs).catch(() => {});
    // The soft keyboard goes down: the drawer takes its place.
    this.deps.composerFocus.unfocus();
    this.changed();
    if (search === '' && options.focusSearch !== true) return;
    const key = this.viewKey;
    this.deps.afterFrame(() => {
      if (!this.deps.mounted() || !this.open || this.tab !== tab || this.viewKey !== key) return;
      if (this.searchFocus.focus()) return;
      // The picker is still loading: it takes the focus when it appears.
      this.searchFocusPending = true;
      this.changed();
    });
  }

  /**
   * The composer's drawer button. Open: the keyboard comes back, and the drawer gives way once
   * it is as tall (see `measure`); where no soft keyboard rises, it closes at once.
   */
  toggle(): void {
    if (!this.open) {
      this.openOn(this.tab);
      return;
    }
    this.searchFocus.unfocus();
    if (this.deps.desktop()) {
      this.close({ refocus: true });
      return;
    }
    this.deps.composerFocus.focus();
  }

  close(options: { refocus?: boolean } = {}): void {
    if (!this.open) return;
    this.open = false;
    this.searchFocusPending = false;
    this.searchFocus.unfocus();
    this.changed();
    if (options.refocus === true) this.deps.composerFocus.focus();
  }

  /** A message went out: the drawer closes, the focus stays where it is. */
  sent(): void {
    if (!this.open) return;
    this.open = false;
    this.searchFocusPending = false;
    this.changed();
  }

  /**
   * The height the drawer takes now (0 while closed), asked on every build. It also learns the
   * keyboard's height while the composer has it up, and closes the drawer once the keyboard has
   * come back to its full height.
   */
  /**
   * Whether `measure` reads the keyboard's inset now: while the drawer is open, or while the
   * composer has the focus (closed, it learns the keyboard's height then). Otherwise the view
   * passes 0 and reads no inset (reading it can force a layout).
   */
  readsKeyboard(): boolean {
    return this.open || this.deps.composerFocus.focused();
  }

  measure(m: DrawerMetrics): number {
    const zoom = m.zoom > 0 ? m.zoom : 1;
    // Browser insets are CSS pixels already: only the app's zoom is taken out.
    const keyboard = Math.max(0, m.keyboard / zoom);
    const portrait = m.height >= m.width;
    if (this.orientation !== portrait) this.loadHeight(portrait);
    const full = composerDrawerHeight({ height: m.height }, this.keyboardHeight);
    const focused = this.deps.composerFocus.focused();
    if (this.open && focused && keyboard > 0) {
      const target = Math.min(full, Math.max(0, this.keyboardHeight ?? full));
      if (keyboard >= target) this.closeAfterFrame();
    }
    if (!this.open && focused && keyboard > minKeyboardHeight) {
      this.measured = true;
      if (this.keyboardHeight !== keyboard) {
        this.keyboardHeight = keyboard;
        void saveKeyboardHeight(portrait, keyboard, this.deps.prefs).catch(() => {});
      }
    }
    if (!this.open) return 0;
    if (!focused || keyboard === 0) return full;
    // While the keyboard slides in, the drawer and the keyboard together keep the full height.
    return Math.min(full, Math.max(0, full - keyboard));
  }

  private closeAfterFrame(): void {
    if (this.closing) return;
    this.closing = true;
    this.deps.afterFrame(() => {
      this.closing = false;
      if (this.deps.mounted()) this.close();
    });
  }

  private loadHeight(portrait: boolean): void {
    this.orientation = portrait;
    this.keyboardHeight = null;
    this.measured = false;
    const generation = ++this.heightGeneration;
    void loadKeyboardHeight(portrait, this.deps.prefs).then(
      (height) => {
        if (this.disposed || !this.deps.mounted() || generation !== this.heightGeneration || this.measured) return;
        this.keyboardHeight = height;
        this.changed();
      },
      () => {},
    );
  }

  // --- The drawer's picks ---------------------------------------------------------------------------

  tabChanged(tab: DrawerTab): void {
    this.tab = tab;
    this.editPhoto = null;
    this.changed();
    void saveDrawerTab(tab, this.deps.prefs).catch(() => {});
  }

  emojiPicked(emoji: string): void {
    this.deps.recordEmoji?.(emoji);
    this.insert(emoji);
  }

  /** Takes the composer's last character (at the end of the text, wherever the caret is). */
  backspace(): void {
    const text = this.deps.composer.text();
    if (text === '') return;
    const shorter = withoutLastGrapheme(text);
    this.deps.composer.setText(shorter, shorter.length);
    this.changed();
  }

  stickerPrepared(attachment: Attachment): void {
    this.deps.onStage([attachment]);
  }

  /** A GIF goes at once; one without an address is nothing to send. */
  gifPicked(record: JsonMap): void {
    const gif = gifAttachment(record);
    if (gif === null) return;
    this.sent();
    this.deps.onSend(gif);
    // The picked tile went with the drawer: on a desktop the keys go back to the composer.
    if (this.deps.desktop()) this.deps.composerFocus.focus();
  }

  /** Replaces the selection with the text (appends without a valid one); the caret after it. */
  private insert(text: string): void {
    const current = this.deps.composer.text();
    const sel = this.deps.composer.selection();
    const valid = sel !== null && sel.start >= 0 && sel.end >= sel.start && sel.end <= current.length;
    const start = valid ? sel.start : current.length;
    const end = valid ? sel.end : current.length;
    this.deps.composer.setText(current.slice(0, start) + text + current.slice(end), start + text.length);
    this.changed();
  }
}
