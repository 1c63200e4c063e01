// Finding other users by user name and becoming their contact: search, add or accept, the
// pending requests, and the switch to adding a bot of one's own or (for administrators) a guest.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTransientSnack } from '../../widgets/shell/transient_snack.tsx';
import { useNavigator } from '../../navigation/navigator_view.tsx';
import { openRoute, type RouteScreenProps } from '../../navigation/route_registry.tsx';
import { agentUsersRoute, guestsRoute, openChat } from '../../navigation/navigate.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { shallowEqual } from '../../state/core/use_selector.ts';
import { errorText } from '../../services/errors.ts';
import { Contact, UserSearchResult, type Profile } from '../../models.ts';
import { ContactAvatar } from '../../widgets/avatar.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { ShownName } from '../../widgets/shown_name.tsx';

/** A search waits this long after the last keystroke. */
export const searchDelayMs = 350;

/** The button of a found user, and whether it can still act. */
export function resultButton(relationship: string): { label: string; done: boolean } {
  switch (relationship) {
    case 'friends':
      return { label: 'Friends', done: true };
    case 'outgoing':
      return { label: 'Requested', done: true };
    case 'incoming':
      return { label: 'Accept', done: false };
    case 'blocked':
      return { label: 'Blocked', done: true };
    default:
      return { label: 'Add', done: false };
  }
}

/**
 * A found user's relationship as the friends list has it now: a request accepted since the search
 * (here or on another device, either way round) reads "friends" without a new search.
 */
function liveRelationship(result: UserSearchResult, friendIds: readonly string[]): string {
  if (result.relationship === 'friends' || result.relationship === 'blocked') return result.relationship;
  return friendIds.includes(result.id) ? 'friends' : result.relationship;
}

/** What is searched for: the text trimmed, without the "@" that handles are shown with. */
export function searchText(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('@') ? trimmed.slice(1).trimStart() : trimmed;
}

/** Whether a query is long enough to search: more than one character once trimmed. */
export function searchable(text: string): boolean {
  return Array.from(searchText(text)).length > 1;
}

function PersonSearchIcon({ size }: { size?: number }): ReactNode {
  return (
    <SvgIcon sx={size ? { fontSize: size } : undefined} color="action">
      <path d="M10 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h10.5a6 6 0 0 1-.5-2.4c0-1.3.4-2.5 1.1-3.5-1.1-.1-2.2-.1-3.1-.1zm9.4 5.6l-1.6-1.6a3.5 3.5 0 1 0-1.4 1.4l1.6 1.6 1.4-1.4zM16 18.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z" />
    </SvgIcon>
  );
}

function PersonRow({ profile, label, busy, done, onAction }: { profile: Profile; label: string; busy: boolean; done: boolean; onAction(): void }): ReactNode {
  const contact = new Contact({ id: profile.id, kind: 'human', displayName: profile.displayName, username: profile.username, avatarUri: profile.avatarUri, status: 'offline' });
  return (
    // The button stands in the row's flow, not over it: a long name wraps before it, never under it.
    <ListItem sx={{ gap: 1 }}>
      <ListItemIcon sx={{ minWidth: 52 }}>
        <ContactAvatar contact={contact} radius={18} />
      </ListItemIcon>
      <ListItemText
        sx={{ minWidth: 0, overflowWrap: 'anywhere' }}
        primary={<ShownName text={profile.displayName} />}
        secondary={`@${profile.username}`}
      />
      <Button
        variant="contained"
        color={done ? 'inherit' : 'primary'}
        aria-disabled={done || busy}
        aria-label={`${label} ${profile.displayName}`}
        onClick={() => {
          if (!done && !busy) onAction();
        }}
        sx={{ flexShrink: 0, ...(done ? { bgcolor: 'grey.800', color: 'common.white', '&:hover': { bgcolor: 'grey.800' } } : {}) }}
      >
        {busy ? <CircularProgress size={18} color="inherit" aria-label="Working" /> : label}
      </Button>
    </ListItem>
  );
}

function Heading({ children }: { children: string }): ReactNode {
  return (
    <Typography component="h2" variant="overline" color="textSecondary" sx={{ px: 2, pt: 2, display: 'block' }}>
      {children}
    </Typography>
  );
}

