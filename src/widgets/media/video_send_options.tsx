// The size choice for a local video over 10 MiB: "Compress this video?", with its original size,
// "Cancel" (nothing staged), "Send original" and "Compress" (the copy flagged to compress before
// it is sent). One dialog at a time, shown by the first composer host on screen; a tap outside
// does nothing, Escape and Back answer as "Cancel".

import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Attachment } from '../../models.ts';
import { lazyView } from '../../navigation/route_registry.tsx';
import { useLoadedWhen, usePrefetchAfterPaint } from '../idle_prefetch.ts';
import type { VideoSendOptionsProps } from './video_send_dialog.tsx';

interface Request {
  id: number;
  attachment: Attachment;
  answer(chosen: Attachment | null): void;
}

const requests: Request[] = [];
let nextId = 1;
const hosts: symbol[] = [];
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

/**
 * Asks how to send the video: unchanged, flagged to compress, or none when the user cancelled.
 * Where no composer host is on screen to ask, the video goes unchanged.
 */
export function chooseVideoSize(attachment: Attachment): Promise<Attachment | null> {
  if (hosts.length === 0) return Promise.resolve(attachment);
  return new Promise((resolve) => {
    requests.push({ id: nextId++, attachment, answer: resolve });
    changed();
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The dialog's code: fetched once a composer is drawn and idle, or by the first question. */
const Dialog = lazyView<VideoSendOptionsProps>(async () => (await import('./video_send_dialog.tsx')).VideoSendOptions);
const dialogLoads = [Dialog.preload];

/** Shows the waiting questions, one at a time; of several hosts on screen only the first asks. */
export function VideoSendOptionsHost(): ReactNode {
  usePrefetchAfterPaint(dialogLoads);
  const [me] = useState(() => Symbol('host'));
  useEffect(() => {
    hosts.push(me);
    changed();
    return () => {
      hosts.splice(hosts.indexOf(me), 1);
      // The last host gone: nobody can answer, so what waits goes as it is.
      if (hosts.length === 0) for (const r of requests.splice(0)) r.answer(r.attachment);
      changed();
    };
  }, [me]);
  const first = useSyncExternalStore(subscribe, () => hosts[0] ?? null);
  const head = useSyncExternalStore(subscribe, () => requests[0] ?? null);
  const asking = head !== null && first === me;
  const answer = (chosen: Attachment | null) => {
    if (head === null || requests[0] !== head) return;
    requests.shift();
    head.answer(chosen);
    changed();
  };
  // Without the dialog's code (offline, a new build replaced the files) the video goes unchanged,
  // as where no host is on screen to ask.
  const loaded = useLoadedWhen(Dialog, asking, () => {
    console.warn('The video size dialog’s code did not load');
    answer(head?.attachment ?? null);
  });
  if (!asking || !loaded) return null;
  return <Dialog.View key={head.id} attachment={head.attachment} onAnswer={answer} />;
}
