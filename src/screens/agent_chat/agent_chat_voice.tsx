// The agent chat as the face of a voice call with its agent: the voice bar above the timeline
// (with the newest team receipt), the aura along the bottom, the full-screen voice orb, pictures
// sent into the call from the orb or mirrored from the chat's composer, (the header's call is agent_chat_call.tsx).
//
// A chat opened without a call of its own manages the call it shows: while the chat is on top
// (or covered only by this call's orb) the call is not minimised and its room counts as an open
// call screen, so no second call screen is pushed for it; under any other page it is minimised.

import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { retryingLazy } from '../../navigation/retrying_lazy.ts';
import Box from '@mui/material/Box';
import type { Attachment, Contact } from '../../models.ts';
import { errorText } from '../../services/errors.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { CallScreen, voiceTeamLabel, type ActiveCallSessionLike } from '../../state/calls/index.ts';
import type { RootNavigator, RouteEntry } from '../../navigation/root_navigator.ts';
import { useRoute } from '../../navigation/navigator_view.tsx';
import { appRouteObserver, type RouteAware } from '../../navigation/route_observer.ts';
import { AgentVoiceBar } from '../../widgets/agent_voice/agent_voice_bar.tsx';
import { VoiceAuraDock } from '../../widgets/agent_voice/voice_aura.tsx';
import { lazyWhenOpen } from '../../widgets/shell/lazy_overlays.tsx';
import { fileAttachment } from '../../services/media/file_attachment.ts';
import { clipboardImageAttachment } from '../../services/media/media.ts';
import { prepareToStage } from '../../widgets/composer/stage_media.ts';
import { useVoiceAgentSwitch } from '../call/voice_agent_picker.tsx';
import { voiceModeRooms } from '../call/voice_mode_rules.ts';

/** Rooms whose voice orb is open now. */
export const _orbRooms = new Set<string>();

export const noClipboardImage = 'The clipboard does not contain an image.';
/** Pictures the gallery gives the orb at most. */
export const orbGalleryLimit = 8;

/** The room of a session's call. */
// The pictures' staging sheet loads with its first opening (it brings the text field).
const OrbImageStage = lazyWhenOpen(async () => (await import('./orb_image_stage.tsx')).OrbImageStage, (p) => p.onDone(null)).View;

function roomOf(session: ActiveCallSessionLike): string {
  return session.call?.room ?? '';
}

/** Runs once after the current frame. */
function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

// --- The voice bar -----------------------------------------------------------------------------

