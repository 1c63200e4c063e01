// Selection mode of the chat screen: messages are picked (the message menu's "Select messages"
// starts it with that message), the header turns into the selection bar, and the picked messages
// that may go are deleted for everyone after a question. A single message is deleted this way too.

import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { messageKey, type Contact, type Message } from '../../models.ts';
import { useAppStateRef } from '../../state/core/app_scope.tsx';
import { errorText } from '../../services/errors.ts';
import { QuestionDialog } from '../../widgets/question_dialog.tsx';
import type { SelectableMessageProps } from '../../widgets/chat/selectable_message.tsx';
import { lazyView, loadOnce } from '../../navigation/route_registry.tsx';
import type { SelectionSessionProps } from './chat_selection_session.tsx';
import { useLoadedWhen, usePrefetchAfterPaint } from '../../widgets/idle_prefetch.ts';
import type { ChatSelectionBar } from './chat_header_bar.tsx';
import { AfterFirstPaint } from '../../widgets/after_first_paint.tsx';

/**
 * A picked row's look comes with selection mode (or once the chat is idle), with what the mode does
 * beyond its state: a chat opens without them.
 */
const sessionCode = loadOnce(() => import('./chat_selection_session.tsx'));
const Selectable = lazyView<SelectableMessageProps>(async () => (await sessionCode()).SelectableMessage);
const Session = lazyView<SelectionSessionProps>(async () => (await sessionCode()).SelectionSession);
/** Which picked messages may go and what the question says come with the rows' look, or with the first Delete. */
const deleteCode = () => import('../../widgets/message/message_selection.ts');
const selectionLoads = [Selectable.preload, Session.preload, deleteCode];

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
  // Back and the keys' way back come with it, mounted from the first selection on.
  const sessionIn = rowsIn && (selecting || Session.isLoaded());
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
    void sessionCode().then((code) => code.focusWhenShown(el));
  }, []);

  const end = useCallback(() => {
    focusFirst.current = null;
    setSelecting(false);
    setSelected(new Set());
  }, []);
  // What had the focus once the selection began (the menu has handed it back by the next frame).
  const opener = useRef<HTMLElement | null>(null);
  // Set as the bar ends the selection: the keys come back once the bar has gone (the session's part).
  const handBack = useRef(false);
  const endFromBar = useCallback(() => {
    handBack.current = true;
    end();
  }, [end]);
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
      await (await deleteCode()).deleteSelected({
        state,
        contact: c,
        selected: keys,
        canDelete: (m) => deletable(state, m),
        ask: (texts) => new Promise<boolean>((answer) => setQuestion({ texts, answer })),
        end: endFromBar,
      });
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
    <>
      {sessionIn && (
        <Suspense fallback={null}>
          <Session.View selecting={selecting} end={endFromBar} handBackRef={handBack} openerRef={opener} root={root} />
        </Suspense>
      )}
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
    </>
  );

  // However it ends (its bar, Escape, Back), focus lost with the bar's buttons comes back.
  return { selecting, start, toggle, end: endFromBar, bar, decorateRow, overlays };
}
