// The chat screen's message menu: works out what a message allows each time its menu opens,
// shows the menu, and carries out the answer. Reply, edit and reading aloud go to the composer,
// "select" to the screen's selection mode, "Annotate and resend" to the drawing editor and then
// out as a new picture, everything else through `runMessageAction`. Also the bubbles' gestures
// that react (a double tap is a 👍), their speaker, the reaction bursts over the list and the
// text the user selected across messages.

import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Attachment, Contact, Message, Profile } from '../../models.ts';
import { messageKey, unsentDeliveries } from '../../models.ts';
import { isDesktop } from '../../platform/platform_info.ts';
import { bump } from '../../platform/haptics.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { errorText } from '../../services/errors.ts';
import { speakerSlotFor } from '../../state/conversations/read_aloud.ts';
import { BubbleEffects } from '../../widgets/chat/bubble_effects.ts';
import { isStandaloneEmoji } from '../../widgets/message/bubble_rules.ts';
import type { MessageActionHost, MessageMenuResult } from '../../widgets/chat/message_actions.ts';
import type { MessageAnchor, MessageBubbleProps } from '../../widgets/message/message_bubble.tsx';
import type { MessageMenuProps } from '../../widgets/message/message_menu.tsx';
import { lazyView, loadOnce } from '../../navigation/route_registry.tsx';
import type { ReactionBurst } from '../../widgets/message/reaction_effect.tsx';
import { usePrefetchAfterPaint } from '../../widgets/idle_prefetch.ts';
import type { ChatComposerModel } from './chat_composer_model.ts';
import { inConversation } from './conversation_rows.ts';

/** What a message's menu lists and how its answers are carried out come with the menu's code. */
const actionsCode = () => import('../../widgets/chat/message_actions.ts');

/**
 * What carrying out an answer takes beyond the menu (the file actions, the text sheet, the drawing
 * editor) loads with the menu's code: the chat's first frame needs none of it.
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

/** Fetches the message menu's code (the idle time after the first screen, and view tests, ask for it). */
export const preloadMessageMenu = (): Promise<unknown> => MessageMenu.preload();

/** A reaction's burst over the list comes after a reaction: its code loads with the first one, or once the chat is drawn and idle. */
const ReactionEffect = lazyView<{ burst: ReactionBurst; onDone(): void }>(async () => (await import('../../widgets/message/reaction_effect.tsx')).ReactionEffect);
const idleLoads = [preloadMessageMenu, ReactionEffect.preload];

// --- Clipboard, files and links in a browser --------------------------------------------------

async function writeText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

// --- The selected text of the transcript -----------------------------------------------------

