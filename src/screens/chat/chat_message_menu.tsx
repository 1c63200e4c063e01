// The chat screen's message menu: opens it on a message and gives the focus back as it closes;
// its layer (loaded with the menu's code) works out what the message allows, shows the menu and
// carries out the answer. Reply, edit and reading aloud go to the composer, "select" to the
// screen's selection mode, "Annotate and resend" to the drawing editor and then out as a new
// picture, everything else through `runMessageAction`. Also the bubbles' gestures that react (a
// double tap is a 👍), their speaker, the reaction bursts over the list and the text the user
// selected across messages.

import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Contact, Message, Profile } from '../../models.ts';
import { messageKey, unsentDeliveries } from '../../models.ts';
import { isDesktop } from '../../platform/platform_info.ts';
import { bump } from '../../platform/haptics.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { speakerSlotFor } from '../../state/conversations/read_aloud.ts';
import { BubbleEffects } from '../../widgets/chat/bubble_effects.ts';
import { isStandaloneEmoji } from '../../widgets/message/bubble_rules.ts';
import type { MessageAnchor, MessageBubbleProps } from '../../widgets/message/message_bubble.tsx';
import type { MessageMenuLayerProps, OpenMenu } from './chat_message_menu_layer.tsx';
import { lazyView, loadOnce } from '../../navigation/route_registry.tsx';
import type { ReactionBurst } from '../../widgets/message/reaction_effect.tsx';
import { usePrefetchAfterPaint } from '../../widgets/idle_prefetch.ts';
import type { ChatComposerModel } from './chat_composer_model.ts';
import { inConversation } from './conversation_rows.ts';

/** The menu with what carrying out its answers takes: a chunk of its own, loaded with the first long press (or the idle time before it). */
const layerCode = loadOnce(() => import('./chat_message_menu_layer.tsx'));
const MenuLayer = lazyView<MessageMenuLayerProps>(async () => (await layerCode()).MessageMenuLayer);

/** Fetches the message menu's code (the idle time after the first screen, and view tests, ask for it). */
export const preloadMessageMenu = (): Promise<unknown> => Promise.all([MenuLayer.preload(), layerCode().then((code) => code.preloadMenu())]);

/** A reaction's burst over the list comes after a reaction: its code loads with the first one, or once the chat is drawn and idle. */
const ReactionEffect = lazyView<{ burst: ReactionBurst; onDone(): void }>(async () => (await import('../../widgets/message/reaction_effect.tsx')).ReactionEffect);
const idleLoads = [preloadMessageMenu, ReactionEffect.preload];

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
  // From the first opening on: the text sheet and the drawing editor stay the layer's.
  const [layerKept, setLayerKept] = useState(false);
  if (menu !== null && !layerKept) setLayerKept(true);
  const [layerCovering, setLayerCovering] = useState(false);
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

  const closeMenu = useCallback(() => setMenu(null), []);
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

  // The focus goes back in the commit that removes the menu, to where its answer sends it (the
  // layer says): the opener, the transcript's selection ("selection"), or nowhere.
  const focusBack = useRef<HTMLElement | 'selection' | null>(null);
  const menuShown = useRef(false);
  useLayoutEffect(() => {
    menuShown.current = menu !== null;
    if (menu !== null) return;
    const el = focusBack.current;
    focusBack.current = null;
    if (!mounted.current) return;
    if (el === 'selection') live.current.textSelection?.refocus();
    else if (el?.isConnected) el.focus();
  }, [menu]);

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

  const element = layerKept && (
    <Suspense fallback={null}>
      <MenuLayer.View
        state={state}
        menu={menu}
        closeMenu={closeMenu}
        liveRef={live}
        mountedRef={mounted}
        focusBackRef={focusBack}
        menuShownRef={menuShown}
        userId={userId}
        canSelect={!!host.selectMessages}
        reactable={reactable}
        stillThere={stillThere}
        onCovering={setLayerCovering}
      />
    </Suspense>
  );
  const burst = effects.burst;
  const overlay =
    burst === null ? null : (
      <Suspense fallback={null}>
        <ReactionEffect.View key={burst.startedAt} burst={burst} onDone={() => effects.burstDone(burst.startedAt)} />
      </Suspense>
    );
  return { open, bubbleProps, element, overlay, covering: menu !== null || layerCovering };
}
