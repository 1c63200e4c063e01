// Content shared into the app (the installed app's share target, or files and links dropped or
// pasted onto the app outside a chat) goes to a conversation the user picks: a full-screen chats
// list titled "Share <phrase> to…" opens, and the chosen chat opens with the files staged and the
// text in its composer. Nothing is sent by itself. A share that arrives before sign-in waits.

import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Attachment, Contact } from '../models.ts';
import type { AppStateView } from '../state/core/app_state_view.ts';
import type { NavigatorKey } from '../navigation/root_navigator.ts';
import { openChat } from '../navigation/navigate.ts';
import { takeNativeShare } from '../platform/share_inbox.ts';
import { fileAttachment } from '../services/media/file_attachment.ts';
import { lazyView } from '../navigation/route_registry.tsx';
import type { SharePickerProps } from './share_in_picker.tsx';
import { handOffToChat } from './chat/chat_handoff.ts';
import { isEmptyShare, shareErrorsText, sharePhrase, type SharedContent } from './share_in_content.ts';

const SharePicker = lazyView<SharePickerProps>(async () => (await import('./share_in_picker.tsx')).SharePicker);

/** The installed app's pending share, its files turned into attachments. */
export async function takeSharedContent(): Promise<SharedContent | null> {
  const share = await takeNativeShare();
  if (share === null) return null;
  const errors = [...share.errors];
  const attachments: Attachment[] = [];
  for (const file of share.files) {
    try {
      attachments.push(fileAttachment(file));
    } catch (e) {
      errors.push((e instanceof Error ? e.message : String(e)).replace(/^Bad state: /, ''));
    }
  }
  return { attachments, text: share.text, errors };
}

/** What a drop or paste onto the app brought: its files, else its link or text. */
export function contentFromTransfer(data: DataTransfer | null): SharedContent | null {
  if (data === null) return null;
  const files = [...(data.files ?? [])];
  const errors: string[] = [];
  const attachments: Attachment[] = [];
  for (const f of files) {
    try {
      attachments.push(fileAttachment(f));
    } catch (e) {
      errors.push(e instanceof Error ? e.message : String(e));
    }
  }
  const text = files.length > 0 ? '' : (data.getData('text/uri-list').split(/\r?\n/).find((l) => l !== '' && !l.startsWith('#')) ?? data.getData('text/plain'));
  const content = { attachments, text: text ?? '', errors };
  return isEmptyShare(content) && errors.length === 0 ? null : content;
}

function ready(s: AppStateView): boolean {
  return s.token !== null && s.userId !== null && !s.restoring && !s.switchingAccount;
}

const sessionMark = (s: AppStateView) => `${s.epoch}\u0000${s.token ?? ''}\u0000${s.userId ?? ''}`;

function editable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.isContentEditable || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
}

export interface ShareInHostProps {
  navigatorKey: NavigatorKey;
  appState: AppStateView;
  /** Takes the pending share; the app passes the installed app's inbox. */
  take?: () => Promise<SharedContent | null>;
}

export function ShareInHost({ navigatorKey, appState, take = takeSharedContent }: ShareInHostProps): ReactNode {
  const [picking, setPicking] = useState<{ phrase: string; choose(c: Contact | null): void } | null>(null);
  const pending = useRef<SharedContent | null>(null);
  const showing = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const report = (errors: readonly string[]) => {
      const text = shareErrorsText(errors);
      if (text !== '') navigatorKey.showSnackBar(text);
    };

    const maybeShow = () => {
      const content = pending.current;
      if (content === null || showing.current || !ready(appState) || navigatorKey.current === null) return;
      pending.current = null;
      showing.current = true;
      const mark = sessionMark(appState);
      void new Promise<Contact | null>((resolve) => setPicking({ phrase: sharePhrase(content), choose: resolve }))
        .then((chosen) => {
          setPicking(null);
          if (!alive.current) return;
          if (chosen === null) {
            report(content.errors);
            return;
          }
          const nav = navigatorKey.current;
          const known =
            appState.contacts.some((c) => c.id === chosen.id) || appState.agentContacts.some((c) => c.id === chosen.id) || (chosen.isGroup && appState.groupById(chosen.id) !== null);
          if (sessionMark(appState) === mark && ready(appState) && known && nav !== null) {
            handOffToChat(chosen.id, { text: content.text, attachments: content.attachments });
            nav.popToFirst();
            void openChat(nav, chosen.id);
            report(content.errors);
          } else if (pending.current === null) {
            // The account or session changed under the picker: offer it again once ready.
            pending.current = content;
          }
        })
        .finally(() => {
          showing.current = false;
          if (alive.current) maybeShow();
        });
    };

    const offer = (content: SharedContent | null) => {
      if (!alive.current || content === null) return;
      if (isEmptyShare(content)) {
        report(content.errors);
        return;
      }
      pending.current = content;
      maybeShow();
    };
    const receive = () => {
      void take().then(offer, () => {});
    };

    appState.addListener(maybeShow);
    const first = requestAnimationFrame(receive);

    // Files or a link dropped, or files pasted, onto the app outside a chat are shared in too.
    const onDragOver = (e: DragEvent) => {
      if (!e.defaultPrevented && e.dataTransfer?.types.some((t) => t === 'Files' || t === 'text/uri-list')) e.preventDefault();
    };
    const onDrop = (e: DragEvent) => {
      if (e.defaultPrevented) return;
      const content = contentFromTransfer(e.dataTransfer);
      if (content === null) return;
      e.preventDefault();
      offer(content);
    };
    const onPaste = (e: ClipboardEvent) => {
      if (e.defaultPrevented || editable(e.target) || (e.clipboardData?.files.length ?? 0) === 0) return;
      e.preventDefault();
      offer(contentFromTransfer(e.clipboardData));
    };
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('drop', onDrop);
    window.addEventListener('paste', onPaste);
    return () => {
      alive.current = false;
      cancelAnimationFrame(first);
      appState.removeListener(maybeShow);
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('drop', onDrop);
      window.removeEventListener('paste', onPaste);
    };
  }, [appState, navigatorKey, take]);

  // The picker's code (a full-screen dialog over the chats list) loads with the first share.
  if (picking === null) return null;
  const Picker = SharePicker.View;
  return (
    <Suspense fallback={null}>
      <Picker phrase={picking.phrase} choose={(c) => picking.choose(c)} />
    </Suspense>
  );
}
