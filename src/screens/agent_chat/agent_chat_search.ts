// The agent chat's in-chat search: whether it is open, its query and the result the user stepped
// to. The matching is the people chat's (`searchConversation`), over the messages the chat already
// holds; nothing is asked of the service. The counter reads "<n> matches" until the user steps,
// then "<i> of <n>"; a step wraps at both ends.

import { messageKey, type Message } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { searchConversation } from '../../widgets/chat/conversation_search.ts';

/** Windows at least this wide show the results beside the timeline, narrower ones over it. */
export const agentSearchBesideMinWidth = 1100;
/** The side panel's box; the divider before it is 1 wide, so the timeline narrows by 341. */
export const agentSearchPanelWidth = 340;
export const agentSearchDividerWidth = 1;

const none: readonly Message[] = [];

export class AgentChatSearch extends ChangeNotifier {
  query = '';
  open = false;
  /** The current result's key (client id, else id), or null before the user stepped. */
  current: string | null = null;
  /** Bumped at every opening: the view selects the query and focuses the field after the frame. */
  focusGeneration = 0;
  private memo: { messages: readonly Message[]; query: string; results: readonly Message[] } | null = null;

  /** Opens the search; a prefill is taken only when the search was closed. */
  show(prefill: string | null = null): void {
    if (!this.open && prefill !== null) this.query = prefill;
    this.open = true;
    this.focusGeneration += 1;
    this.notifyListeners();
  }

  hide(): void {
    if (!this.open && this.query === '' && this.current === null) return;
    this.query = '';
    this.open = false;
    this.current = null;
    this.notifyListeners();
  }

  /** The field's text changed: the current result is cleared, so the counter counts again. */
  changed(query: string): void {
    this.query = query;
    this.current = null;
    this.notifyListeners();
  }

  /** The matches among the chat's messages, best first; none while closed. */
  results(messages: readonly Message[]): readonly Message[] {
    if (!this.open) return none;
    const m = this.memo;
    if (m !== null && m.messages === messages && m.query === this.query) return m.results;
    const results = searchConversation(messages, this.query);
    this.memo = { messages, query: this.query, results };
    return results;
  }

  /** The result `delta` steps from the current one, wrapping; it becomes the current one. */
  step(results: readonly Message[], delta: number): Message | null {
    if (results.length === 0) return null;
    const at = this.current === null ? -1 : results.findIndex((m) => messageKey(m) === this.current);
    let next: number;
    if (at < 0) next = delta < 0 ? results.length - 1 : 0;
    else next = (((at + delta) % results.length) + results.length) % results.length;
    const chosen = results[next];
    this.current = messageKey(chosen);
    this.notifyListeners();
    return chosen;
  }

  /** The counter's text: none for an empty query. */
  counter(results: readonly Message[]): string | null {
    if (this.query.trim() === '') return null;
    const at = this.current === null ? -1 : results.findIndex((m) => messageKey(m) === this.current);
    return at < 0 ? `${results.length} matches` : `${at + 1} of ${results.length}`;
  }
}

/** Whether the results stand in a panel beside the timeline (else over it). */
export function agentSearchBeside(width: number, search: Pick<AgentChatSearch, 'open' | 'query'>): boolean {
  return search.open && search.query.trim() !== '' && width >= agentSearchBesideMinWidth;
}

/** The prefill of the find action: the timeline's selected text when short and on one line. */
export function findPrefill(selected: string | null): string | null {
  if (selected === null || selected === '' || selected.length > 200 || selected.includes('\n')) return null;
  return selected;
}
