// Selection mode of the chat screen: messages are picked (the message menu's "Select messages"
// starts it with that message), the header turns into the selection bar, and the picked messages
// that may go are deleted for everyone after a question. A single message is deleted this way too.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { messageKey, type Contact, type Message } from '../../models.ts';
import { useAppStateRef } from '../../state/core/app_scope.tsx';
import { errorText } from '../../services/errors.ts';
import { QuestionDialog } from '../../widgets/question_dialog.tsx';
import type { SelectableMessageProps } from '../../widgets/chat/selectable_message.tsx';
import { lazyView } from '../../navigation/route_registry.tsx';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { useLoadedWhen, usePrefetchAfterPaint } from '../../widgets/idle_prefetch.ts';
import type { ChatSelectionBar } from './chat_header_bar.tsx';
import { AfterFirstPaint } from '../../widgets/after_first_paint.tsx';
import { platformInfo } from '../../platform/platform_info.ts';
import { composerField } from '../../widgets/composer/composer_field.ts';

/** A picked row's look comes with selection mode (or once the chat is idle): a chat opens without it. */
const Selectable = lazyView<SelectableMessageProps>(async () => (await import('../../widgets/chat/selectable_message.tsx')).SelectableMessage);
/** Which picked messages may go and what the question says come with the rows' look, or with the first Delete. */
const deleteCode = () => import('../../widgets/message/message_selection.ts');
const selectionLoads = [Selectable.preload, deleteCode];

/** A picked row's spoken name: its text, else its file, else "Message". */
function rowLabel(m: Message): string {
  const text = m.text.trim();
  if (text !== '') return text.length > 120 ? `${text.slice(0, 120)}…` : text;
  return m.attachment?.name ?? 'Message';
}

export const deleteFailedText = 'Couldn’t delete messages';

/** A call row is made here from the call list: the service has no message of it to delete. */
function deletable(state: { canDelete(m: Message): boolean }, m: Message): boolean {
  return m.call === null && state.canDelete(m);
}

/**
 * Where the keys go once the selection bar has gone with its buttons: the composer on a desktop (a
 * phone's would raise the keyboard), else what had the focus as the selection began.
 */
function giveFocusBack(root: HTMLElement | null, opener: HTMLElement | null): void {
  const field = platformInfo().desktop ? composerField(root ?? document) : null;
  if (field !== null) field.focus();
  else if (opener?.isConnected) opener.focus();
}

/**
 * Lets browser tests start selection mode with a message by its key, as the message menu's
 * "Select messages" does; only pages a test opened with its hook have it.
 */
export function useSelectionTestHook(find: (key: string) => Message | undefined, start: (m: Message) => void): void {
  useEffect(() => {
    const w = globalThis as { __parlanBrowserTest?: unknown };
    if (typeof w.__parlanBrowserTest !== 'object' || w.__parlanBrowserTest === null) return;
    const handle = w.__parlanBrowserTest as { chatScreen?: { startSelection(key: string): void } };
    const mine = {
      startSelection: (key: string) => {
        const m = find(key);
        if (m) start(m);
      },
    };
    handle.chatScreen = mine;
    return () => {
      if (handle.chatScreen === mine) delete handle.chatScreen;
    };
  }, [find, start]);
}

export interface ChatSelection {
  readonly selecting: boolean;
  /** Starts selection mode with the message picked (the message menu's entry). */
  start(m: Message): void;
  toggle(m: Message): void;
  end(): void;
  /** The header's selection bar while selecting, else null. */
  readonly bar: ChatSelectionBar | null;
  /** Wraps a list row while selecting: the circle, the tint and the tap that toggles. */
  decorateRow(m: Message, row: ReactNode): ReactNode;
  readonly overlays: ReactNode;
}

