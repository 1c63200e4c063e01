// What the chat screen does around its life beyond drawing: on opening it remembers the chat as
// the last one opened and clears the chat's "marked unread" flag; while someone types it plays
// the typing sound; on closing it tells the service the user stopped typing and lets go of all.

import { useEffect, useRef } from 'react';
import type { Contact } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { RecentChat } from '../../services/recent_chat.ts';
import { loadSound, type SoundPlayer } from '../../platform/sound_player.ts';
import { afterNextPaint, whenIdle } from '../../navigation/first_screen_shown.ts';

/** The app's own asset, from the app's root whatever the page's address. */
export const typingSoundUrl = `${import.meta.env.BASE_URL}assets/sounds/typing.wav`;

/** Whether the typing sound plays: someone types, the sound is on, and nothing silences it. */
export function typingSoundWanted(args: {
  typing: boolean;
  soundOn: boolean;
  quiet: readonly string[];
  contactId: string;
  banana: boolean;
  muted: boolean;
  /** A group's "Notify me" level (none for a person): Off silences the group as a mute does a person. */
  notifyLevel?: string;
}): boolean {
  return args.typing && args.soundOn && !args.quiet.includes(args.contactId) && !args.banana && !args.muted && args.notifyLevel !== 'off';
}

/**
 * Plays the typing sound from its beginning while `wanted`, paused otherwise. The sound is loaded
 * once the chat is idle after its first frame, or at once when it is wanted before then: its audio
 * element and request cost the first frame a few milliseconds at a slow phone's pace.
 */
export function useTypingSound(wanted: boolean, load: (url: string) => SoundPlayer = (url) => loadSound(url, { loop: true })): void {
  const player = useRef<SoundPlayer | null>(null);
  const make = useRef<(() => SoundPlayer) | null>(null);
  const loader = useRef(load);
  useEffect(() => {
    let made: SoundPlayer | null = null;
    const get = () => {
      made ??= loader.current(typingSoundUrl);
      player.current = made;
      return made;
    };
    make.current = get;
    let stopIdle = (): void => {};
    const stopPaint = afterNextPaint(() => {
      stopIdle = whenIdle(get, soundIdleWaitMs, 0);
    });
    return () => {
      stopPaint();
      stopIdle();
      made?.dispose();
      player.current = null;
      make.current = null;
    };
  }, []);
  useEffect(() => {
    if (wanted) (player.current ?? make.current?.())?.play();
    else player.current?.pause();
  }, [wanted]);
}

/** How long the typing sound waits for an idle page at most. */
const soundIdleWaitMs = 1000;

/** The opening and closing steps of one chat screen, for the contact it shows. */
export function useChatScreenLifecycle(state: AppStateView, contact: Contact): void {
  const contactRef = useRef(contact);
  useEffect(() => {
    contactRef.current = contact;
  });
  const id = contact.id;
  useEffect(() => {
    let alive = true;
    // After the first frame, as the screen settles.
    const frame = requestAnimationFrame(() => {
      if (!alive) return;
      const c = contactRef.current;
      void state
        .openPreferences()
        .then((prefs) => (alive ? RecentChat.remember(prefs, state.userId, id) : undefined))
        .catch(() => {});
      if (state.isMarkedUnread(c)) state.setMarkedUnread(c, false).catch(() => {});
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      // Closing the chat ends the user's typing there.
      if (state.token) state.setTyping(contactRef.current, false);
    };
  }, [state, id]);
}
