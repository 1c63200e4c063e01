// The chat-head window: a second entry point that shows one conversation in a small floating
// window of its own, with its own AppState, and talks to its host over one platform channel.
//
// A browser has no floating window that the system starts, so nothing in the web build runs
// this entry point today. The module is complete behind its channel: a host page that opens a
// window for it (a second page entry, for example in a document picture-in-picture window)
// only needs to register the channel's web side and call `chatHeadMain`.

import { createRoot } from 'react-dom/client';
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { PaintedScope } from './widgets/shell/theme_variables.tsx';
import Fab from '@mui/material/Fab';
import { DeferredTooltip as Tooltip } from './widgets/deferred_tooltip.tsx';
import Typography from '@mui/material/Typography';

import { AppState } from './state/core/app_state.ts';
import type { AppStateView } from './state/core/app_state_view.ts';
import { AppScope, useAppSelector, useAppStateRef } from './state/core/app_scope.tsx';
import { ValueNotifier } from './state/core/app_state_notifiers.ts';
import { sameJson, useSelector, useValue } from './state/core/use_selector.ts';
import { MethodChannel, PlatformException, unavailableCode } from './platform/channels.ts';
import { openPreferences, type Preferences } from './platform/preferences.ts';
import { realClock, type Clock, type TimerHandle } from './platform/timers.ts';
import { CallQuiet } from './services/api/call_quiet.ts';
import { colorFromHex } from './look.ts';
import type { Contact } from './models.ts';
import { normalizeHex } from './theme.ts';
import { loadThemeEngine, usePalette } from './app_theme.ts';
import { NavigatorView, useNavigator } from './navigation/navigator_view.tsx';
import { RootNavigator, type NavigatorKey } from './navigation/root_navigator.ts';
import { ChatScreen } from './navigation/later_screens.tsx';
import { showNewAgentSheet } from './navigation/navigate.ts';
import { AddIcon, OpenInFullIcon } from './navigation/shell_icons.tsx';
import { contactById, navigatorKey as rootNavigatorKey, routeObserver } from './main_interface.tsx';
import { AnimatedEmoji } from './services/media/animated_emoji.ts';
import { publishPreferences } from './state/core/app_preferences.ts';
import { ChatHeadsBridge, conversationNotificationId, conversationTag, type AgentBubble } from './widgets/shell/shell_overlays.tsx';

export const chatHeadChannelName = 'com.zelbar.tarvin/chat-head-window';
export const inCallPollMs = 5000;

/** Everything the window touches outside itself; tests pass their own. */
export interface ChatHeadEnv {
  render(view: ReactNode): void;
  openPreferences(): Promise<Preferences>;
  createAppState(): AppState;
  channel: MethodChannel;
  clock: Clock;
  navigatorKey: NavigatorKey;
}

export function browserChatHeadEnv(container: Element): ChatHeadEnv {
  const root = createRoot(container);
  // The window paints in the user's look from its first frame on: the engine is in its script.
  void loadThemeEngine();
  return {
    render: (view) => root.render(view),
    openPreferences,
    createAppState: () => new AppState({ chatHeadWindow: true }),
    channel: new MethodChannel(chatHeadChannelName),
    clock: realClock(),
    navigatorKey: rootNavigatorKey,
  };
}

/** The running window, for its host and for tests. */
export interface ChatHeadWindow {
  appState: AppState;
  shownContact: ValueNotifier<string>;
  /** Completes when the saved session was restored. */
  restored: Promise<void>;
  /** Ends the in-call poll and the channel handler (the window going away). */
  close(): void;
}

/** Asks the host whether the main app has a call running; a failure or another answer is false. */
export async function askInCall(channel: MethodChannel): Promise<boolean> {
  try {
    return (await channel.invoke('inCall')) === true;
  } catch {
    return false;
  }
}

