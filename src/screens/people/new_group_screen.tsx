// Making and running a group chat: the new-group page, the group info sheet over the group's
// chat with its notify control, rename, "Add people", members and leave, and the group-name
// dialog.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { LazyDialog as Dialog } from '../../widgets/shell/lazy_overlays.tsx';
import { useTransientSnack } from '../../widgets/shell/transient_snack.tsx';
import { useBackDismiss, useNavigator, useRoute, useRouteVisible } from '../../navigation/navigator_view.tsx';
import type { RouteScreenProps } from '../../navigation/route_registry.tsx';
import { addPeopleRoute, openChat } from '../../navigation/navigate.ts';
import { openRoute } from '../../navigation/route_registry.tsx';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { sameJson } from '../../state/core/use_selector.ts';
import { errorText } from '../../services/errors.ts';
import { Profile } from '../../models.ts';
import { ContactAvatar, ProfileAvatar } from '../../widgets/avatar.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { PeoplePicker } from './people_picker.tsx';
import { swallowTapsFor, tapsAfterEndMs } from '../call/taps_after_end.ts';
import { ShownName } from '../../widgets/shown_name.tsx';
import { withoutUnseenName } from '../../models/shown_text.ts';
import type { KeptGroup } from '../chat/kept_group.ts';

// The picker's done button spans the foot of the page: a notice stands above it, so a retry stays in reach.
const abovePickerBar = { bottom: { xs: 84, sm: 84 } };

/**
 * The longest group name the service keeps (it cuts what is longer): the name fields stop there,
 * so the name saved is the one typed.
 */
export const groupNameLimit = 80;

const noOne: ReadonlySet<string> = new Set();
const noMembers: readonly string[] = [];

/** The new-group page; pops with the new group's contact. */
export function NewGroupScreen(): ReactNode {
  const s = useAppStateRef();
  const nav = useNavigator();
  const [name, setName] = useState('');
  const [snack, snackView] = useTransientSnack(abovePickerBar);
  const header = (
    <Box sx={{ px: 2, pt: 2 }}>
      <TextField
        fullWidth
        label="Group name (optional)"
        value={name}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { 'data-key': 'group-name', autoCapitalize: 'sentences', maxLength: groupNameLimit } }}
      />
    </Box>
  );
  return (
    <PageScaffold title="New group">
      <PeoplePicker
        existing={noOne}
        minimum={2}
        doneLabel="Create group"
        header={header}
        onDone={async (ids) => {
          try {
            const contact = await s.createGroup(name, ids);
            // The page gives way to the new group's chat (also when it was opened from its address),
            // with the keys in its composer as a chat opened from the list has them.
            nav.pop(contact);
            void openChat(nav, contact.id, null, true);
          } catch (e) {
            snack(`Couldn’t create the group: ${errorText(e)}`);
          }
        }}
      />
      {snackView}
    </PageScaffold>
  );
}

export function NewGroupRouteScreen(_props: RouteScreenProps<Record<string, never>>): ReactNode {
  return <NewGroupScreen />;
}

const notifyLevels = ['all', 'mentions', 'off'];

/** The arrow keys move between the segments, which keep one Tab stop: the chosen one's. */
function moveBetweenSegments(e: KeyboardEvent<HTMLElement>): void {
  const segments = [...e.currentTarget.querySelectorAll<HTMLElement>('button')];
  const at = segments.indexOf(e.target as HTMLElement);
  if (at < 0) return;
  const last = segments.length - 1;
  const to = { ArrowLeft: at - 1, ArrowUp: at - 1, ArrowRight: at + 1, ArrowDown: at + 1, Home: 0, End: last }[e.key];
  if (to === undefined) return;
  e.preventDefault();
  segments[Math.min(Math.max(to, 0), last)].focus();
}

/** "Notify me" with All, @ Mentions and Off. */
export function GroupNotifyPicker({ level, onChange }: { level: string; onChange(level: string): void }): ReactNode {
  const chosen = notifyLevels.includes(level) ? level : 'all';
  const stop = (value: string) => (value === chosen ? 0 : -1);
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Typography id="group-notify-label" variant="body2" color="textSecondary" sx={{ mb: 0.5 }}>
        Notify me
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={level}
        aria-labelledby="group-notify-label"
        data-key="group-notify"
        onKeyDown={moveBetweenSegments}
        // The segments draw no focus of their own: the keyboard's level gets the rows' ring.
        sx={{ '& .MuiToggleButton-root.Mui-focusVisible, & .MuiToggleButton-root:focus-visible': { outline: '2px solid var(--mui-palette-primary-main)', outlineOffset: -2, zIndex: 1 } }}
        onChange={(_e, v: string | null) => {
          if (v !== null && v !== level) onChange(v);
        }}
      >
        <ToggleButton value="all" tabIndex={stop('all')}>
          All
        </ToggleButton>
        <ToggleButton value="mentions" tabIndex={stop('mentions')}>
          @ Mentions
        </ToggleButton>
        <ToggleButton value="off" tabIndex={stop('off')}>
          Off
        </ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}

