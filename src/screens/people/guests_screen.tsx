// Guest accounts for administrators: the list, the add dialog with its user-name suggestion, a
// new link for a guest, and the link dialog with copy.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { LazyDialog as Dialog } from '../../widgets/shell/lazy_overlays.tsx';
import { useTransientSnack } from '../../widgets/shell/transient_snack.tsx';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import type { RouteScreenProps } from '../../navigation/route_registry.tsx';
import { guestsRoute } from '../../navigation/navigate.ts';
import { useOpenAddOnce } from './open_add_once.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { errorText } from '../../services/errors.ts';
import { CopyButton } from '../../widgets/copy_button.tsx';
import type { JsonMap } from '../../models.ts';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';

/** The user name offered for a name: lower case, runs of anything but a–z and 0–9 as one "_", no "_" at the ends. */
export function suggestUsername(name: string): string {
  // For example "Ana María López" becomes "ana_mar_a_l_pez": the accented letters count as other
  // characters. "!Bob!" first becomes "_bob_" and then "bob". A name without any a–z or 0–9 gives
  // an empty string, and the dialog then needs a username typed by hand.
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** "Works until 3/7/2026." in local time, or null when the time does not parse. */
export function worksUntil(expiresAt: unknown): string | null {
  // Covers a reply without an expiry as well, since undefined is not a string.
  if (typeof expiresAt !== 'string') return null;
  const t = Date.parse(expiresAt);
  if (Number.isNaN(t)) return null;
  const d = new Date(t);
  // The day comes first, and getMonth counts from 0, so the 3rd of July has month 6 and reads 3/7.
  // These getters use the device's time zone, so a time near midnight UTC can show the day before
  // or after.
  return `Works until ${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}.`;
}

/**
 * An empty string stands for a missing map, a missing key or a value of another type, so the rows
 * and titles can use the result without checks.
 */
const textOf = (m: JsonMap | null | undefined, key: string): string => (m && typeof m[key] === 'string' ? (m[key] as string) : '');
const mapOf = (m: JsonMap | null | undefined, key: string): JsonMap | null => {
  // Null and arrays are ruled out by name, because typeof gives 'object' for both.
  const v = m?.[key];
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null;
};

/** Whether the guest's current link still works. */
export function linkActive(guest: JsonMap): boolean {
  // A guest without a link, or with an active that is not exactly true, counts as not active, and
  // its row then says "link expired".
  return mapOf(guest, 'link')?.active === true;
}

function PersonIcon(): ReactNode {
  return (
    <SvgIcon color="action">
      <path d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
    </SvgIcon>
  );
}

/**
 * The screen mounts this only while adding, so both fields and the edited mark start fresh each
 * time. It gives one answer through onClose: the two trimmed texts, or null for Cancel, Back and
 * closing.
 */
function GuestDialog({ open, onClose }: { open: boolean; onClose(result: { name: string; username: string } | null): void }): ReactNode {
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  // Set at the first change in the username field and not taken back, even when that field is
  // emptied again. A ref is enough, as nothing drawn depends on it.
  const edited = useRef(false);
  useBackDismiss(open, () => onClose(null), 'guest-dialog');
  // Spaces around either text are cut, so " Ann " is sent as "Ann". If one of them is blank the
  // dialog stays open and nothing is sent.
  const create = () => {
    const n = name.trim();
    const u = username.trim();
    if (n !== '' && u !== '') onClose({ name: n, username: u });
  };
  return (
    <Dialog open={open} onClose={() => onClose(null)} aria-labelledby="guest-dialog-title">
      <DialogTitle id="guest-dialog-title">Add guest</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Name"
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            // The suggestion follows the name letter by letter until the user changes the
            // username; from then on their text is not overwritten.
            if (!edited.current) setUsername(suggestUsername(e.target.value));
          }}
          slotProps={{ htmlInput: { 'data-key': 'guest-name' } }}
        />
        <TextField
          fullWidth
          margin="dense"
          label="Username"
          value={username}
          helperText="3 to 24 letters, numbers or underscores"
          onChange={(e) => {
            edited.current = true;
            setUsername(e.target.value);
          }}
          slotProps={{ htmlInput: { 'data-key': 'guest-username', autoCapitalize: 'none' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button data-key="guest-save" onClick={create}>
          Create
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Stays mounted with the screen, and a null answer means closed. textOf and mapOf accept null, so
 * the lines below also work while there is nothing to show. It may be closed by a tap outside or
 * Escape, since "New link" in the list gives another one.
 */
function LinkDialog({ answer, onClose, onCopied }: { answer: JsonMap | null; onClose(): void; onCopied(text: string): void }): ReactNode {
  useBackDismiss(answer !== null, onClose, 'guest-link');
  const guestName = textOf(mapOf(answer, 'guest'), 'displayName');
  const url = textOf(answer, 'url');
  // Null when the reply has no readable expiry, and the line about it is then left out.
  const until = worksUntil(answer?.expiresAt);
  return (
    // What opened it was gone or disabled when it opened (the add dialog's Create, a button the
    // request disabled): the screen puts the focus back itself.
    <Dialog open={answer !== null} onClose={onClose} disableRestoreFocus aria-labelledby="guest-link-title">
      <DialogTitle id="guest-link-title">{`Link for ${guestName || 'guest'}`}</DialogTitle>
      <DialogContent>
        <DialogContentText>Send them this link. Opening it signs them in as this account. Anyone with the link can sign in, so send it only to them.</DialogContentText>
        <Typography data-key="guest-link-url" sx={{ mt: 2, userSelect: 'text', wordBreak: 'break-all', fontFamily: 'monospace' }}>
          {url}
        </Typography>
        {until && (
          <Typography variant="body2" color="textSecondary" sx={{ mt: 1 }}>
            {until}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <CopyButton dataKey="guest-link-copy" text={url} copiedText="Link copied" onCopied={onCopied}>
          Copy link
        </CopyButton>
        <Button onClick={onClose}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}

export const notAdminText = 'Only an administrator can manage guests.';

/**
 * A link reaches the user in one of two ways, by adding a guest or by asking for a new link on a
 * row. Both remember the button that started them, make the request inside run, reload the list
 * and then put the reply in link, which opens the dialog. Everything depends on admin: without it
 * the list is not requested and the add button is disabled.
 */
export function GuestsScreen({ openAdd }: { openAdd: boolean }): ReactNode {
  const s = useAppStateRef();
  const epoch = useAppSelector((st) => st.epoch);
  // Known from the first snapshot; until it says so nothing is asked of the service.
  const admin = useAppSelector((st) => st.admin);
  const [guests, setGuests] = useState<JsonMap[]>([]);
  // Stays true until a first load ends, so an administrator sees the spinner and not the text for
  // an empty list.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [link, setLink] = useState<JsonMap | null>(null);
  // On a phone the notice spans the width: it stands above the floating button, which stays in reach.
  const [snack, snackView] = useTransientSnack({ bottom: { xs: 88, sm: 24 } });
  const shown = useRef(true);
  // The epoch the list was last loaded for, or null when it has to be loaded as soon as the user
  // is an administrator.
  const epochRef = useRef<number | null>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  // What started the flow that shows a link, and where the focus goes once that link is closed.
  const linkFrom = useRef<HTMLElement | null>(null);
  const focusAfterLink = useRef<HTMLElement | null>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // True while the page is mounted and the session is still the one the caller started in. Guards
  // each state change in load, so a late answer for epoch 1 is dropped once epoch 2 is on.
  const current = (e: number) => shown.current && s.epoch === e;
  // The epoch and the token are read together before the request, so the answer is judged against
  // the session whose token was sent.
  const load = async () => {
    const e = s.epoch;
    const token = s.token;
    try {
      // Thrown inside the try, so being signed out shows as the page's error and the finally still
      // ends the spinner.
      if (token === null) throw new Error('You are signed out.');
      const list = await s.api.guests(token);
      if (current(e)) {
        setGuests(list);
        setError(null);
      }
    } catch (err) {
      if (current(e)) setError(errorText(err));
    } finally {
      if (current(e)) setLoading(false);
    }
  };
  // Holds busy for the length of one request and turns a failure into a snack. The finally
  // matters: without it a failed request would leave the buttons disabled.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (err) {
      if (shown.current) snack(errorText(err));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // A new session shows its own guests, and the add dialog again.
  useEffect(() => {
    if (!admin) {
      // Forgetting the epoch makes the list load when the rights come later in the same session.
      // With epoch 3 and admin going from false to true, the check below compares null with 3 and
      // goes on to load.
      epochRef.current = null;
      return undefined;
    }
    // Without this, a second run of the effect for the same epoch would empty the list and load it
    // again.
    if (epochRef.current === epoch) return;
    epochRef.current = epoch;
    // The guests of the session before are removed at once and not only when the new answer
    // arrives.
    setGuests([]);
    setLoading(true);
    void load();
    if (openAdd) {
      // Opens the dialog a frame later, once the page is up. The cleanup cancels the frame when
      // the page goes, or when the epoch or the rights change first.
      const id = requestAnimationFrame(() => {
        if (shown.current) setAdding(true);
      });
      return () => cancelAnimationFrame(id);
    }
    return undefined;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [epoch, admin]);

  // Receives the add dialog's one answer. The dialog is closed before anything else, for a cancel
  // as well as for a name to send.
  const added = (result: { name: string; username: string } | null) => {
    setAdding(false);
    if (result === null || !shown.current) return;
    // The button on the page is remembered and not the dialog's Create, which goes away with the
    // dialog.
    linkFrom.current = addButton.current;
    void run(async () => {
      const token = s.token;
      if (token === null) throw new Error('You are signed out.');
      const answer = await s.api.createGuest(token, result.name, result.username);
      // Reloaded before the link opens, so the new guest already stands in the list under it. load
      // catches its own errors, so a failed reload does not hold back the link.
      await load();
      // Not awaited and its failure ignored: the guest exists already, and the link should not
      // wait for it.
      void s.sync().catch(() => {});
      // Unlike the token dialog on the bots page this one is not awaited, so busy ends while the
      // link is still open.
      if (shown.current) setLink(answer);
    });
  };
  // The caller passes the button element in at the click, because React's currentTarget holds only
  // while the handler runs.
  const newLink = (guest: JsonMap, from: HTMLElement) => {
    linkFrom.current = from;
    void run(async () => {
      const token = s.token;
      if (token === null) throw new Error('You are signed out.');
      const answer = await s.api.newGuestLink(token, textOf(guest, 'id'));
      // Brings the row's "link expired" mark in line with what the service now reports for this
      // guest.
      await load();
      if (shown.current) setLink(answer);
    });
  };
  // Only names the target. The effect below moves the focus once the dialog is closed, as the
  // screen has told the dialog not to do it.
  const closeLink = () => {
    focusAfterLink.current = linkFrom.current;
    setLink(null);
  };
  // After the link dialog: back to what started it, or to Add guest when that is gone.
  useEffect(() => {
    const to = focusAfterLink.current;
    // Both conditions are needed: an open dialog would keep the focus to itself, and a button
    // disabled by busy cannot take it. The effect therefore listens to both values and acts on
    // whichever change comes last.
    if (link !== null || busy || to === null) return;
    focusAfterLink.current = null;
    // A reload after an action keeps the list up, and rows are keyed by id, so the button is
    // normally still the same element. It is gone when the list was emptied for a new session or
    // replaced by an error, and Add guest then takes the focus.
    (to.isConnected && !to.matches(':disabled') ? to : addButton.current)?.focus();
  }, [link, busy]);

  let body: ReactNode;
  // Has to come first: without the rights no load is started, so loading would stay true and the
  // spinner would never end.
  if (!admin) {
    body = <Typography sx={{ p: 4, textAlign: 'center' }}>{notAdminText}</Typography>;
  } else if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
        <CircularProgress aria-label="Loading guests" />
      </Box>
    );
  } else if (error !== null) {
    // Takes the place of the whole list, so after a failed reload the guests already fetched are
    // not shown until a load succeeds.
    body = <Typography sx={{ p: 4, textAlign: 'center' }}>{error}</Typography>;
  } else if (guests.length === 0) {
    body = (
      <Typography sx={{ p: 4, textAlign: 'center' }} color="textSecondary">
        Add a person by name and username. You get a link to send them that signs them straight in.
      </Typography>
    );
  } else {
    body = (
      <List sx={{ pb: 10 }}>
        {guests.map((g) => {
          const id = textOf(g, 'id');
          // May be empty; the button's label then says "guest", so a screen reader still has
          // something to read.
          const name = textOf(g, 'displayName');
          return (
            <ListItem
              key={id}
              data-key={`guest-${id}`}
              secondaryAction={
                <Button disabled={busy} onClick={(e) => newLink(g, e.currentTarget)} aria-label={`New link for ${name || 'guest'}`}>
                  New link
                </Button>
              }
            >
              <ListItemIcon>
                <PersonIcon />
              </ListItemIcon>
              <ListItemText primary={name} secondary={`@${textOf(g, 'username')}${linkActive(g) ? '' : ' · link expired'}`} />
            </ListItem>
          );
        })}
      </List>
    );
  }
  return (
    <PageScaffold title="Guests">
      <Box sx={{ position: 'relative', minHeight: '100%' }}>
        {body}
        <Fab ref={addButton} variant="extended" color="primary" data-key="add-guest" disabled={busy || !admin} onClick={() => setAdding(true)} sx={{ position: 'fixed', right: 24, bottom: 24 }}>
          Add guest
        </Fab>
      </Box>
      {adding && <GuestDialog open={adding} onClose={added} />}
      <LinkDialog answer={link} onClose={closeLink} onCopied={snack} />
      {snackView}
    </PageScaffold>
  );
}

/**
 * Only joins the route to the screen: the hook's answer becomes the openAdd prop, which the screen
 * reads when it loads for an epoch.
 */
export function GuestsRouteScreen({ args }: RouteScreenProps<{ add?: string }>): ReactNode {
  return <GuestsScreen openAdd={useOpenAddOnce(guestsRoute, args)} />;
}
