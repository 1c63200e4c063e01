// The home screen's tab bar and its sidebar of conversations, with the pages the tabs show.
import {
  Suspense,
  createContext,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { lazyWhenOpen } from '../widgets/shell/lazy_overlays.tsx';
import { useTransientSnack } from '../widgets/shell/transient_snack.tsx';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Contact } from '../models.ts';
import { useAppSelector, useAppStateRef } from '../state/core/app_scope.tsx';
import { useValue } from '../state/core/use_selector.ts';
import { appIconUrl } from '../widgets/app_icons.tsx';
import { useBackDismiss, useRouteVisible } from '../navigation/navigator_view.tsx';
import { afterFirstScreen, afterNextPaint, whenIdle } from '../navigation/first_screen_shown.ts';
import { lazyView } from '../navigation/route_registry.tsx';
import { loadSessionCode } from '../state/core/session_code.ts';
import { cx, staticClasses, typographyCss, visuallyHidden } from '../widgets/static_styles.ts';
import { PlainButtonBase } from '../widgets/plain_button_base.tsx';
import { PlainIconButton } from '../widgets/plain_icon_button.tsx';
import { PlainSvgIcon } from '../widgets/plain_svg_icon.tsx';
import { PlainSpinner } from '../widgets/plain_spinner.tsx';

// ---------------------------------------------------------------------------------------------
// Small shapes this file reads, so it does not depend on the full records.

/** A value holder that notifies its listeners when the value changes (the Inbox badge). */
export interface ValueListenable<T> {
  readonly value: T;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** The contact a sidebar row opens (the open callback gets the whole record). */
export type ContactLike = Contact;

// ---------------------------------------------------------------------------------------------
// Home actions: the account entries every page header offers (provided by the home screen).

export interface HomeActions {
  linkAnotherDevice(): void;
  signOut(): void;
}

const noActions: HomeActions = { linkAnotherDevice() {}, signOut() {} };
export const HomeActionsContext = createContext<HomeActions>(noActions);

// A chat pushed above the home screen draws the sidebar outside the home's tree: its menu reaches
// the home screen's actions (and their questions, drawn over the chat) through this.
let homeActions: HomeActions | null = null;
let homeShowings = 0;
let shownHome = 0;
export function registerHomeActions(actions: HomeActions | null): void {
  homeActions = actions;
  shownHome = actions === null ? 0 : ++homeShowings;
}

/**
 * The home screen shown now, as a number that changes each time one appears (0 while none is).
 * It outlives the home's change of layout, which replaces the lists drawn in it: what a list asked
 * for (a search's pick) still counts while this is the same, and not once the user left the home.
 */
export function currentHome(): number {
  return shownHome;
}
/** The home screen's account actions, for the pages above it (the settings offer them too). */
export const homeAccountActions: HomeActions = {
  linkAnotherDevice: () => homeActions?.linkAnotherDevice(),
  signOut: () => homeActions?.signOut(),
};

// The menu's code loads when it first opens (or when the app is idle).
const accountMenu = lazyWhenOpen(async () => (await import('../widgets/shell/account_menu.tsx')).AccountMenu, (p) => p.onClose());
const AccountMenu = accountMenu.View;
export const preloadAccountMenu = accountMenu.preload;

/** The menu button with the account entries: "Link another device" and "Sign Out". */
export function HomeAccountMenu(): ReactNode {
  const provided = useContext(HomeActionsContext);
  const actions = provided === noActions ? homeAccountActions : provided;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  useBackDismiss(anchor != null, close, 'account-menu');
  return (
    <>
      <PlainIconButton edge="end" color="inherit" aria-label="Account menu" aria-haspopup="menu" aria-expanded={anchor != null} onClick={(e) => setAnchor(e.currentTarget)}>
        <PlainSvgIcon>
          <path d={morePath} />
        </PlainSvgIcon>
      </PlainIconButton>
      <AccountMenu anchorEl={anchor} open={anchor != null} onClose={close} actions={actions} />
    </>
  );
}

/** A page's top bar: its title and the account menu. */
export function HomeHeader({ title }: { title: string }): ReactNode {
  return (
    <Box
      component="header"
      sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: { xs: 2, sm: 3 }, borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}
    >
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }} noWrap>
          {title}
        </Typography>
        <HomeAccountMenu />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The tab pages. The chats list, the agent inbox and the projects screen are screens of their