/** The group-name dialog: the entered text (possibly empty), or null when cancelled. */
function NameDialog({ open, current, onClose }: { open: boolean; current: string; onClose(result: string | null): void }): ReactNode {
  const [text, setText] = useState(current);
  useBackDismiss(open, () => onClose(null), 'group-name');
  return (
    <Dialog open={open} onClose={() => onClose(null)} aria-labelledby="group-name-title">
      <DialogTitle id="group-name-title">Group name</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder="Leave empty to use members’ names"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onClose(text);
          }}
          slotProps={{ htmlInput: { 'data-key': 'group-rename-field', 'aria-label': 'Group name', maxLength: groupNameLimit } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(text)}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}

function LeaveDialog({ open, name, onAnswer }: { open: boolean; name: string; onAnswer(yes: boolean): void }): ReactNode {
  useBackDismiss(open, () => onAnswer(false), 'group-leave');
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="group-leave-title">
      <DialogTitle id="group-leave-title">{`Leave ${name}?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>You will stop getting its messages and calls.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          Leave
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The member's title: "You", the person's name, or "Someone". */
export function memberTitle(id: string, ownId: string | null, person: Profile | null): string {
  if (id === ownId) return 'You';
  return withoutUnseenName(person?.displayName ?? '') || 'Someone';
}

function MemberRow({ id, known = null }: { id: string; known?: Profile | null }): ReactNode {
  const own = useAppSelector((s) => s.userId);
  const person = useAppSelector((s) => s.personById(id), sameJson) ?? known;
  const shown = person ?? new Profile({ id, displayName: '?', username: '' });
  return (
    <ListItem>
      <ListItemIcon sx={{ minWidth: 48 }}>
        <ProfileAvatar profile={shown} radius={18} decorative />
      </ListItemIcon>
      <ListItemText primary={<ShownName text={memberTitle(id, own, person)} />} />
    </ListItem>
  );
}

export interface GroupInfoSheetProps {
  /** The group the sheet is open for, or null while it is closed. */
  groupId: string | null;
  onClose(): void;
  /** The snack bar of the screen that opened the sheet. */
  showSnack(text: string): void;
  /** The address shown while the sheet is open (none: the screen's own stays). */
  path?: string | null;
  /** The group as its chat last knew it, shown once the user is out of it (the state then holds none). */
  kept?: KeptGroup | null;
}

/**
 * The group's info sheet over its chat, at most 80 % of the window high: avatar and name, the
 * notify level, rename and add people (a fixed row for a group with a shared agent), the
 * members and leave.
 */
export function GroupInfoSheet({ groupId, onClose, showSnack, path = null, kept = null }: GroupInfoSheetProps): ReactNode {
  const nav = useNavigator();
  const screen = useRoute();
  // "Add people" is a page pushed from the sheet: the sheet steps aside while the page is up and
  // shows again when it pops, back on the screen that opened it.
  const [away, setAway] = useState(false);
  // Only on top: a chat opened under "Add people" (its address after a reload) shows the sheet once the page pops.
  const visible = useRouteVisible();
  const open = groupId !== null && !away && visible;
  useBackDismiss(open, onClose, 'group-info', path);
  const addPeople = (id: string) => {
    setAway(true);
    void openRoute(nav, addPeopleRoute, { groupId: id }).then(() => {
      if (screen === null || nav.topRoute === screen) setAway(false);
    });
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'aria-labelledby': 'group-info-title', role: 'dialog', sx: { maxHeight: '80%', borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 600, mx: 'auto', width: '100%' } } as object }}
    >
      {groupId !== null && <GroupInfo groupId={groupId} kept={kept?.contact.id === groupId ? kept : null} onClose={onClose} onAddPeople={() => addPeople(groupId)} showSnack={showSnack} />}
    </Drawer>
  );
}

function GroupInfo({ groupId, kept, onClose, onAddPeople, showSnack }: { groupId: string; kept: KeptGroup | null; onClose(): void; onAddPeople(): void; showSnack(text: string): void }): ReactNode {
  const s = useAppStateRef();
  const nav = useNavigator();
  const group = useAppSelector((st) => st.groupById(groupId));
  const known = useAppSelector((st) => st.contactById(groupId), sameJson);
  // Once synced, a group the state holds nothing for is one the user is out of (left here or on
  // another device): what only a member may do would be refused, so it is not offered. Its name
  // and members are then as the chat last knew them, not the unknown group's placeholder.
  const left = useAppSelector((st) => st.messagesSyncedAt > 0) && group === null;
  const contact = left && kept !== null ? kept.contact : known;
  const [naming, setNaming] = useState(false);
  // A second quick press on the name dialog's button (a double click, tap or Enter) would land on
  // what the closing dialog uncovers and open it again: for a moment presses are swallowed, and a
  // key's press on "Rename group", which carries no pointer, is let go by.
  const namingClosedAt = useRef(-Infinity);
  const closeNaming = () => {
    setNaming(false);
    namingClosedAt.current = performance.now();
    swallowTapsFor();
  };
  const [leaving, setLeaving] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The sheet's own snack bar: the opening screen's lies behind the sheet's modal layer, unseen and
  // never read out. A failure after the sheet closed (leaving) goes to the screen's.
  const [sheetSnack, sheetSnackView] = useTransientSnack();
  const fail =
    (what: string, show: (text: string) => void = sheetSnack) =>
    (e: unknown) =>
      show(`${what}: ${errorText(e)}`);
  const memberIds = group?.memberIds ?? (left ? kept?.group.memberIds : null) ?? noMembers;
  const leave = (yes: boolean) => {
    setLeaving(false);
    if (!yes || !shown.current) return;
    shown.current = false;
    onClose();
    s.leaveGroup(groupId).then(
      () => {
        // Leaving also leaves the group's chat.
        if (nav.canPop) nav.pop();
      },
      fail('Couldn’t leave the group', showSnack),
    );
  };
  return (
    <Box data-testid="group-info" sx={{ overflowY: 'auto', pb: 1 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 3, pb: 1, px: 2 }}>
        <ContactAvatar contact={contact} radius={40} />
        {/* A long name wraps, centred, within the rows' inset. */}
        <Typography id="group-info-title" variant="h6" component="h2" sx={{ textAlign: 'center', maxWidth: '100%', overflowWrap: 'anywhere' }}>
          <ShownName text={contact.displayName} />
        </Typography>
      </Box>
      {group && <GroupNotifyPicker level={group.notifyLevel} onChange={(level) => void s.setGroupNotifyLevel(groupId, level).catch(fail('Couldn’t change notifications'))} />}
      <List component="div">
        {left ? (
          <ListItem component="div">
            <ListItemText primary="You’re not in this group." />
          </ListItem>
        ) : group?.sharedAgent ? (
          <ListItem component="div">
            <ListItemText primary="Shared agent" secondary="Everyone here talks to it together. Its owner sets who is in." />
          </ListItem>
        ) : (
          <>
            <ListItemButton data-key="group-rename" onClick={() => setNaming(performance.now() - namingClosedAt.current >= tapsAfterEndMs)}>
              <ListItemText primary="Rename group" />
            </ListItemButton>
            <ListItemButton
              data-key="group-add-member"
              onClick={onAddPeople}
            >
              <ListItemText primary="Add people" />
            </ListItemButton>
          </>
        )}
      </List>
      <Divider />
      <Typography component="h3" variant="subtitle2" color="textSecondary" sx={{ px: 2, pt: 2 }}>
        {`${memberIds.length} members`}
      </Typography>
      <List>
        {memberIds.map((id) => (
          <MemberRow key={id} id={id} known={left ? kept?.group.members.find((p) => p.id === id) : null} />
        ))}
      </List>
      {!left && (
        <>
          <Divider />
          <List component="div">
            <ListItemButton data-key="group-leave" onClick={() => setLeaving(true)}>
              <ListItemText primary="Leave group" slotProps={{ primary: { color: 'error' } }} />
            </ListItemButton>
          </List>
        </>
      )}
      {naming && (
        <NameDialog
          open={naming}
          current={group?.name ?? ''}
          onClose={(text) => {
            closeNaming();
            if (text !== null) void s.renameGroup(groupId, text).catch(fail('Couldn’t rename the group'));
          }}
        />
      )}
      <LeaveDialog open={leaving} name={contact.displayName} onAnswer={leave} />
      {sheetSnackView}
    </Box>
  );
}

/** "Add people": the picker without the group's members; pops once they are added. */
export function AddPeopleRouteScreen({ args }: RouteScreenProps<{ groupId: string }>): ReactNode {
  const s = useAppStateRef();
  const nav = useNavigator();
  const members = useAppSelector((st) => st.groupById(args.groupId)?.memberIds ?? noMembers);
  const existing = useMemo<ReadonlySet<string>>(() => new Set(members), [members]);
  const [snack, snackView] = useTransientSnack(abovePickerBar);
  return (
    <PageScaffold title="Add people">
      <PeoplePicker
        existing={existing}
        minimum={1}
        doneLabel="Add"
        onDone={async (ids) => {
          try {
            await s.addGroupMembers(args.groupId, ids);
            nav.pop();
          } catch (e) {
            snack(`Couldn’t add them: ${errorText(e)}`);
          }
        }}
      />
      {snackView}
    </PageScaffold>
  );
}
