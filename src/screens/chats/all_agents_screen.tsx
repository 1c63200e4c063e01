// Every agent the user has, including the ones the chats list keeps behind its asleep row: search
// by name, task, project or computer, the All, Awake and Asleep filters, and groups by project.
// Picking an agent closes the page with it; opened from an address, the page opens its chat.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { alpha } from '../../widgets/css_colors.ts';
import type { Contact } from '../../models.ts';
import { useNavigator } from '../../navigation/navigator_view.tsx';
import { openChat, takeAllAgentsCaller, type AllAgentsArgs } from '../../navigation/navigate.ts';
import type { RouteScreenProps } from '../../navigation/route_registry.tsx';
import { isPhone } from '../../platform/platform_info.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { ChatRow } from '../../widgets/chats/chat_row.tsx';
// Its agent rows draw the activity avatar.
import '../../widgets/chats/agent_row_parts.tsx';
import { CloseIcon, SearchIcon, SectionHeader } from '../../widgets/chats/chats_header.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { splitAwakeAgents } from './chats_screen_order.ts';
import { agentListFilters, agentListView, agentProjectLabel, groupedAgentItems, listedAgents, type AgentListFilter } from './all_agents_list.ts';
import { useModeTheme } from '../../widgets/mode_theme.ts';
import { mutedInk } from '../../widgets/muted_ink.ts';

const filterLabels: Record<AgentListFilter, string> = { all: 'All', awake: 'Awake', asleep: 'Asleep' };

/**
 * The listed agents in two parts; each agent's place in its list is the order the page draws it
 * in.
 */
interface Split {
  readonly awake: readonly Contact[];
  readonly asleep: readonly Contact[];
}

/**
 * Reads the clock on each run, so the split depends on the time as well as on the state. Archived
 * agents are dropped by listedAgents before the split, and so appear in no count either.
 */
function selectSplit(s: AppStateView): Split {
  const listed = listedAgents(s.contacts, s.agentContacts, (c) => s.isConversationArchived(c));
  return splitAwakeAgents(listed, (c) => s.isMarkedUnread(c), (c) => s.conversation(c), Date.now(), (c) => s.isContactPinned(c));
}

/**
 * Compares by identity and order, since listedAgents builds a new array each time and comparing
 * the lists themselves would report a change on every run. The lengths have to be compared too:
 * every() on [x] against [x, y] would pass by itself.
 */
const sameSplit = (a: Split, b: Split) =>
  a.awake.length === b.awake.length && a.asleep.length === b.asleep.length && a.awake.every((c, i) => c === b.awake[i]) && a.asleep.every((c, i) => c === b.asleep[i]);

function FolderIcon(): ReactNode {
  return (
    <SvgIcon aria-hidden="true" sx={{ fontSize: 18 }}>
      <path d="M10 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z" />
    </SvgIcon>
  );
}

/**
 * A toggle button that tells assistive technology its state through aria-pressed. The icon is
 * optional and drawn before the label.
 */
