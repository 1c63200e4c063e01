// What a message's menu brings once it first opens, kept from then on: the menu with its entries,
// the carrying out of its answer, the sheet of selectable text and the drawing editor, and their
// closing as their message leaves the conversation. A chat's first frame needs none of it.

import { Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Attachment, Contact, Message } from '../../models.ts';
import { isDesktop } from '../../platform/platform_info.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { errorText } from '../../services/errors.ts';
import type { MessageActionHost, MessageMenuResult } from '../../widgets/chat/message_actions.ts';
import type { MessageAnchor } from '../../widgets/message/message_bubble.tsx';
import type { MessageMenuProps } from '../../widgets/message/message_menu.tsx';
import { lazyView, loadOnce } from '../../navigation/route_registry.tsx';
import type { MessageMenuHost } from './chat_message_menu.tsx';

/** What a message's menu lists and how its answers are carried out come with the menu's code. */
const actionsCode = () => import('../../widgets/chat/message_actions.ts');

/**
 * What carrying out an answer takes beyond the menu (the file actions, the text sheet, the drawing
 * editor) loads with the menu's code.
 */
const answersCode = loadOnce(() => import('./chat_menu_answers.tsx'));
const SelectableTextSheet = lazyView<{ text: string; onClose(): void }>(async () => (await answersCode()).SelectableTextSheet);
const AnnotationEditor = lazyView<{ attachment: Attachment; onClose(result: Attachment | null): void }>(async () => (await answersCode()).AnnotationEditor);

/**
 * The menu with its entries worked out from the message and what it allows, read from the state
 * as the menu opens (with the text selected then).
 */
type MessageMenuForProps = Omit<MessageMenuProps, 'entries' | 'myReaction' | 'selectedText'> & {
  state: AppStateView;
  contact: Contact;
  message: Message;
  selected: string | null;
  userId: string | null;
  canSelect: boolean;
};

/** The menu of a message is a chunk of its own: it loads with the first long press (or the idle time before it). */
const MessageMenu = lazyView<MessageMenuForProps>(async () => {
  const [{ MessageMenu: Menu }, { menuEntries }, { menuFlagsFor }] = await Promise.all([
    import('../../widgets/message/message_menu.tsx'),
    actionsCode(),
    import('./chat_menu_flags.ts'),
    answersCode(),
  ]);
  return function MessageMenuFor({ state, contact, message, selected, userId, canSelect, ...props }: MessageMenuForProps): ReactNode {
    const [flags] = useState(() => menuFlagsFor(state, contact, message, selected));
    return (
      <Menu
        {...props}
        myReaction={flags.myReaction}
        selectedText={flags.selectedText}
        entries={menuEntries(message, flags, userId).filter((e) => e.id !== 'select' || canSelect)}
      />
    );
  };
});

/** Fetches the message menu's code. */
export const preloadMenu = (): Promise<unknown> => MessageMenu.preload();

async function writeText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

export interface OpenMenu {
  message: Message;
  anchor: MessageAnchor;
  contact: Contact;
  /** The transcript's text selected as it opened. */
  selected: string | null;
  /** Each opening's own: the menu reads what the message allows anew at each. */
  seq: number;
  returnFocus: HTMLElement | null;
  /** The message was a row of the conversation as the menu opened: its leaving closes the menu. */
  watched: boolean;
}

export interface MessageMenuLayerProps {
  state: AppStateView;
  /** The open menu, or null. */
  menu: OpenMenu | null;
  /** Takes the menu away (the host gives the focus back in that commit, to `focusBackRef`). */
  closeMenu(): void;
  liveRef: RefObject<MessageMenuHost>;
  mountedRef: RefObject<boolean>;
  /** Where the focus goes in the commit that takes the menu away. */
  focusBackRef: RefObject<HTMLElement | 'selection' | null>;
  /** The menu is up (a menu opened since an answer keeps its focus). */
  menuShownRef: RefObject<boolean>;
  userId: string | null;
  canSelect: boolean;
  reactable(m: Message): boolean;
  stillThere(s: AppStateView, contact: Contact, m: Message | null): boolean;
  /** The text sheet or the drawing editor is over the chat. */
  onCovering(covering: boolean): void;
}