export function AddContactScreen(): ReactNode {
  const s = useAppStateRef();
  const nav = useNavigator();
  const admin = useAppSelector((st) => st.admin);
  const requests = useAppSelector((st) => st.incomingRequests);
  const friendIds = useAppSelector((st) => st.contacts.filter((c) => !c.unfriended && !c.blocked).map((c) => c.id), shallowEqual);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<UserSearchResult[]>([]);
  // The text of the last search answered: an empty answer then reads apart from no search yet.
  const [searched, setSearched] = useState<string | null>(null);
  const [busy, setBusy] = useState('');
  const [snack, snackView] = useTransientSnack();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);
  const queryRef = useRef('');
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const search = useCallback(async () => {
    const typed = queryRef.current.trim();
    if (!searchable(typed)) return;
    const token = s.token;
    if (token === null) return;
    setBusy('search');
    try {
      const found = await s.api.searchUsers(token, searchText(typed));
      if (shown.current) {
        setResults(found);
        setSearched(typed);
      }
    } catch (e) {
      if (shown.current) snack(`Search failed: ${errorText(e)}`);
    } finally {
      if (shown.current) setBusy('');
    }
  }, [s, snack]);

  const onType = (text: string) => {
    setQuery(text);
    queryRef.current = text;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (!searchable(text)) setSearched(null);
    else timer.current = setTimeout(() => void search(), searchDelayMs);
  };

  const openContact = (id: string) => {
    nav.pop();
    void openChat(nav, id);
  };

  const add = async (user: UserSearchResult) => {
    setBusy(user.id);
    try {
      if (user.relationship === 'incoming') await s.acceptFriend(user.id);
      else await s.requestFriend(user.username);
      // A friend now: their chat. A former friend's row stays in the contacts while the request
      // waits, and their chat says to add them again: the row reads "Requested" instead.
      if (s.contacts.some((c) => c.id === user.id && !c.unfriended) && shown.current) {
        openContact(user.id);
        return;
      }
      if (shown.current) setResults((rs) => rs.map((r) => (r.id === user.id ? r.copyWith({ relationship: 'outgoing' }) : r)));
    } catch (e) {
      if (shown.current) snack(`Couldn’t add person: ${errorText(e)}`);
    } finally {
      if (shown.current) setBusy('');
    }
  };

  const accept = async (p: Profile) => {
    setBusy(p.id);
    try {
      await s.acceptFriend(p.id);
      if (shown.current) openContact(s.contactById(p.id).id);
    } catch (e) {
      if (shown.current) snack(`Couldn’t accept request: ${errorText(e)}`);
    } finally {
      if (shown.current) setBusy('');
    }
  };

  return (
    <PageScaffold title="Add a person or agent">
      <Box
        onKeyDown={(e) => {
          if (e.key === 'Escape' && !e.defaultPrevented) nav.pop();
        }}
      >
        <Box sx={{ px: 2, pt: 2 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value="person"
            aria-label="Add a person or agent"
            data-key="add-person-or-agent"
            onChange={(_e, v: string | null) => {
              // The other kinds have pages of their own, which take this one's place.
              if (v !== 'agent' && v !== 'guest') return;
              nav.pop();
              void openRoute(nav, v === 'agent' ? agentUsersRoute : guestsRoute, { add: '1' });
            }}
          >
            <ToggleButton value="person">Person</ToggleButton>
            <ToggleButton value="agent">Agent</ToggleButton>
            {admin && <ToggleButton value="guest">Guest</ToggleButton>}
          </ToggleButtonGroup>
        </Box>
        <Box
          component="form"
          role="search"
          onSubmit={(e) => {
            e.preventDefault();
            void search();
          }}
          sx={{ m: 2, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, border: 1, borderColor: 'divider', borderRadius: 6, bgcolor: 'action.hover' }}
        >
          <PersonSearchIcon />
          <InputBase
            autoFocus
            fullWidth
            placeholder="Search username"
            value={query}
            onChange={(e) => onType(e.target.value)}
            inputProps={{ 'aria-label': 'Search username', enterKeyHint: 'search', autoCapitalize: 'none', autoCorrect: 'off' }}
          />
          <Button type="submit" disabled={busy === 'search'} sx={{ minWidth: 72 }}>
            {busy === 'search' ? <CircularProgress size={18} aria-label="Searching" /> : 'Search'}
          </Button>
        </Box>
        {requests.length > 0 && (
          <>
            <Heading>FRIEND REQUESTS</Heading>
            <List>
              {requests.map((p) => (
                <PersonRow key={p.id} profile={p} label="Accept" busy={busy === p.id} done={false} onAction={() => void accept(p)} />
              ))}
            </List>
          </>
        )}
        <Heading>{results.length === 0 ? 'FIND SOMEONE' : 'PEOPLE'}</Heading>
        {results.length === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 4, textAlign: 'center' }}>
            <PersonSearchIcon size={48} />
            <Typography role="status">{searched === null ? '' : `No one found for “${searched}”.`}</Typography>
            <Typography color="textSecondary">Search by Parlan username, then send a friend request.</Typography>
          </Box>
        ) : (
          <List>
            {results.map((r) => {
              const b = resultButton(liveRelationship(r, friendIds));
              return <PersonRow key={r.id} profile={r} label={b.label} busy={busy === r.id} done={b.done} onAction={() => void add(r)} />;
            })}
          </List>
        )}
      </Box>
      {snackView}
    </PageScaffold>
  );
}

export function AddContactRouteScreen(_props: RouteScreenProps<Record<string, never>>): ReactNode {
  return <AddContactScreen />;
}