export function useChatSelection({ contact, showSnack, root }: { contact: Contact; showSnack(text: string): void; root?: RefObject<HTMLElement | null> }): ChatSelection {
  const state = useAppStateRef();
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [selecting, setSelecting] = useState(false);
  usePrefetchAfterPaint(selectionLoads);
  // Selection mode shows once the rows' look is here (the selection bar waits for its own code too);
  // the code not coming leaves the chat as it was, and the next start fetches again.
  const rowsIn = useLoadedWhen(Selectable, selecting, () => console.warn('The selection rows’ code did not load'), selecting) || Selectable.isLoaded();
  const [question, setQuestion] = useState<{ texts: { title: string; body: string }; answer(yes: boolean): void } | null>(null);
  const live = useRef({ contact, showSnack, selected });
  useLayoutEffect(() => {
    live.current = { contact, showSnack, selected };
  });
  // The row the selection began with takes the focus once it shows: the keys go on from the
  // message just picked, not from the oldest row the list has built.
  const focusFirst = useRef<string | null>(null);
  const takeFocus = useCallback((el: HTMLElement) => {
    focusFirst.current = null;
    // After the menu has handed the focus back (by the next frame); never taken from a place the
    // user moved it to meanwhile. The row is in view: the list stays where it is.
    requestAnimationFrame(() => {
      const active = document.activeElement;
      // A message chosen with the keyboard keeps the keys: the arrows go on choosing from it.
      if (document.querySelector('[data-focused="true"]') !== null) return;
      if (el.isConnected && (active === null || active === document.body || active.contains(el))) el.focus({ preventScroll: true });
    });
  }, []);

  const end = useCallback(() => {
    focusFirst.current = null;
    setSelecting(false);
    setSelected(new Set());
  }, []);
  // What had the focus once the selection began (the menu has handed it back by the next frame).
  const opener = useRef<HTMLElement | null>(null);
  // The keys go back once the bar has gone with the button that had them: in the commit that takes
  // it away (on a busy page frames after the answer), before the screen's keeper of a dropped
  // focus would put it on the screen's heading. Focus the user moved elsewhere is left alone.
  const handBack = useRef(false);
  const endFromBar = useCallback(() => {
    handBack.current = true;
    end();
  }, [end]);
  useLayoutEffect(() => {
    if (selecting || !handBack.current) return;
    handBack.current = false;
    if (document.activeElement === null || document.activeElement === document.body) giveFocusBack(root?.current ?? null, opener.current);
  }, [selecting, root]);
  // The selection bar stands over the chat: Back ends the selection before it leaves the chat.
  useBackDismiss(selecting, endFromBar, 'chat-selection');

  const start = useCallback((m: Message) => {
    requestAnimationFrame(() => {
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    });
    focusFirst.current = messageKey(m);
    setSelecting(true);
    setSelected((was) => new Set([...was, messageKey(m)]));
  }, []);

  const toggle = useCallback((m: Message) => {
    const key = messageKey(m);
    setSelected((was) => {
      const next = new Set(was);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      if (next.size === 0) setSelecting(false);
      return next;
    });
  }, []);

  const deleteSelection = useCallback(async () => {
    const { contact: c, selected: keys } = live.current;
    try {
      const { deleteDialogTexts, deletionCandidates } = await deleteCode();
      const candidates = deletionCandidates(state.conversation(c), keys, (m) => deletable(state, m));
      if (candidates.length === 0) {
        endFromBar();
        return;
      }
      const own = candidates.filter((m) => m.sender === state.userId).length;
      const yes = await new Promise<boolean>((resolve) => setQuestion({ texts: deleteDialogTexts(candidates.length, own, c.displayName), answer: resolve }));
      if (!yes) return;
      await state.deleteMessages(candidates);
      // A chat left meanwhile ends nothing: its state went with it.
      endFromBar();
    } catch (e) {
      live.current.showSnack(`${deleteFailedText}: ${errorText(e)}`);
    }
  }, [state, endFromBar]);

  const decorateRow = useCallback(
    (m: Message, row: ReactNode) =>
      selecting && rowsIn ? (
        <Selectable.View
          selected={selected.has(messageKey(m))}
          selectable={deletable(state, m)}
          onTap={() => toggle(m)}
          label={rowLabel(m)}
          onShown={focusFirst.current === messageKey(m) ? takeFocus : undefined}
        >
          {row}
        </Selectable.View>
      ) : (
        row
      ),
    [selecting, rowsIn, selected, state, toggle, takeFocus],
  );

  const bar: ChatSelectionBar | null = selecting ? { count: selected.size, onCancel: endFromBar, onDelete: () => void deleteSelection() } : null;

  const overlays = (
    <AfterFirstPaint open={question !== null}>
      <QuestionDialog
        id="delete-messages"
        question={question === null ? null : { ...question.texts, yes: 'Delete', danger: true }}
        onAnswer={(yes) => {
          question?.answer(yes);
          setQuestion(null);
        }}
      />
    </AfterFirstPaint>
  );

  // However it ends (its bar, Escape, Back), focus lost with the bar's buttons comes back.
  return { selecting, start, toggle, end: endFromBar, bar, decorateRow, overlays };
}