// own; until they are built each tab shows its page frame with its empty state.

export interface TabPageProps {
  sidebar: boolean;
  focusedContactId?: string | null;
  onOpen?: (contact: ContactLike) => void;
}

function EmptyPage({ title, heading, text }: { title: string; heading: string; text: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <HomeHeader title={title} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center', gap: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {heading}
        </Typography>
        <Typography variant="body2" color="textSecondary" sx={{ maxWidth: 280 }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

// The chats list is the home screen's first page, but its code is the largest of the tabs: it
// loads right after the shell, which shows the page's frame meanwhile.
const chatsList = lazyView(async () => (await import('./chats/chats_screen.tsx')).ChatsScreen);
export const preloadChatsList = chatsList.preload;
// The start asks for it beside the home's own code (preloadChatsList), unless the page was opened
// at a screen over the home: the list then waits for that screen's first frame.

/**
 * The home list's search text, held by the home screen: its phone and wide layouts are two trees,
 * so a resize across them builds the list again, and the copy built takes up the text typed in
 * the one it replaces, and the focus where its field had it. A plain holder: typing draws nothing else.
 */
export const HomeSearchContext = createContext<{ query: string; focused?: boolean } | null>(null);

export function ChatsScreen({
  onOpen,
  focusedContactId = null,
  initialSearch = '',
  onLeaveSearch,
  holdsSearch = false,
}: TabPageProps & { initialSearch?: string; onLeaveSearch?: () => void; holdsSearch?: boolean }): ReactNode {
  const List = chatsList.View;
  const homeSearch = useContext(HomeSearchContext);
  const held = holdsSearch ? homeSearch : null;
  // Read once: what this copy types later is its own, not a new start to reset to.
  const [search] = useState(() => ({ start: held?.query ?? initialSearch, typed: (text: string) => {
      if (held) held.query = text;
    },
  }));
  // Covered by a screen from the start (a chat's address, on a phone), the list draws nothing
  // anyone sees: it is drawn once the page's first screen and the frame after it (the screen
  // over it draws its content, a chat's rows, there) have been painted and the page is idle, or
  // once uncovered. Its code is here before it is drawn, and it is drawn as a transition, which
  // yields to the page between its parts: in one go, after the chat's first frame, it was one
  // long task.
  const visible = useRouteVisible();
  const [wanted, setWanted] = useState(visible);
  // Uncovered: wanted from this render on (state derived in render, not in an effect's extra pass).
  if (visible && !wanted) setWanted(true);
  useEffect(() => {
    if (wanted) return;
    let live = true;
    let cancelPaint = (): void => {};
    let cancelIdle = (): void => {};
    const draw = () => {
      if (live) startTransition(() => setWanted(true));
    };
    const cancelScreen = afterFirstScreen(() => {
      cancelPaint = afterNextPaint(() => {
        cancelIdle = whenIdle(() => void chatsList.preload().then(draw, draw));
      });
    });
    return () => {
      live = false;
      cancelScreen();
      cancelPaint();
      cancelIdle();
    };
  }, [wanted]);
  if (!wanted) return null;
  return (
    <Suspense fallback={<ChatsLoading />}>
      <List onOpenChat={onOpen} selectedId={focusedContactId} initialSearch={held ? search.start : initialSearch} onQuery={held ? search.typed : undefined} held={held} onLeaveSearch={onLeaveSearch} embedded />
    </Suspense>
  );
}

// Without the account menu: a menu opened in the frame would close with it when the list shows.
function ChatsLoading(): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: { xs: 2, sm: 3 }, borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}>
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }} noWrap>
          Chats
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PlainSpinner aria-label="Loading chats" />
      </Box>
    </Box>
  );
}

// The inbox's code loads when its tab first shows, with the session's code: the inbox reads the
// session's launch store, and a cached home opened at the inbox draws before the session starts.
const inboxView = lazyView(async () => (await Promise.all([import('./inbox/inbox_screen.tsx'), loadSessionCode()]))[0].InboxScreen);
export const preloadInbox = inboxView.preload;

