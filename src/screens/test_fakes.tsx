// A stand-in AppState for the screen tests: the members the enrolment and home screens read,
// with the sign-in operations and the inbox request as spies.
import { vi } from 'vitest';
import { act, render } from '@testing-library/react';
import type { ComponentType, ReactNode } from 'react';
import { RootNavigator } from '../navigation/root_navigator.ts';
import { NavigatorView } from '../navigation/navigator_view.tsx';
import { defineRoute, openRoute, type RouteScreenProps } from '../navigation/route_registry.tsx';
import { ChangeNotifier } from '../state/core/change_notifier.ts';
import { ValueNotifier } from '../state/core/app_state_notifiers.ts';
import { AppScope } from '../state/core/app_scope.tsx';
import type { AppState } from '../state/core/app_state.ts';
import { Contact, defaultAppearance, type Message } from '../models.ts';
import { AgentMailDrafts } from '../state/agents/mail/index.ts';
import { memoryPreferences } from '../platform/preferences.ts';
import { FakeClock } from '../platform/timers.ts';
import { AgentBuildTiming } from '../state/core/agent_build_timing.ts';

const noRows: readonly unknown[] = [];

export class FakeAppState extends ChangeNotifier {
  error: string | null = null;
  restoring = false;
  signingIn = false;
  restoreFailed = false;
  usingTestAccount = false;
  token: string | null = null;
  userId: string | null = null;
  profile: { displayName: string } | null = null;
  agentContacts: unknown[] = [];
  agentMessages: { id: string; read: boolean }[] = [];
  markedUnreadIds = new Set<string>();
  projectsTabOpen = false;
  agentInbox = false;
  tabsShown = true;
  readonly homeBadge = new ValueNotifier<number>(0);
  readonly preferences = memoryPreferences();
  readonly clock = new FakeClock();
  readonly login = vi.fn(async (_u: string, _p: string) => {});
  readonly register = vi.fn(async (_d: string, _u: string, _p: string, _i: string) => {});
  readonly enrol = vi.fn(async (_code: string) => {});
  readonly endEarlierSessions = vi.fn(() => {});
  readonly restore = vi.fn(async () => {});
  readonly signOut = vi.fn(async () => {});
  readonly api = {
    agentInbox: vi.fn(async (_token: string): Promise<Record<string, unknown>[]> => []),
    createPairingCode: vi.fn(async () => ({ code: '0A1B-2C3D-4E5F-6A7B', expiresAt: new Date('2026-12-21T18:40:00Z') })),
    previewDeviceLink: vi.fn(async () => null),
    approveDeviceLink: vi.fn(async () => {}),
    previewChromeLink: vi.fn(async () => null),
    approveChromeLink: vi.fn(async () => {}),
  };

  contacts: Contact[] = [];
  // What the chats list reads.
  groupContacts: Contact[] = [];
  messages: unknown[] = [];
  incomingRequests: unknown[] = [];
  calls: unknown[] = [];
  /** Rooms live on any of the user's devices (a ringing card reads whether one is another's). */
  otherDeviceCalls = new Set<string>();
  admin = false;
  speechAvailable = false;
  loadProjectCapabilities = vi.fn(async () => {});
  burningMessages = new Map<string, number>();
  appearance = defaultAppearance;
  groups: unknown[] = [];
  chatSections: Record<string, boolean> = { people: true, favorites: false, archived: true, agents: true };
  conversation(_contact: Contact): readonly unknown[] {
    return noRows;
  }
  // What an open chat screen reads.
  epoch = 0;
  typingIds: string[] = [];
  typingGroups = new Map<string, string[]>();
  pagedRowIds = new Set<string>();
  realtimeArrivals = new Map<string, number>();
  lifecycleState: string | null = null;
  foregroundChatId: string | null = null;
  typingSound = true;
  typingQuiet: string[] = [];
  setTyping = vi.fn();
  agentMailRevision = new ValueNotifier<number>(0);
  mailDrafts = new AgentMailDrafts(() => {
    this.agentMailRevision.value += 1;
  });
  get mailDraftsIfAny(): AgentMailDrafts | null {
    return this.mailDrafts;
  }
  agentMailPresentationFor(contact: Contact, rows: readonly Message[]): readonly Message[] {
    // As the app's state: without drafts (before the session code came) the rows as they are.
    return contact.kind === 'agent' ? (this.mailDraftsIfAny?.present(contact.id, rows) ?? rows) : rows;
  }
  historyHasMore(_contact: Contact): boolean {
    return false;
  }
  historyLoading(_contact: Contact): boolean {
    return false;
  }
  historyFailed(_contact: Contact): boolean {
    return false;
  }
  setForegroundChat(contactId: string | null): void {
    this.foregroundChatId = contactId;
  }
  personById(_id: string): null {
    return null;
  }
  // What a chat's address asks before it opens the chat.
  launchedAgents = new Map<string, Contact>();
  placeholderAgent(id: string, make: () => Contact): Contact {
    let c = this.launchedAgents.get(id);
    if (c === undefined) this.launchedAgents.set(id, (c = make()));
    return c;
  }
  messagesSyncedAt = 0;
  syncFailingSince: Date | null = null;
  groupById(_id: string): null {
    return null;
  }
  isContactPinned(_contact: Contact): boolean {
    return false;
  }
  isConversationArchived(_contact: Contact): boolean {
    return false;
  }
  isMarkedUnread(contact: Contact): boolean {
    return this.markedUnreadIds.has(contact.id);
  }
  async searchHistory(_query: string): Promise<unknown[]> {
    return [];
  }
  // What the chat screen's composer reads.
  silentBell(_contactId: string): boolean {
    return false;
  }
  incognitoWith(_contactId: string): boolean {
    return false;
  }
  endToEndWith(_contactId: string): boolean {
    return true;
  }
  incognitoLifetimeWith(_contactId: string): number | null {
    return null;
  }
  incognitoNoticeWith(_contactId: string): string | null {
    return null;
  }
  personName(id: string): string {
    return id;
  }
  senderName(id: string): string {
    return this.personName(id);
  }

