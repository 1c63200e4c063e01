// Where the keyboard goes in the agent chat: back to the composer after a tap in the timeline that
// selected nothing (unless the search is open or another page covers the chat), and out of any
// text field when the app goes to the background. `agentChatOnTop` says whether this chat is the
// one the user looks at: its page is the current one and, inside a multitask pane, that pane has
// the focus (there are no panes in a browser, so outside one it is the page alone).

/** A multitask pane around the chat, as far as the focus rules read it. */
export interface PaneFocus {
  readonly focused: boolean;
}

/** Whether the chat is on top: its route is current, and its pane (when it lies in one) is focused. */
export function agentChatOnTop(routeCurrent: boolean | null, pane: PaneFocus | null): boolean {
  if (routeCurrent === false) return false;
  return pane === null ? true : pane.focused;
}

/** What the screen hands the focus rules. */
export interface FocusHooks {
  /** The transcript holds the focus with no text selected (a tap that only moved focus there). */
  holdsEmptyFocus(): boolean;
  searching(): boolean;
  mounted(): boolean;
  onTop(): boolean;
  focusComposer(): void;
  afterFrame(fn: () => void): void;
  /** The element that has the page's focus now, or null. */
  activeElement(): { blur(): void; isContentEditable?: boolean; tagName?: string; readOnly?: boolean } | null;
  /** Only desktop forms give the keyboard back after a tap (on phones it would pop the keyboard). */
  desktop(): boolean;
}

/** True for an element that takes typed text. */
export function isEditableField(el: { isContentEditable?: boolean; tagName?: string; readOnly?: boolean; type?: string } | null): boolean {
  if (el === null) return false;
  if (el.isContentEditable === true) return true;
  const tag = (el.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA') return el.readOnly !== true;
  if (tag !== 'INPUT') return false;
  const type = (el.type ?? 'text').toLowerCase();
  return el.readOnly !== true && !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type);
}

export class AgentChatFocus {
  constructor(private readonly hooks: FocusHooks) {}

  /** Answers the on-top flag unchanged (the pane lookup that subscribes the screen comes first). */
  paneFocus(onTop: boolean): boolean {
    return onTop;
  }

  /** Every pointer release over the timeline. */
  pointerUp(): void {
    const h = this.hooks;
    if (!h.desktop() || !h.holdsEmptyFocus()) return;
    h.afterFrame(() => {
      if (!h.mounted() || !h.holdsEmptyFocus() || h.searching() || !h.onTop()) return;
      h.focusComposer();
    });
  }

  /** The app went to the background: a text field with the focus gives it up. */
  paused(): void {
    const el = this.hooks.activeElement();
    if (isEditableField(el)) el?.blur();
  }

  /** The app came back; the focus stays where it is. */
  resumed(): void {}
}
