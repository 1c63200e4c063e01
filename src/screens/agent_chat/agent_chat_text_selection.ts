// The text the user selected across the agent chat's bubbles. Only a change between no text and
// some text redraws the screen (the composer's "Copy selection" and the message menu read it); a
// selection that moves from one text to another does not.

import { ValueNotifier } from '../../state/core/index.ts';

/** The accessible label of the region that holds the selection. */
export const agentChatSelectionLabel = 'Droid chat message selection';

/** Where the selection lives: the transcript's region, which gives up focus when cleared and takes it back after a menu. */
export interface SelectionFocus {
  blur(): void;
  focus(): void;
}

/**
 * The transcript's region as the selection's focus node: letting go of the selection also takes
 * the page's highlight out of it (a blur alone leaves the text highlighted).
 */
export function regionFocus(region: HTMLElement): SelectionFocus {
  return {
    blur: () => {
      const sel = region.ownerDocument.getSelection();
      if (sel !== null && sel.rangeCount > 0 && sel.anchorNode !== null && region.contains(sel.anchorNode)) sel.removeAllRanges();
      region.blur();
    },
    focus: () => region.focus({ preventScroll: true }),
  };
}

export class AgentChatTextSelection {
  readonly selected = new ValueNotifier<string | null>(null);
  /** The region holding the selection; set by the screen once it is drawn. */
  node: SelectionFocus | null = null;

  /** The region the screen drew the timeline in. */
  attachNode(node: SelectionFocus | null): void {
    this.node = node;
  }

  /** Stores the selected text (empty counts as none); true when it went between none and some. */
  changed(text: string | null): boolean {
    const next = text === null || text === '' ? null : text;
    const was = this.selected.value;
    this.selected.value = next;
    return (was === null) !== (next === null);
  }

  get active(): boolean {
    return this.selected.value !== null;
  }

  /** The selected text, or null. */
  text(): string | null {
    return this.selected.value;
  }

  /** After a menu that was dismissed: the region takes the focus back while text is still selected. */
  refocus(): void {
    if (this.active) this.node?.focus();
  }

  /** Lets go of the selection: the region gives up focus and no text is selected. */
  clear(): void {
    if (!this.active) return;
    this.node?.blur();
    this.selected.value = null;
  }

  dispose(): void {
    this.node = null;
    this.selected.dispose();
  }
}