  /** A contact by id, or a placeholder named by the id, as the state answers. */
  contactById(id: string): Contact {
    return this.contacts.find((c) => c.id === id) ?? Contact.fromJson({ id, displayName: id });
  }

  get homeTabsShown(): boolean {
    return this.tabsShown;
  }

  get homeTab(): number {
    if (!this.tabsShown) return 0;
    if (this.projectsTabOpen) return 2;
    return this.agentInbox ? 1 : 0;
  }

  get _agentInboxKey(): string {
    return `tarvik-agent-inbox-${this.userId ?? 'guest'}`;
  }

  get fleetConnected(): boolean {
    return this.agentContacts.length > 0;
  }

  /** The projects flag for tab 2, else the agent-inbox setting, as the state does. */
  openHomeTab(tab: number): void {
    if (tab === this.homeTab) return;
    this.projectsTabOpen = tab === 2;
    if (tab !== 2) this.agentInbox = tab === 1;
    void this.preferences.setBool(this._agentInboxKey, this.agentInbox);
    this.notifyListeners();
  }

  openPreferences = async () => this.preferences;

  /** Changes fields and notifies, as the state does. */
  set(fields: Partial<this>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  get asAppState(): AppState {
    return this as unknown as AppState;
  }
}

export function renderWithState(state: FakeAppState, ui: ReactNode) {
  return render(<AppScope state={state.asAppState}>{ui}</AppScope>);
}

/** Opens `page` as a page over a home in a real navigator, as the app opens one; answers the navigator. */
export function renderPageOverHome(state: FakeAppState, page: ComponentType<RouteScreenProps<Record<string, never>>>): RootNavigator {
  const route = defineRoute<Record<string, never>>({ name: 'page', pattern: '/page', load: async () => page });
  const nav = new RootNavigator();
  render(
    <AppScope state={state.asAppState}>
      <NavigatorView navigator={nav} home={<p>home</p>} />
    </AppScope>,
  );
  act(() => void openRoute(nav, route, {}));
  return nav;
}

/** Gives elements sizes, as a page would: rows 50 px tall in an 800 px list. */
export function laidOut(): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const h = this.hasAttribute('data-item') ? 50 : 800;
    return { x: 0, y: 0, top: 0, left: 0, width: 390, height: h, right: 390, bottom: h, toJSON: () => ({}) } as DOMRect;
  });
}

/** Counts the builds of agent chat rows, of message bubbles and of their content by their timing spans, until `stop`. */
export function countBubbleBuilds(): { drawn: { row: number; bubble: number; content: number }; stop: () => void } {
  const drawn = { row: 0, bubble: 0, content: 0 };
  AgentBuildTiming.recorder = {
    nowMicros: () => 0,
    spanSince: (name) => {
      if (name === 'agentChat.row') drawn.row++;
      if (name === 'agentChat.bubble') drawn.bubble++;
      if (name === 'agentChat.content') drawn.content++;
    },
  };
  return { drawn, stop: () => void (AgentBuildTiming.recorder = null) };
}