function Pill({ label, selected, disabled, icon, testId, onTap }: { label: string; selected: boolean; disabled?: boolean; icon?: ReactNode; testId: string; onTap(): void }): ReactNode {
  const theme = useModeTheme();
  const accent = theme.palette.primary.main;
  return (
    <ButtonBase
      focusRipple
      disabled={disabled}
      aria-pressed={selected}
      data-testid={testId}
      onClick={onTap}
      sx={{
        borderRadius: 999,
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        fontSize: 14,
        fontWeight: 600,
        transition: 'background-color 200ms, color 200ms',
        bgcolor: selected ? alpha(accent, 0.16) : 'action.hover',
        // Off, it steps back in the muted ink: faded, its label fell below a readable contrast.
        color: disabled ? mutedInk(theme) : selected ? (theme.palette.mode === 'light' ? theme.palette.primary.dark : theme.palette.primary.light) : 'text.primary',
        '&.Mui-focusVisible': { outline: `2px solid ${accent}` },
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

export function AllAgentsScreen({ initialFilter }: { initialFilter: AgentListFilter }): ReactNode {
  const nav = useNavigator();
  // Passed as an initializer, so later renders keep the first answer instead of taking again. pick
  // reads it to decide whether this page has to open the chat itself.
  const [caller] = useState(takeAllAgentsCaller);
  const split = useAppSelector(selectSplit, sameSplit);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<AgentListFilter>(initialFilter);
  const [byProject, setByProject] = useState(true);
  // This set and the next hold project keys, not agents. They live here rather than in the groups,
  // so a search or a switch to the flat list does not lose which groups were closed or opened in
  // full.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [shownInFull, setShownInFull] = useState<ReadonlySet<string>>(new Set());
  const listRef = useRef<HTMLDivElement | null>(null);
  // There is no manager agent here: every agent is browsed.
  const view = agentListView(split.awake, split.asleep, null, filter, search);

  // Runs a change that replaces what is listed and scrolls back to the top, as the old offset
  // would point at some unrelated row of the new list. Collapsing a group or showing more of it
  // does not come through here, so the reader keeps their place.
  const relist = useCallback((change: () => void) => {
    change();
    if (listRef.current) listRef.current.scrollTop = 0;
  }, []);
  // Closes the page with the contact as its result, which is all a caller needs. With no caller
  // nobody would act on that result, so the chat is opened here, after the pop.
  const pick = (contact: Contact) => {
    nav.pop(contact);
    if (!caller) void openChat(nav, contact.id);
  };
  // Copies the set before changing it: React compares state by identity, and a set changed in
  // place would bring no new render. Toggling api in {web} gives {web, api}, and toggling it again
  // gives {web}.
  const toggle = (set: ReadonlySet<string>, key: string) => {
    const next = new Set(set);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    return next;
  };

  // Used by both the grouped and the flat list. It makes a list item, so its result has to be
  // placed inside a ul.
  const row = (c: Contact) => (
    <Box component="li" key={c.id}>
      <ButtonBase focusRipple data-testid={`all-agents-${c.id}`} onClick={() => pick(c)} sx={{ width: '100%', display: 'block', textAlign: 'left', '&.Mui-focusVisible': { bgcolor: 'action.focus' } }}>
        <ChatRow contact={c} accent={c.colorHex ?? '#7c5cff'} filled={false} narrow={false} handle={null} />
      </ButtonBase>
    </Box>
  );
  let body: ReactNode;
  // The message takes the place of both layouts, so no group header is drawn over an empty list.
  if (view.empty !== null) {
    body = (
      <Typography sx={{ p: 4, textAlign: 'center' }} color="textSecondary">
        {view.empty}
      </Typography>
    );
  } else if (!view.searching && byProject) {
    // Groups are made only while browsing. A search shows its matches flat but leaves byProject as
    // it was, so the groups return once the search is cleared.
    const items = groupedAgentItems(view.shown, collapsed, shownInFull);
    const out: ReactNode[] = [];
    let rows: ReactNode[] = [];
    // Wraps the rows gathered so far in one ul, since headers and "more" buttons are no list items
    // and have to stand between the lists. With no rows it adds nothing, as after a collapsed
    // group's header.
    const flush = (key: string) => {
      if (rows.length > 0) out.push(<Box component="ul" key={`rows-${key}`} sx={{ listStyle: 'none', m: 0, p: 0 }}>{rows}</Box>);
      // A new array, not a cleared one: the list just pushed holds the old array as its children.
      rows = [];
    };
    // The group whose rows are being gathered, used for its list's React key. Items begin with a
    // header, so the first flush finds no rows.
    let group = '';
    for (const item of items) {
      if (item.kind === 'header') {
        // The gathered rows belong to the group before this header, so they go out under the old
        // key before group changes.
        flush(group);
        group = item.key;
        out.push(
          <SectionHeader key={`header-${item.key}`} title={agentProjectLabel(item.key)} count={item.count} expanded={item.expanded} onTap={() => setCollapsed((c) => toggle(c, item.key))} testId={`agents-group-${item.key}`} />,
        );
      } else if (item.kind === 'agent') rows.push(row(item.contact));
      else {
        // Puts the four rows out before their button, which would otherwise stand above them. A
        // group of six becomes a header, a list of four and "Show 2 more"; the next flush then
        // finds nothing left, so the list's key is not used twice.
        flush(group);
        out.push(
          <Button key={`more-${item.key}`} size="small" data-testid={`agents-more-${item.key}`} onClick={() => setShownInFull((c) => toggle(c, item.key))} sx={{ ml: '71px', textTransform: 'none' }}>
            {`Show ${item.hidden} more`}
          </Button>,
        );
      }
    }
    // No header follows the last group, so without this its rows would be missing.
    flush(group);
    body = out;
  } else {
    // Keeps the order of the view: under All, awake agents come before asleep ones.
    body = <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>{view.shown.map(row)}</Box>;
  }

  // The total and the pill counts come from view.counts, which ignore the search, so they hold
  // still while the user types. The "of" line is left out when there are no agents, as the message
  // already says so. "Show n in All" changes only the filter and keeps the search text.
  return (
    <PageScaffold
      title="All agents"
      trailing={
        <Typography color="textSecondary" data-testid="all-agents-total" sx={{ flex: 'none', pr: 1.5 }}>
          {view.counts.all}
        </Typography>
      }
    >
      <Box ref={listRef} data-testid="all-agents-list" sx={{ height: '100%', overflow: 'auto' }}>
        <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, borderRadius: 5, bgcolor: 'action.hover', border: 1, borderColor: 'divider' }}>
            <SearchIcon aria-hidden="true" style={{ color: 'var(--mui-palette-text-secondary)', fontSize: 20 }} />
            <InputBase
              autoFocus={!isPhone()}
              value={search}
              placeholder="Name, task, project or computer"
              onChange={(e) => relist(() => setSearch(e.target.value))}
              inputProps={{ 'aria-label': 'Name, task, project or computer', 'data-testid': 'all-agents-search', type: 'search' }}
              sx={{ flex: 1, py: 0.75 }}
            />
            {search !== '' && (
              <IconButton size="small" aria-label="Clear" onClick={() => relist(() => setSearch(''))}>
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </Box>
          <Box role="group" aria-label="Show" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {agentListFilters.map((f) => (
              <Pill key={f} testId={`agents-filter-${f}`} label={`${filterLabels[f]} ${view.counts[f]}`} selected={filter === f} onTap={() => relist(() => setFilter(f))} />
            ))}
            <Pill testId="agents-by-project" label="By project" icon={<FolderIcon />} selected={byProject && !view.searching} disabled={view.searching} onTap={() => relist(() => setByProject((on) => !on))} />
          </Box>
          {view.searching && view.counts.all > 0 ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="all-agents-matched">
              <Typography variant="body2" color="textSecondary">{`${view.shown.length} of ${view.denominator}`}</Typography>
              {view.elsewhere > 0 ? (
                <Button size="small" data-testid="all-agents-search-all" onClick={() => relist(() => setFilter('all'))} sx={{ textTransform: 'none' }}>
                  {`Show ${view.elsewhere} in All`}
                </Button>
              ) : null}
            </Box>
          ) : filter === 'asleep' && view.shown.length > 0 ? (
            <Typography variant="body2" color="textSecondary">
              Quiet for a day or more. Names and chats are kept.
            </Typography>
          ) : null}
        </Box>
        <Box sx={{ pt: 1, pb: 4 }}>{body}</Box>
      </Box>
    </PageScaffold>
  );
}

export function AllAgentsRouteScreen({ args }: RouteScreenProps<AllAgentsArgs>): ReactNode {
  // A filter that is not one of the known three, or is absent, opens the page on All. It only
  // seeds the screen's state, so different args on a mounted page would not move the filter.
  const initial = agentListFilters.find((f) => f === args.filter) ?? 'all';
  return <AllAgentsScreen initialFilter={initial} />;
}