/** The chat-head window's entry point. */
export async function chatHeadMain(args: readonly string[], env: ChatHeadEnv): Promise<ChatHeadWindow> {
  // 1. The UI binding is the environment's root.
  // 2. Preferences, published app-wide for this window as well.
  publishPreferences(await env.openPreferences());
  // 3. This window's own state.
  const appState = env.createAppState();
  // 4. The emoji catalogue.
  await AnimatedEmoji.load();
  // 5. The contact the host asked for at start.
  const shownContact = new ValueNotifier<string>(args[0] ?? '');
  // 6. The host names the contact to show; anything else is ignored.
  env.channel.setMethodCallHandler((method, arg) => {
    if (method === 'showContact' && typeof arg === 'string') shownContact.value = arg;
    return null;
  });
  // 7. Every 5 s: is the main app in a call? Then this window holds its background traffic.
  const poll: TimerHandle = env.clock.setInterval(() => {
    void askInCall(env.channel).then((inCall) => {
      CallQuiet.active = inCall;
      appState.inCallElsewhere = inCall;
    });
  }, inCallPollMs);
  // 8. The window's view.
  env.render(<ChatHeadApp appState={appState} shownContact={shownContact} channel={env.channel} navigatorKey={env.navigatorKey} />);
  // 9. The saved session, not awaited.
  const restored = appState.restore();
  return {
    appState,
    shownContact,
    restored,
    close() {
      env.clock.clearInterval(poll);
      env.channel.setMethodCallHandler(null);
    },
  };
}

/** The window's app: rebuilds on every change of its state; no overlays, no named routes. */
export function ChatHeadApp({
  appState,
  shownContact,
  channel,
  navigatorKey,
}: {
  appState: AppState;
  shownContact: ValueNotifier<string>;
  channel: MethodChannel;
  navigatorKey: NavigatorKey;
}) {
  const appearance = useSelector(appState, (s) => s.appearance);
  return (
    <AppScope state={appState}>
      <PaintedScope appearance={appearance}>
        <ChatHeadNavigator navigatorKey={navigatorKey}>
          <ShownContact shownContact={shownContact} channel={channel} />
        </ChatHeadNavigator>
      </PaintedScope>
    </AppScope>
  );
}

function ChatHeadNavigator({ navigatorKey, children }: { navigatorKey: NavigatorKey; children: ReactNode }) {
  const [navigator] = useState(() => new RootNavigator({ observers: [routeObserver] }));
  return <NavigatorView navigator={navigator} navigatorKey={navigatorKey} home={children} />;
}

function ShownContact({ shownContact, channel }: { shownContact: ValueNotifier<string>; channel: MethodChannel }) {
  const contactId = useValue(shownContact);
  return <ChatHeadView contactId={contactId} channel={channel} />;
}

/** Relative luminance of an sRGB colour given as bytes. */
function relativeLuminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The buttons' colours for a contact: its colour (else the theme's primary) and white or black on it. */
export function chatHeadButtonColors(colorHex: string | null, primary: string): { accent: string; text: string } {
  const hex = normalizeHex(colorHex);
  let accent = primary;
  let rgb: [number, number, number] | null = null;
  if (hex) {
    try {
      const c = colorFromHex(hex);
      rgb = [c.redByte, c.greenByte, c.blueByte];
      accent = hex;
    } catch {
      rgb = null;
    }
  }
  if (!rgb) {
    const p = normalizeHex(primary);
    const c = p ? colorFromHex(p) : null;
    rgb = c ? [c.redByte, c.greenByte, c.blueByte] : [0, 0, 0];
  }
  const l = relativeLuminance(rgb[0], rgb[1], rgb[2]);
  return { accent, text: 1.05 / (l + 0.05) >= 4.5 ? '#FFFFFF' : '#000000' };
}