export function MessageMenuLayer({ state, menu, closeMenu, liveRef, mountedRef, focusBackRef, menuShownRef, userId, canSelect, reactable, stillThere, onCovering }: MessageMenuLayerProps): ReactNode {
  const [sheet, setSheet] = useState<{ text: string; done(): void; watched: Message | null } | null>(null);
  const [annotating, setAnnotating] = useState<Attachment | null>(null);
  const annotateFocus = useRef<HTMLElement | null>(null);
  const covering = sheet !== null || annotating !== null;
  useLayoutEffect(() => onCovering(covering), [covering, onCovering]);

  const onError = (what: string, e: unknown) => {
    liveRef.current.showSnack(`${what}: ${e instanceof Error ? e.message : String(e)}`);
  };

  const actionHost = (answers: Awaited<ReturnType<typeof answersCode>>): MessageActionHost =>
    answers.actionHostFor({
      state,
      showSelectableText: (m) =>
        new Promise<void>((resolve) => {
          setSheet({ text: m.text, done: resolve, watched: stillThere(state, liveRef.current.contact, m) ? m : null });
        }),
      showSnack: (text, ms) => liveRef.current.showSnack(text, ms),
      leave: () => liveRef.current.leave(),
      mounted: () => mountedRef.current,
    });

  // The focus goes back in the commit that removes the menu (while it is there, it keeps the
  // focus inside), before the answer is carried out: a key pressed right after "Copy" or a
  // reaction reaches the chosen message again instead of falling on the page while the clipboard
  // or the service answers. Reply and edit hand the keys to the composer; "Mark as unread" leaves.
  // A menu dismissed, or its "Copy selection" chosen, while text stays selected gives the focus to
  // the selection's own node.
  const givesFocusBack = (result: MessageMenuResult | null) => result === null || !['reply', 'edit', 'markUnread'].includes(result.action);

  // Once the answer is carried out, the focus goes back again if what it opened dropped it, but
  // is not taken from a menu opened since or from what the user went to meanwhile.
  const restoreFocus = (opened: OpenMenu) =>
    requestAnimationFrame(() => {
      if (!mountedRef.current || menuShownRef.current || !opened.returnFocus?.isConnected) return;
      const active = document.activeElement;
      if (active === null || active === document.body) opened.returnFocus.focus();
    });

  const carryOut = async (opened: OpenMenu, result: MessageMenuResult | null) => {
    const h = liveRef.current;
    const m = opened.message;
    if (result === null) {
      if (h.textSelection?.text() == null) restoreFocus(opened);
      h.onChosen?.(null);
      return;
    }
    const composer = h.composer();
    switch (result.action) {
      case 'reply':
        composer?.replyTo(m);
        h.onChosen?.(result.action);
        return;
      case 'edit':
        composer?.startEdit(m);
        h.onChosen?.(result.action);
        return;
      case 'select':
        h.selectMessages?.(m);
        restoreFocus(opened);
        h.onChosen?.(result.action);
        return;
      case 'speak':
        composer?.toggleSpeech(m);
        break;
      case 'askClaude':
        state.askClaude(state.contactById(h.contact.id).id, { messageId: m.id }).catch((e: unknown) => {
          if (mountedRef.current) liveRef.current.showSnack(`Claude: ${errorText(e)}`);
        });
        break;
      case 'annotate': {
        if (m.attachment === null) return;
        try {
          const picture = await (await answersCode()).localPicture(m);
          if (!mountedRef.current) return;
          // The editor takes the keys; the composer gives up its focus.
          if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
          annotateFocus.current = opened.returnFocus;
          setAnnotating(picture);
        } catch (e) {
          onError('Couldn’t annotate image', e);
        }
        return;
      }
      case 'imageEdit':
        return;
      default:
        const [{ runMessageAction }, answers] = await Promise.all([actionsCode(), answersCode()]);
        await runMessageAction(actionHost(answers), state.contactById(h.contact.id), m, result, onError);
    }
    if (result.action !== 'markUnread') restoreFocus(opened);
    if (mountedRef.current) h.onChosen?.(result.action);
  };

  // A message that leaves the conversation while its menu or its text sheet is open (it expired,
  // burnt, or either side deleted it) closes them, as a dismissal: nothing acts on what is gone,
  // and a disappearing text does not stay on screen past its time.
  const closeGone = useRef<() => void>(() => {});
  useLayoutEffect(() => {
    closeGone.current = () => {
      const contact = liveRef.current.contact;
      if (menu !== null && menu.watched && !stillThere(state, contact, menu.message)) {
        focusBackRef.current = menu.returnFocus;
        closeMenu();
        void carryOut(menu, null);
      }
      if (sheet !== null && !stillThere(state, contact, sheet.watched)) {
        sheet.done();
        setSheet(null);
      }
    };
  });
  const watching = (menu !== null && menu.watched) || (sheet !== null && sheet.watched !== null);
  useEffect(() => {
    if (!watching) return;
    const check = () => closeGone.current();
    state.addListener(check);
    return () => state.removeListener(check);
  }, [watching, state]);

  return (
    <>
      {menu !== null && (
        <Suspense fallback={null}>
          <MessageMenu.View
            key={menu.seq}
            anchor={menu.anchor}
            state={state}
            contact={menu.contact}
            message={menu.message}
            selected={menu.selected}
            userId={userId}
            canSelect={canSelect}
            reactions={menu.message.agentMail === null && reactable(menu.message)}
            desktop={isDesktop()}
            writeText={(t) => void writeText(t)}
            onClose={(chosen) => {
              const opened = menu;
              // An answer given as its message leaves (the same moment it expires) acts on nothing.
              const result = opened.watched && !stillThere(state, liveRef.current.contact, opened.message) ? null : chosen;
              if (givesFocusBack(result)) focusBackRef.current = (result === null || result.action === 'copySelection') && liveRef.current.textSelection?.text() != null ? 'selection' : opened.returnFocus;
              closeMenu();
              void carryOut(opened, result);
            }}
          />
        </Suspense>
      )}
      {annotating !== null && (
        <Suspense fallback={null}>
          <AnnotationEditor.View
            attachment={annotating}
            onClose={(result) => {
              setAnnotating(null);
              if (result !== null) liveRef.current.composer()?.sendAnnotated(result);
              // The editor leaves the keys on the message it was opened from.
              const back = annotateFocus.current;
              annotateFocus.current = null;
              // Once the editor has gone: on a slow device its dialog still holds the focus a few
              // frames after it closed.
              let frames = 0;
              const giveBack = () => {
                const active = document.activeElement;
                if (!mountedRef.current || !back?.isConnected) return;
                if (active === null || active === document.body) back.focus();
                else if (active.closest('.MuiDialog-root') !== null && ++frames < 60) requestAnimationFrame(giveBack);
              };
              requestAnimationFrame(giveBack);
            }}
          />
        </Suspense>
      )}
      {sheet !== null && (
        <Suspense fallback={null}>
          <SelectableTextSheet.View
            text={sheet.text}
            onClose={() => {
              sheet.done();
              setSheet(null);
            }}
          />
        </Suspense>
      )}
    </>
  );
}
