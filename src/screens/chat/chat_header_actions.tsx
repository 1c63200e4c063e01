// What the chat header's buttons do on the chat screen: the title opens the person sheet (or the
// group's info sheet), the phone starts a call (asking first before disturbing a person in banana
// mode), and the lock turns incognito on or off. The sheet and the questions are drawn by the
// `overlays` this hook hands back.

import { canGoIncognito } from '../../state/crypto/index.ts';
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import { useAppStateRef } from '../../state/core/app_scope.tsx';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import { fillPattern, lazyView, loadOnce } from '../../navigation/route_registry.tsx';
import { CallScreen, groupInfoRoute } from '../../navigation/navigate.ts';
import { errorText } from '../../services/errors.ts';
import { QuestionDialog } from '../../widgets/question_dialog.tsx';
import type { PersonSheetProps } from '../../widgets/chat/person_sheet.tsx';
import { incognitoOff } from '../../widgets/chat/incognito_off.ts';
import { AfterFirstPaint } from '../../widgets/after_first_paint.tsx';
import type { KeptGroup } from './kept_group.ts';

// A group's info sheet loads with its first opening (it brings the people picker and the text
// field): a chat's first frame, a person's or an agent's, needs none of it.
const GroupInfoSheet = lazyView(async () => (await import('../people/new_group_screen.tsx')).GroupInfoSheet).View;
// The person sheet (a drawer with its modal and lists) is mounted after the chat's first frame: its
// code comes then, not with the chat.
const PersonSheet = lazyView<PersonSheetProps>(async () => (await import('../../widgets/chat/person_sheet.tsx')).PersonSheet).View;

// The call's start loads with the first press of the phone: an agent chat never runs it.
const loadCallCode = loadOnce(() => import('./chat_call.ts'));

/** The address of a group's info sheet, open over the group's chat (its route names the chat's). */
const groupInfoPath = (groupId: string): string => fillPattern(groupInfoRoute.pattern!, { groupId });

export const incognitoNeedsKeyText = 'Incognito needs the other side on a build with incognito';
export const incognitoCallFailedText = 'Couldn’t change incognito on the call';

export interface ChatHeaderActions {
  contactInfo(): void;
  call(): void;
  toggleIncognito(): void;
  readonly overlays: ReactNode;
}

export function useChatHeaderActions({
  contact,
  showSnack,
  jumpToMessage,
  groupInfo = false,
  kept = null,
}: {
  contact: Contact;
  showSnack(text: string): void;
  jumpToMessage(id: string): void;
  /** The group's info sheet is open from the start (the page was opened at the group's address). */
  groupInfo?: boolean;
  /** The group as the chat last knew it, once the user is out of it: the sheet shows it so too. */
  kept?: KeptGroup | null;
}): ChatHeaderActions {
  const state = useAppStateRef();
  const navigator = useMaybeNavigator();
  const [sheetFor, setSheetFor] = useState<string | null>(null);
  const [groupSheet, setGroupSheet] = useState<{ id: string; path: string | null } | null>(() => (groupInfo && contact.isGroup ? { id: contact.id, path: groupInfoPath(contact.id) } : null));
  // Drawn from its first opening on, so that it closes with its slide rather than at once.
  const [groupSheetDrawn, setGroupSheetDrawn] = useState(false);
  if (groupSheet !== null && !groupSheetDrawn) setGroupSheetDrawn(true);
  const popWhenClosed = useRef(false);
  const [disturb, setDisturb] = useState<{ name: string; answer(yes: boolean): void } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const live = useRef({ contact, showSnack, jumpToMessage });
  useEffect(() => {
    live.current = { contact, showSnack, jumpToMessage };
  });

  // After an unfriend the conversation closes too, once the sheet has left the back stack.
  useEffect(() => {
    if (!popWhenClosed.current || sheetFor !== null) return;
    popWhenClosed.current = false;
    navigator?.maybePop();
  }, [sheetFor, navigator]);

  const error = useCallback((title: string, e: unknown) => {
    if (mounted.current) live.current.showSnack(`${title}: ${errorText(e)}`);
  }, []);

  const contactInfo = useCallback(() => {
    const c = live.current.contact;
    if (c.isGroup) {
      setGroupSheet({ id: c.id, path: groupInfoPath(c.id) });
      return;
    }
    setSheetFor(c.id);
  }, []);

  const call = useCallback(() => {
    const contact = live.current.contact;
    void loadCallCode().then(
      ({ startChatCall }) =>
        startChatCall(state, contact, {
          confirmDisturb: (c) =>
            c.kind !== 'human' || !c.inBanana()
              ? Promise.resolve(true)
              : new Promise<boolean>((resolve) => setDisturb({ name: c.displayName || c.username, answer: resolve })),
          mounted: () => mounted.current,
          error,
          openCallScreen: (record, c, incoming) => (navigator ? CallScreen.open(navigator, record, c, incoming) : Promise.resolve(null)),
          jumpToMessage: (id) => live.current.jumpToMessage(id),
        }),
      (e: unknown) => {
        if (mounted.current) error('Couldn’t start call', e);
      },
    );
  }, [state, navigator, error]);

  const toggleIncognito = useCallback(() => {
    const c = live.current.contact;
    const on = !state.incognitoWith(c.id);
    const turn = () => (on ? state.setIncognitoWith(c.id, true) : incognitoOff(state, c.id)).catch((e: unknown) => error(incognitoCallFailedText, e));
    if (on && !canGoIncognito(state, c)) {
      // The contact may have published a key since the last sync: look once more before saying no.
      void state
        .sync()
        .catch(() => {})
        .then(() => {
          if (!mounted.current || live.current.contact.id !== c.id || state.incognitoWith(c.id)) return;
          if (canGoIncognito(state, c)) void turn();
          else live.current.showSnack(incognitoNeedsKeyText);
        });
      return;
    }
    void turn();
  }, [state, error]);

  const overlays = (
    <>
      {groupSheetDrawn && (
        <Suspense fallback={null}>
          <GroupInfoSheet groupId={groupSheet?.id ?? null} kept={kept} path={groupSheet?.path ?? null} onClose={() => setGroupSheet(null)} showSnack={(t) => live.current.showSnack(t)} />
        </Suspense>
      )}
      <AfterFirstPaint open={sheetFor !== null || disturb !== null}>
        <Suspense fallback={null}>
          <PersonSheet
            contactId={sheetFor}
            onClose={() => setSheetFor(null)}
            onError={error}
            showSnack={(t) => live.current.showSnack(t)}
            onUnfriended={() => {
              popWhenClosed.current = true;
            }}
          />
        </Suspense>
        <QuestionDialog
          id="disturb-question"
          question={
            disturb === null
              ? null
              : { title: `🍌 Disturb ${disturb.name}?`, body: 'They are in banana mode and may not wish to be disturbed.', yes: 'It’s important, call anyway', no: 'Never mind' }
          }
          onAnswer={(yes) => {
            disturb?.answer(yes);
            setDisturb(null);
          }}
        />
      </AfterFirstPaint>
    </>
  );

  return { contactInfo, call, toggleIncognito, overlays };
}