export function InboxScreen({ sidebar, focusedContactId = null, onOpen }: TabPageProps): ReactNode {
  const Inbox = inboxView.View;
  return (
    <Suspense fallback={<HomeHeader title="Inbox" />}>
      <Inbox sidebar={sidebar} selectedId={focusedContactId} onOpen={onOpen} />
    </Suspense>
  );
}

export function ProjectsScreen(_props: TabPageProps): ReactNode {
  return <EmptyPage title="Projects" heading="No projects yet" text="Your agents’ projects show up here." />;
}

/** Holds the inbox or the projects screen; fleet set-up rows come with the fleet screens. */
export function FleetSetupGate({ children }: { children: ReactNode }): ReactNode {
  return <>{children}</>;
}

export { appIconUrl };

/** The app mark, centred in its box. */
export function TarvikMark({ size }: { size: number }): ReactNode {
  return (
    <Box role="img" aria-label="Parlan" sx={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <img src={appIconUrl} alt="" width={size} height={size} draggable={false} />
    </Box>
  );
}

/** The page of a tab, on the phone layout or in the sidebar. */
export function homeTabPage(tab: number, props: TabPageProps): ReactNode {
  switch (tab) {
    case 1:
      return (
        <FleetSetupGate>
          <InboxScreen {...props} />
        </FleetSetupGate>
      );
    case 2:
      return (
        <FleetSetupGate>
          <ProjectsScreen sidebar={props.sidebar} onOpen={props.onOpen} />
        </FleetSetupGate>
      );
    default:
      return <ChatsScreen {...props} initialSearch="" holdsSearch />;
  }
}

// ---------------------------------------------------------------------------------------------
// Icons (rounded people, mail and folder glyphs, outline and filled)

const peopleOutlinePath = 'M9 13.75c-2.34 0-7 1.17-7 3.5V18c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-.75c0-2.33-4.66-3.5-7-3.5zM4.34 17c.84-.58 2.87-1.25 4.66-1.25s3.82.67 4.66 1.25H4.34zM9 12c1.93 0 3.5-1.57 3.5-3.5S10.93 5 9 5 5.5 6.57 5.5 8.5 7.07 12 9 12zm0-5c.83 0 1.5.67 1.5 1.5S9.83 10 9 10s-1.5-.67-1.5-1.5S8.17 7 9 7zm7.04 6.81c1.16.84 1.96 1.96 1.96 3.44V19h3c.55 0 1-.45 1-1v-.75c0-2.02-3.5-3.17-5.96-3.44zM15 12c1.93 0 3.5-1.57 3.5-3.5S16.93 5 15 5c-.54 0-1.04.13-1.5.35.63.89 1 1.98 1 3.15s-.37 2.26-1 3.15c.46.22.96.35 1.5.35z';
const peoplePath = 'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V18c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-1.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05.02.01.03.03.04.04 1.14.83 1.93 1.94 1.93 3.41V18c0 .35-.07.69-.18 1H22c.55 0 1-.45 1-1v-1.5c0-2.33-4.67-3.5-7-3.5z';
const mailOutlinePath = 'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm-1 14H5c-.55 0-1-.45-1-1V8l6.94 4.34c.65.41 1.47.41 2.12 0L20 8v9c0 .55-.45 1-1 1zm-7-7L4 6h16l-8 5z';
const mailPath = 'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm-.4 4.25l-6.54 4.09c-.65.41-1.47.41-2.12 0L4.4 8.25c-.25-.16-.4-.43-.4-.72 0-.67.73-1.07 1.3-.72L12 11l6.7-4.19c.57-.35 1.3.05 1.3.72 0 .29-.15.56-.4.72z';
const folderOutlinePath = 'M9.17 6l2 2H20v10H4V6h5.17M10 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z';
const folderPath = 'M10 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z';

// ---------------------------------------------------------------------------------------------
// Tab bar

interface TabSpec {
  label: string;
  path: string;
  selectedPath: string;
}

const tabs: readonly TabSpec[] = [
  { label: 'Contacts', path: peopleOutlinePath, selectedPath: peoplePath },
  { label: 'Inbox', path: mailOutlinePath, selectedPath: mailPath },
  { label: 'Projects', path: folderOutlinePath, selectedPath: folderPath },
];

export interface HomeTabBarProps {
  selected: number;
  height: number;
  background?: string;
  borderColor?: string;
  inboxBadge: ValueListenable<number>;
  onSelect(index: number): void;
}

/** The ids that tie a tab to the page it shows (`homeTabPanelProps`). */
export function homeTabId(index: number): string {
  return `home-tab-${index}`;
}

/** Marks the element showing a tab's page as that tab's panel. */
export function homeTabPanelProps(index: number): { role: 'tabpanel'; id: string; 'aria-labelledby': string } {
  return { role: 'tabpanel', id: `home-tabpanel-${index}`, 'aria-labelledby': homeTabId(index) };
}

// The tab bar is in the home's first frame on a phone: its bar, tabs, pills, icons and labels take
// classes fixed once rather than style objects the style engine serialises before the list shows.
// The bar's colours come in as variables on it (the sidebar's differ from the phone's); a tab's
// classes are doubled, so they win over the plain base's own rules, written before.
const tabCss = staticClasses(
  'home-tabs',
  {
    bar: 'padding-bottom:env(safe-area-inset-bottom);flex-shrink:0;',
    list: 'display:flex;',
    tab: '',
    pill: 'width:44px;height:24px;border-radius:12px;background-color:transparent;display:flex;align-items:center;justify-content:center;',
    pillOn: 'background-color:var(--tab-pill);',
    holder: 'position:relative;display:inline-flex;',
    icon: 'font-size:20px;',
    count:
      'position:absolute;top:0;right:0;transform:translate(50%, -50%);min-width:20px;height:20px;padding-left:6px;padding-right:6px;box-sizing:border-box;border-radius:10px;background-color:var(--mui-palette-error-main);color:var(--mui-palette-error-contrastText);font-size:12px;font-weight:500;line-height:20px;text-align:center;',
    gap: 'height:1px;',
    label: `${typographyCss('body1')}font-size:11px;line-height:1.1;font-weight:500;color:var(--tab-ink);`,
    labelOn: 'font-weight:600;',
  },
  (c) => `.${c.tab}.${c.tab}{flex:1;display:flex;flex-direction:column;justify-content:center;color:var(--tab-ink)}
.${c.tab}.${c.tab}.Mui-focusVisible{outline:2px solid var(--tab-focus);outline-offset:-4px;border-radius:8px}
.${c.tab}[aria-selected="true"]{--tab-ink:var(--tab-on)}
.${c.tab}[aria-selected="false"]{--tab-ink:var(--tab-off)}`,
);

export function HomeTabBar({ selected, height, background, borderColor, inboxBadge, onSelect }: HomeTabBarProps): ReactNode {
  const theme = useTheme();
  const badge = useValue(inboxBadge);
  const onSurface = theme.palette.text.primary;
  const bar = useRef<HTMLDivElement | null>(null);
  // Arrow keys, Home and End move between the tabs and open the one they reach.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = tabs.length - 1;
    const next =
      event.key === 'ArrowRight' ? (selected >= last ? 0 : selected + 1)
      : event.key === 'ArrowLeft' ? (selected <= 0 ? last : selected - 1)
      : event.key === 'Home' ? 0
      : event.key === 'End' ? last
      : null;
    if (next === null) return;
    event.preventDefault();
    onSelect(next);
    bar.current?.querySelector<HTMLElement>(`#${homeTabId(next)}`)?.focus();
  };
  // Unselected labels stay at the 4.5:1 contrast of secondary text.
  const colours = {
    backgroundColor: background ?? theme.palette.background.paper,
    borderTop: `1px solid ${borderColor ?? theme.alpha(onSurface, 0.08)}`,
    '--tab-on': onSurface,
    '--tab-off': theme.palette.text.secondary,
    '--tab-focus': theme.palette.primary.main,
    '--tab-pill': theme.alpha(onSurface, 0.08),
  } as CSSProperties;
  return (
    <nav data-testid="home-tabs" aria-label="Home" className={cx('MuiBox-root', tabCss.bar)} style={colours}>
      <div ref={bar} role="tablist" aria-label="Home tabs" onKeyDown={onKeyDown} className={cx('MuiBox-root', tabCss.list)} style={{ height }}>
        {tabs.map((tab, index) => (
          <HomeTab key={tab.label} index={index} spec={tab} selected={index === selected} badge={index === 1 ? badge : 0} onTap={() => onSelect(index)} />
        ))}
      </div>
    </nav>
  );
}