/** The text the user selected inside the list (desktop only; phones long-press for the menu). */
export function useTranscriptSelection(area: RefObject<HTMLElement | null>): RefObject<string | null> {
  const selected = useRef<string | null>(null);
  useEffect(() => {
    if (!isDesktop()) return;
    const onChange = () => {
      const sel = document.getSelection();
      const el = area.current;
      if (!sel || sel.isCollapsed || !el || sel.anchorNode === null || !el.contains(sel.anchorNode)) {
        selected.current = null;
        return;
      }
      const text = sel.toString();
      selected.current = text === '' ? null : text;
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, [area]);
  return selected;
}

// --- The hook ---------------------------------------------------------------------------------

/** Marks the focus going back to the transcript's selection instead of an element. */
const selectionFocus = Symbol('selection focus');

export interface MessageMenuHost {
  contact: Contact;
  /** The composer of the screen, for reply and edit. */
  composer(): ChatComposerModel | null;
  /** Starts selection mode with the message selected; absent while the screen has none. */
  selectMessages?: ((m: Message) => void) | null;
  showSnack(text: string, durationMs?: number): void;
  leave(): void;
  /** The list's area: selections inside it feed "Copy selection". */
  listArea: RefObject<HTMLElement | null>;
  /** The view the bursts are drawn over. */
  effectLayer: RefObject<HTMLElement | null>;
  /** Told what the menu answered (null: dismissed), once its action was carried out. */
  onChosen?(action: string | null): void;
  /**
   * The screen's own record of the transcript's selection (the agent chat keeps one): the menu
   * reads the selected text from it, and a dismissed menu gives the focus back to its region.
   */
  textSelection?: { text(): string | null; refocus(): void };
}

interface OpenMenu {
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

/** The message is still a row of the conversation (none was asked to be watched: it counts as there). */
/**
 * Whether the service has the message to react to: a call row is this device's own, and an own
 * row still on its way (or failed) has only its local id, which the service does not know.
 */
function reactable(m: Message): boolean {
  return m.call === null && !unsentDeliveries.has(m.delivery);
}

function stillThere(s: AppStateView, contact: Contact, m: Message | null): boolean {
  return m === null || inConversation(s.conversation(contact), m.id, m.clientId);
}

export interface ChatMessageMenu {
  /** Opens the menu of a message (bubbles, albums and keyboard navigation call it). */
  open(message: Message, anchor: MessageAnchor): void;
  /** What each bubble gets: the gestures and reaction callbacks. */
  bubbleProps(m: Message): Partial<MessageBubbleProps>;
  /** The menu, the text sheet and the burst; placed once on the screen. */
  element: ReactNode;
  /** The burst layer, placed over the list. */
  overlay: ReactNode;
  /** The menu, its text sheet or the drawing editor is over the chat: the chat is not being read. */
  covering: boolean;
}

export function useChatMessageMenu(host: MessageMenuHost): ChatMessageMenu {
  const state = useAppStateRef();
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [sheet, setSheet] = useState<{ text: string; done(): void; watched: Message | null } | null>(null);
  const [annotating, setAnnotating] = useState<Attachment | null>(null);
  const [, setTick] = useState(0);
  usePrefetchAfterPaint(idleLoads);
  const live = useRef(host);
  useLayoutEffect(() => {
    live.current = host;
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const selected = useTranscriptSelection(host.listArea);
  const [effects] = useState(() => new BubbleEffects());
  useLayoutEffect(() => {
    effects.setHost({
      stack: () => live.current.effectLayer.current,
      onChanged: () => {
        if (mounted.current) setTick((n) => n + 1);
      },
      isMounted: () => mounted.current,
    });
  }, [effects]);
  const reducedMotion = (): boolean => typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

  const openings = useRef(0);
  const open = useCallback(
    (message: Message, anchor: MessageAnchor) => {
      const h = live.current;
      const contact = state.contactById(h.contact.id).id === h.contact.id ? state.contactById(h.contact.id) : h.contact;
      const chosen = h.textSelection !== undefined ? h.textSelection.text() : selected.current;
      const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      setMenu({ message, anchor, contact, selected: chosen, seq: ++openings.current, returnFocus: active, watched: stillThere(state, h.contact, message) });
    },
    [state, selected],
  );

  const onError = useCallback((what: string, e: unknown) => {
    live.current.showSnack(`${what}: ${e instanceof Error ? e.message : String(e)}`);
  }, []);

  const actionHost = (answers: Awaited<ReturnType<typeof answersCode>>): MessageActionHost =>
    answers.actionHostFor({
      state,
      showSelectableText: (m) =>
        new Promise<void>((resolve) => {
          setSheet({ text: m.text, done: resolve, watched: stillThere(state, live.current.contact, m) ? m : null });
        }),
      showSnack: (text, ms) => live.current.showSnack(text, ms),
      leave: () => live.current.leave(),
      mounted: () => mounted.current,
    });

  // The focus goes back in the commit that removes the menu (while it is there, it keeps the
  // focus inside), before the answer is carried out: a key pressed right after "Copy" or a
  // reaction reaches the chosen message again instead of falling on the page while the clipboard
  // or the service answers. Reply and edit hand the keys to the composer; "Mark as unread" leaves.
  // A menu dismissed, or its "Copy selection" chosen, while text stays selected gives the focus to
  // the selection's own node.
  const focusBack = useRef<HTMLElement | typeof selectionFocus | null>(null);
  const menuShown = useRef(false);
  const annotateFocus = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    menuShown.current = menu !== null;
    if (menu !== null) return;
    const el = focusBack.current;
    focusBack.current = null;
    if (!mounted.current) return;
    if (el === selectionFocus) live.current.textSelection?.refocus();
    else if (el?.isConnected) el.focus();
  }, [menu]);
  const givesFocusBack = (result: MessageMenuResult | null) => result === null || !['reply', 'edit', 'markUnread'].includes(result.action);

  // Once the answer is carried out, the focus goes back again if what it opened dropped it, but
  // is not taken from a menu opened since or from what the user went to meanwhile.
  const restoreFocus = (opened: OpenMenu) =>
    requestAnimationFrame(() => {
      if (!mounted.current || menuShown.current || !opened.returnFocus?.isConnected) return;
      const active = document.activeElement;
      if (active === null || active === document.body) opened.returnFocus.focus();
    });

  const carryOut = async (opened: OpenMenu, result: MessageMenuResult | null) => {
    const h = live.current;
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
          if (mounted.current) live.current.showSnack(`Claude: ${errorText(e)}`);
        });
        break;
      case 'annotate': {
        if (m.attachment === null) return;
        try {
          const picture = await (await answersCode()).localPicture(m);
          if (!mounted.current) return;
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
    if (mounted.current) h.onChosen?.(result.action);
  };

  // A message that leaves the conversation while its menu or its text sheet is open (it expired,
  // burnt, or either side deleted it) closes them, as a dismissal: nothing acts on what is gone,
  // and a disappearing text does not stay on screen past its time.
  const closeGone = useRef<() => void>(() => {});
  useLayoutEffect(() => {
    closeGone.current = () => {
      const contact = live.current.contact;
      if (menu !== null && menu.watched && !stillThere(state, contact, menu.message)) {
        focusBack.current = menu.returnFocus;
        setMenu(null);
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


  const userId = useAppSelector((s) => s.userId);
  const reactionReplay = useAppSelector((s) => s.reactionReplay);
  const emojiReplay = useAppSelector((s) => s.emojiReplay);
  const profileOf = useCallback(
    (id: string): Profile | null => {
      if (id === state.userId) return state.profile;
      return state.personById(id);
    },
    [state],
  );

  const bubbleProps = useCallback(
    (m: Message): Partial<MessageBubbleProps> => ({
    onLongPress: (anchor) => open(m, anchor),
    // Big emoji play the first time this chat shows their message; other bubbles never ask, so
    // their props stay the same from one build to the next.
    animateEmoji: isStandaloneEmoji(m.text) ? effects.animateOnce(messageKey(m)) : undefined,
    // A double tap is a quick 👍; the same again takes it back. A call row has nothing to react to.
    onDoubleTap:
      !reactable(m)
        ? null
        : () => {
            bump(5);
            state.react(m, '👍').catch((e: unknown) => onError('Couldn’t add reaction', e));
          },
    // Agent mail from others keeps a place for the speaker, which shows once the browser can read aloud.
    speakerSlot: speakerSlotFor(userId, m),
    onSpeak: speakerSlotFor(userId, m) ? () => live.current.composer()?.toggleSpeech(m) : null,
    onReactionMenu: (anchor) => open(m, anchor),
    onReplayReaction: (emoji) => BubbleEffects.replayReaction(state, m, emoji, onError),
    onReactionAdded: (emoji, anchor) => {
      if (!reducedMotion()) effects.showBurst(emoji, anchor, messageKey(m));
    },
    onReactionRemoved: (emoji, anchor) => {
      if (!reducedMotion()) effects.showBurst(emoji, anchor, messageKey(m), true);
    },
    // Effects suppressed for this change (reduced motion, or the message asked): its burst goes.
    onReactionsSettled: () => effects.cancelBurst(messageKey(m)),
    profileOf,
    reactionReplay: BubbleEffects.reactionReplayFor({ reactionReplay, emojiReplay }, m),
    // A tap on a big emoji plays it again for the other side too.
    onEmojiReplay: (index) => {
      state.replayEmoji(m, index).catch(() => {});
    },
    emojiReplay: BubbleEffects.emojiReplayFor({ reactionReplay, emojiReplay }, m),
    }),
    [open, state, onError, effects, profileOf, reactionReplay, emojiReplay, userId],
  );

  const element = (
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
            canSelect={!!host.selectMessages}
            reactions={menu.message.agentMail === null && reactable(menu.message)}
            desktop={isDesktop()}
            writeText={(t) => void writeText(t)}
            onClose={(chosen) => {
              const opened = menu;
              // An answer given as its message leaves (the same moment it expires) acts on nothing.
              const result = opened.watched && !stillThere(state, live.current.contact, opened.message) ? null : chosen;
              if (givesFocusBack(result)) focusBack.current = (result === null || result.action === 'copySelection') && live.current.textSelection?.text() != null ? selectionFocus : opened.returnFocus;
              setMenu(null);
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
              if (result !== null) live.current.composer()?.sendAnnotated(result);
              // The editor leaves the keys on the message it was opened from.
              const back = annotateFocus.current;
              annotateFocus.current = null;
              // Once the editor has gone: on a slow device its dialog still holds the focus a few
              // frames after it closed.
              let frames = 0;
              const giveBack = () => {
                const active = document.activeElement;
                if (!mounted.current || !back?.isConnected) return;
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
  const burst = effects.burst;
  const overlay =
    burst === null ? null : (
      <Suspense fallback={null}>
        <ReactionEffect.View key={burst.startedAt} burst={burst} onDone={() => effects.burstDone(burst.startedAt)} />
      </Suspense>
    );
  return { open, bubbleProps, element, overlay, covering: menu !== null || sheet !== null || annotating !== null };
}