/** What the bar reads of the chat's live session. */
export interface WorkingLive {
  readonly working: boolean;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface AgentChatVoiceBannerProps {
  session: ActiveCallSessionLike;
  agentName: string;
  live: WorkingLive | null;
  /** The chat was opened without a call of its own: it keeps this one shown or minimised. */
  managesCall: boolean;
  /** Opens the voice orb (the chat's own, so a test can hold it). */
  onOpen(): void;
  /** Runs after the frame (injectable for tests). */
  afterFrame?: (fn: () => void) => void;
}

/** The voice bar of the chat's voice call, or none without one. */
export function voiceBanner(session: ActiveCallSessionLike | null, contact: Contact, live: WorkingLive | null, ownCall: ActiveCallSessionLike | null, onOpen: () => void): ReactNode {
  if (session === null) return null;
  return <AgentChatVoiceBanner session={session} agentName={contact.displayName} live={live} managesCall={ownCall === null} onOpen={onOpen} />;
}

export function AgentChatVoiceBanner({ session, agentName, live, managesCall, onOpen, afterFrame: later = afterFrame }: AgentChatVoiceBannerProps): ReactNode {
  const route = useRoute();
  const shown = useRef(false);
  const room = roomOf(session);
  const show = useCallback(
    (visible: boolean) => {
      if (!managesCall || session.finished || visible === shown.current) return;
      shown.current = visible;
      if (visible) CallScreen.openRooms.add(room);
      else CallScreen.openRooms.delete(room);
      later(() => {
        if (!session.finished) session.setMinimized?.(!visible);
      });
    },
    [managesCall, session, room, later],
  );
  useEffect(() => {
    if (!managesCall) return;
    const aware: RouteAware = {
      // The call's own orb keeps the chat counted as showing the call; any other page minimises it.
      didPushNext: () => show(_orbRooms.has(room)),
      didPopNext: () => show(true),
    };
    if (route !== null) appRouteObserver.subscribe(route, aware);
    show(route === null || !route.cover.covered);
    return () => {
      appRouteObserver.unsubscribe(aware);
      show(false);
    };
  }, [managesCall, route, room, show]);

  const voice = session.voiceState ?? null;
  const working = useSelector(live, (l) => l?.working ?? false);
  const request = useSelector(voice, (v) => {
    const r = v?.teamRequest ?? null;
    return r === null ? '' : JSON.stringify([r.id, r.stage, r.mode, r.error, r.at]);
  });
  const receipt = voiceTeamLabel(request === '' ? null : (voice?.teamRequest ?? null), agentName, working);
  const { switchAgent, sheet } = useVoiceAgentSwitch(session);
  return (
    <>
      <AgentVoiceBar session={session} receipt={() => receipt} onOpen={onOpen} onSwitchAgent={voiceModeRooms.has(room) ? switchAgent : null} />
      {sheet}
    </>
  );
}

/** The voice bar as a view of its own: the chat loads this module once it has a voice call. */
export function VoiceBannerView(p: { session: ActiveCallSessionLike; contact: Contact; live: WorkingLive | null; ownCall: ActiveCallSessionLike | null; onOpen(): void }): ReactNode {
  return voiceBanner(p.session, p.contact, p.live, p.ownCall, p.onOpen);
}

/** The aura as a view of its own. */
export function VoiceAuraView({ session }: { session: ActiveCallSessionLike }): ReactNode {
  return voiceAura(session);
}

/** The aura of the chat's voice call along the bottom of the chat, or none. */
export function voiceAura(session: ActiveCallSessionLike | null): ReactNode {
  if (session === null) return null;
  return <VoiceAuraDock voice={session.voiceState ?? null} />;
}

// --- The voice orb -----------------------------------------------------------------------------

const VoiceOrbScreen = retryingLazy(() => import('../../widgets/agent_voice/voice_orb_screen.tsx'));

/** What the orb's actions need of the app. */
export interface OrbEnv {
  state: AppStateView;
  showSnack(text: string): void;
}

/** The contact of the call's voice agent: the one switched to, else the call's contact. */
function voiceAgentOf(session: ActiveCallSessionLike, fallback: Contact): Contact {
  return session.voiceAgent ?? session.contact ?? fallback;
}

/**
 * Opens the full-screen voice orb of the call; completes when it closes. It closes by itself
 * when the call finishes.
 */
export async function openAgentVoiceOrb(navigator: RootNavigator, session: ActiveCallSessionLike, env: OrbEnv, contact: Contact): Promise<void> {
  const room = roomOf(session);
  _orbRooms.add(room);
  let route: RouteEntry | null = null;
  const onChange = () => {
    if (!session.finished) return;
    session.removeListener(onChange);
    if (route !== null && navigator.contains(route)) navigator.dismiss(route);
  };
  session.addListener(onChange);
  try {
    const done = navigator.push(() => <OrbPage session={session} env={env} contact={contact} onClose={() => navigator.pop()} />, { name: 'voice-orb', path: null, modal: true });
    route = navigator.topRoute;
    // A call that ended while the page was being pushed closes it at once.
    onChange();
    await done;
  } finally {
    _orbRooms.delete(room);
    session.removeListener(onChange);
  }
}

/** The voice orb of a call with its actions (switching the agent, pictures); `onClose` leaves it. */
export function OrbPage({ session, env, contact, onClose }: { session: ActiveCallSessionLike; env: OrbEnv; contact: Contact; onClose(): void }): ReactNode {
  const { switchAgent, sheet } = useVoiceAgentSwitch(session, env.showSnack);
  const [staged, setStaged] = useState<{ items: readonly Attachment[]; answer(caption: string | null): void } | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const stage = useCallback((items: readonly Attachment[]) => new Promise<string | null>((resolve) => setStaged({ items, answer: resolve })), []);
  const pictures = (pick: () => Promise<Attachment[]>) =>
    void _orbPictures(session, pick, { ...env, mounted: () => alive.current, stage, fallback: contact }).catch((e: unknown) => env.showSnack(errorText(e)));
  return (
    <>
      <Suspense fallback={<Box sx={{ height: '100%', bgcolor: '#0d0b1a' }} />}>
        <VoiceOrbScreen
          session={session}
          agentName={voiceAgentOf(session, contact).displayName}
          onClose={onClose}
          onTranscript={onClose}
          onSwitch={() => void switchAgent().catch((e: unknown) => env.showSnack(errorText(e)))}
          onPaste={() => pictures(orbClipboardImages)}
          onPick={() => pictures(orbGalleryImages)}
        />
      </Suspense>
      {sheet}
      <OrbImageStage
        open={staged !== null}
        items={staged?.items ?? null}
        onDone={(caption) => {
          staged?.answer(caption);
          setStaged(null);
        }}
      />
    </>
  );
}

/** The clipboard's image as one prepared picture; fails without one. */
export async function orbClipboardImages(): Promise<Attachment[]> {
  let pasted: Attachment | null;
  try {
    pasted = await clipboardImageAttachment();
  } catch {
    throw new Error(noClipboardImage);
  }
  if (pasted === null) throw new Error(noClipboardImage);
  return [pasted];
}

/** Up to eight pictures from the picker. */
export function orbGalleryImages(): Promise<Attachment[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, orbGalleryLimit);
      let failure: unknown = null;
      void prepareToStage(
        files.map((f) => fileAttachment(f, f.type === 'image/gif' ? 'gif' : 'image')),
        (e) => (failure ??= e),
      ).then((prepared) => (prepared.length === 0 && failure !== null ? reject(failure) : resolve(prepared)));
    });
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