function HomeTab({ index, spec, selected, badge, onTap }: { index: number; spec: TabSpec; selected: boolean; badge: number; onTap(): void }): ReactNode {
  const path = selected ? spec.selectedPath : spec.path;
  const badgeId = `${homeTabId(index)}-badge`;
  const shown = badgeText(badge);
  return (
    <PlainButtonBase
      id={homeTabId(index)}
      role="tab"
      onClick={onTap}
      aria-selected={selected}
      aria-controls={selected ? homeTabPanelProps(index).id : undefined}
      // The badge is not part of the tab's name: it is read after it ("Inbox, 3 unread").
      aria-describedby={shown ? badgeId : undefined}
      tabIndex={selected ? 0 : -1}
      focusRipple
      className={tabCss.tab}
    >
      <div className={cx('MuiBox-root', tabCss.pill, selected && tabCss.pillOn)}>
        <span className={cx('MuiBox-root', tabCss.holder)} data-testid={shown ? 'inbox-badge' : undefined}>
          <PlainSvgIcon className={tabCss.icon}>
            <path d={path} />
          </PlainSvgIcon>
          {shown ? (
            // The count pill over the icon's corner; read out through the tab's description.
            <span aria-hidden="true" className={cx('MuiBox-root', tabCss.count)}>
              {shown}
            </span>
          ) : null}
        </span>
        {shown ? (
          <span id={badgeId} className={visuallyHidden} aria-hidden="true">
            {`${shown} unread`}
          </span>
        ) : null}
      </div>
      <div className={cx('MuiBox-root', tabCss.gap)} />
      <span className={cx('MuiTypography-root', 'MuiTypography-body1', tabCss.label, selected && tabCss.labelOn)}>{spec.label}</span>
    </PlainButtonBase>
  );
}