/** One contact's chat with the two small buttons, or the spinner or the sign-in hint. */
export function ChatHeadView({ contactId, channel }: { contactId: string; channel: MethodChannel }) {
  const appState = useAppStateRef();
  const restoring = useAppSelector((s) => s.restoring);
  // A placeholder or in-call contact is a fresh record at each lookup: compare what it says.
  const shown = useAppSelector((s) => (s.token && contactId !== '' ? contactById(s, contactId) : null), sameJson);
  const { palette } = usePalette();
  const navigator = useNavigator();
  if (shown) {
    const contact = shown;
    const { accent, text } = chatHeadButtonColors(contact.colorHex, palette.accent.slice(0, 7));
    const fab = { position: 'absolute', right: 10, bgcolor: accent, color: text, '&:hover': { bgcolor: accent } } as const;
    return (
      <Box sx={{ position: 'relative', height: '100%' }}>
        <ChatScreen key={`chat-head-${contact.id}`} contact={contact} />
        <Tooltip title="Open live in Parlan">
          <Fab size="small" data-testid="chat-head-open-live" aria-label="Open live in Parlan" sx={{ ...fab, bottom: 84 }} onClick={() => void openChatHeadInApp(appState, contact, channel)}>
            <OpenInFullIcon size={20} color={text} />
          </Fab>
        </Tooltip>
        <Tooltip title="New agent">
          <Fab size="small" data-testid="chat-head-new-agent" aria-label="New agent" sx={{ ...fab, bottom: 136 }} onClick={() => void startAgentFromChatHead(navigator, appState, channel)}>
            <AddIcon size={20} color={text} />
          </Fab>
        </Tooltip>
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {restoring ? <CircularProgress aria-label="Loading" /> : <Typography>Open Parlan to sign in</Typography>}
    </Box>
  );
}

/** Asks the host to open the conversation, live, in the main app. Without a host nothing happens. */
export async function openChatHeadInApp(appState: AppStateView, contact: Contact, channel: MethodChannel): Promise<void> {
  const payload = JSON.stringify({ type: 'agent-message', contactId: contact.id, recipientId: appState.userId, openLive: true });
  try {
    await channel.invoke('openInApp', { contactId: contact.id, payload });
  } catch (e) {
    if (e instanceof PlatformException && e.code === unavailableCode) return;
    throw e;
  }
}

export interface NewAgentDeps {
  showNewAgentSheet(navigator: RootNavigator): Promise<Contact | null>;
  showAgentBubble(bubble: AgentBubble): Promise<boolean>;
  now(): Date;
}

const defaultNewAgentDeps: NewAgentDeps = {
  showNewAgentSheet,
  showAgentBubble: (b) => ChatHeadsBridge.showAgentBubble(b),
  now: () => new Date(),
};

/** Starts a new agent from the window and shows its bubble; without a bubble, opens it in the main app. */
export async function startAgentFromChatHead(
  navigator: RootNavigator,
  appState: AppStateView,
  channel: MethodChannel,
  deps: NewAgentDeps = defaultNewAgentDeps,
): Promise<void> {
  const agent = await deps.showNewAgentSheet(navigator);
  if (!agent) return;
  const userId = appState.userId ?? '';
  const payloadMap = {
    type: 'agent-message',
    contactId: agent.id,
    recipientId: userId,
    senderName: agent.displayName,
    colorHex: agent.colorHex,
  };
  const project = agent.agentProject;
  const shown = await deps.showAgentBubble({
    userId,
    avatar: null,
    channelId: `messages-chime-${appState.messageSound}-v1`,
    colorHex: agent.colorHex,
    contactId: agent.id,
    notificationId: conversationNotificationId(payloadMap),
    message: { text: project ? `Starting in ${project}…` : 'Starting…', fromUser: false, at: deps.now() },
    title: agent.displayName,
    payload: JSON.stringify(payloadMap),
    tag: conversationTag(payloadMap),
    silent: true,
    expanded: true,
  });
  if (!shown) await openChatHeadInApp(appState, agent, channel);
}