/** What sending pictures into the call needs. */
export interface VoicePicturesEnv {
  state: AppStateView;
}

/** Uploads the pictures that are not on the service yet and sends them with the text into the call. */
export async function sendOrbImagesToVoice(session: ActiveCallSessionLike, text: string, attachments: readonly Attachment[], env: VoicePicturesEnv): Promise<void> {
  const token = env.state.token;
  if (token === null) throw new Error('Sign in first.');
  const ready: Attachment[] = [];
  for (const a of attachments) {
    const onService = a.uri !== null && /^https?:/.test(a.uri);
    ready.push(onService ? a : await env.state.api.upload(token, a, () => {}));
  }
  if (session.sendVoiceMessage === undefined) throw new Error('The voice agent is not connected');
  await session.sendVoiceMessage(text, ready);
}

/**
 * Pictures from the orb: picked, staged with a caption, posted to the voice agent's chat one by
 * one (the caption on the first), then sent into the call without waiting.
 */
export async function _orbPictures(
  session: ActiveCallSessionLike,
  pick: () => Promise<Attachment[]>,
  env: VoicePicturesEnv & { mounted(): boolean; stage(items: readonly Attachment[]): Promise<string | null>; fallback: Contact },
): Promise<void> {
  let items: Attachment[];
  try {
    items = await pick();
  } catch {
    // A failed pick (an empty clipboard) posts and sends nothing.
    return;
  }
  if (items.length === 0 || !env.mounted()) return;
  const caption = await env.stage(items);
  if (caption === null) return;
  const text = caption.trim();
  const agent = voiceAgentOf(session, env.fallback);
  for (let i = 0; i < items.length; i++) await env.state.send(agent, i === 0 ? text : '', { attachment: items[i] });
  void sendOrbImagesToVoice(session, text, items, env).catch(() => {});
}

/** Mirrors the pictures (images and GIFs) of a send from the chat into its voice call. */
export function mirrorPicturesToVoice(session: ActiveCallSessionLike | null, text: string, attachments: readonly Attachment[], env: VoicePicturesEnv): void {
  if (session === null) return;
  const pictures = attachments.filter((a) => a.type === 'image' || a.type === 'gif');
  if (pictures.length === 0) return;
  void sendOrbImagesToVoice(session, text, pictures, env).catch(() => {});
}