/** The badge text: the count, "99+" over 99, nothing under 1. */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count > 99 ? '99+' : String(count);
}

// ---------------------------------------------------------------------------------------------
// Sidebar

export interface HomeSidebarProps {
  onOpen(contact: ContactLike): void;
  focusedContactId?: string | null;
  /** A ready chats list to show on the Contacts tab instead of a new one. */
  chats?: ReactNode;
}

interface SnackHost {
  show(text: string): void;
}

const SnackHostContext = createContext<SnackHost | null>(null);

/** The nearest snack-bar host: the sidebar's own inside it. */
export function useSnackHost(): SnackHost | null {
  return useContext(SnackHostContext);
}

/** The narrow column of conversations beside the open chats, with the tab bar at its foot. */
export function HomeSidebar({ onOpen, focusedContactId = null, chats }: HomeSidebarProps): ReactNode {
  const appState = useAppStateRef();
  const tab = useAppSelector((s) => s.homeTab);
  const tabsShown = useAppSelector((s) => s.homeTabsShown);
  const theme = useTheme();
  const [showSnack, snackView] = useTransientSnack({ position: 'absolute' });
  const host = useMemo<SnackHost>(() => ({ show: showSnack }), [showSnack]);
  const page =
    tab === 0 && chats != null ? chats : homeTabPage(tab, { sidebar: true, focusedContactId, onOpen });
  return (
    <SnackHostContext.Provider value={host}>
      <Box data-testid="home-sidebar" sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, overflow: 'hidden' }}>
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }} {...(tabsShown ? homeTabPanelProps(tab) : {})}>
          {page}
        </Box>
        {tabsShown && (
          <HomeTabBar
            selected={tab}
            height={64}
            background={theme.palette.background.paper}
            borderColor={theme.palette.divider}
            inboxBadge={appState.homeBadge}
            onSelect={(index) => appState.openHomeTab(index)}
          />
        )}
        {snackView}
      </Box>
    </SnackHostContext.Provider>
  );
}

const morePath = 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z';

