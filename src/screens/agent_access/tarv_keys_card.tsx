// The Tarv Keys card: lists the keys of the user's own fleet connection, makes a new one (its skill
// shown once) and revokes one. A session change empties it and loads it again.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { errorText } from '../../services/errors.ts';
import { useTransientSnack } from '../../widgets/shell/transient_snack.tsx';
import type { JsonMap } from '../../models/json_values.ts';
import { initialCard, loadTarvKeys, showsNoPlan, tileSubtitle, type TarvCardState, type TarvKey } from './tarv_keys.ts';
import { NewTarvKeySheet } from './new_tarv_key_sheet.tsx';
import { RevokeTarvKeyDialog, TarvKeyCreatedDialog } from './tarv_key_dialogs.tsx';

function SparkleIcon(): ReactNode {
  return (
    <SvgIcon fontSize="small">
      <path d="m19 9 1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25z" />
    </SvgIcon>
  );
}

function KeyIcon({ off }: { off: boolean }): ReactNode {
  return (
    <SvgIcon>
      <path d="M12.65 10C11.83 7.67 9.61 6 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6c2.61 0 4.83-1.67 5.65-4H17v4h4v-4h2v-4zM7 14c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2" />
      {off && <path d="M2.1 3.51 3.51 2.1l18.38 18.38-1.41 1.41z" />}
    </SvgIcon>
  );
}

function ExpandIcon({ open }: { open: boolean }): ReactNode {
  return (
    <SvgIcon sx={{ transform: open ? 'rotate(180deg)' : undefined, transition: 'transform 150ms' }}>
      <path d="M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z" />
    </SvgIcon>
  );
}

/**
 * Whether onRevoke is given decides both the button and the right padding that makes room for it;
 * revoked keys are shown without it. The record is passed as tkey because React keeps a prop named
 * key for itself.
 */
function KeyTile({ tkey, now, onRevoke }: { tkey: TarvKey; now: Date; onRevoke?: () => void }): ReactNode {
  return (
    <ListItem
      data-key={`tarv-key-${tkey.id}`}
      disableGutters
      secondaryAction={
        onRevoke && (
          <Button onClick={onRevoke} aria-label={`Revoke ${tkey.label}`}>
            Revoke
          </Button>
        )
      }
      sx={onRevoke ? { pr: 11 } : undefined}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <KeyIcon off={tkey.revoked} />
      </ListItemIcon>
      {/* A name of one long word wraps inside the row rather than running under Revoke. */}
      <ListItemText primary={tkey.label} secondary={tileSubtitle(tkey, now)} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
    </ListItem>
  );
}

/**
 * The one dialog that can be open. Each kind carries the resolver of a promise that revoke or
 * create is waiting on, so those flows read as straight code: they set this, pause, and go on once
 * done is called. A null request means the sheet was closed without one.
 */
type Ask =
  | { kind: 'sheet'; done(request: JsonMap | null): void }
  | { kind: 'revoke'; label: string; done(yes: boolean): void }
  | { kind: 'created'; label: string; skill: string; done(): void };

/**
 * The card's state holds what the last load left, and ask holds the open dialog. Creating and
 * revoking don't edit the key list themselves; they send their request and then load again, so the
 * list comes from the service's reply.
 */
export function TarvKeysCard(): ReactNode {
  const s = useAppStateRef();
  const epoch = useAppSelector((st) => st.epoch);
  const [card, setCard] = useState<TarvCardState>(initialCard);
  const [ask, setAsk] = useState<Ask | null>(null);
  const [revokedOpen, setRevokedOpen] = useState(false);
  const [snack, snackView] = useTransientSnack();
  // A ref, not state, so code resuming after a wait reads the present value and not the one from
  // the render it started in.
  const shown = useRef(true);
  // Null until the first effect has run, so the first session counts as new and gets loaded.
  const seenEpoch = useRef<number | null>(null);
  // Read by requests that start after a wait, so they use the connection shown then.
  const connectionRef = useRef<string | null>(null);
  // Copies the id after the render that changed it, which is where call picks it up.
  useEffect(() => {
    connectionRef.current = card.connectionId;
  }, [card.connectionId]);
  // The ages on the tiles are as of the last change of the list, and of each minute after it.
  const [now, setNow] = useState(() => Date.now());
  // Moves the ages on while the card sits idle; without the tick a tile would keep saying "1 min
  // ago". The cleanup stops the timer on unmount.
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(id);
  }, []);
  useEffect(() => {
    // Set again here and not only at creation: in development, Strict Mode runs the cleanup and
    // then the effect once more on the same ref, and it would otherwise stay false and block every
    // update.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Each applied change also refreshes now. A key used since the last minute tick would otherwise
  // be measured against an older time.
  const load = () =>
    loadTarvKeys(
      s,
      () => shown.current,
      (change) => {
        setNow(Date.now());
        setCard(change);
      },
    );
  // The token and the connection are read when the call is made, not when the render happened. If
  // either is missing it returns a rejected promise before any request goes out, so callers handle
  // it in the same catch as a service failure.
  const call = (path: string, options: { method?: string; body?: JsonMap } = {}): Promise<JsonMap> => {
    const token = s.token;
    const connection = connectionRef.current;
    if (token === null || connection === null) return Promise.reject(new Error('You are signed out.'));
    return s.api.fleetProjectResource(token, connection, path, { method: options.method ?? 'GET', body: options.body });
  };

  // Each session shows its own keys.
  useEffect(() => {
    // Stops a repeated run of the effect for the same session from starting a second load.
    if (seenEpoch.current === epoch) return;
    seenEpoch.current = epoch;
    // The keys go at once, so an earlier session's list isn't on screen during the wait. Loading
    // also keeps the create button disabled until the new load has ended.
    setCard((c) => ({ ...c, keys: [], loading: true }));
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [epoch]);

  // A load that failed goes again once a sync is answered: the connection, or the service, is back.
  const syncedAt = useAppSelector((st) => st.messagesSyncedAt);
  // False while a new session's load is running, so a sync answered in that time doesn't start
  // another one beside it.
  const failed = card.error !== null && !card.loading;
  // Only a new sync time runs this. A fresh failure therefore waits for the next sync and doesn't
  // retry at once, and on mount there is no failure yet, so the session effect alone does the
  // first load. The error stays on screen until a load succeeds.
  useEffect(() => {
    if (failed) void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [syncedAt]);

  const revoke = async (key: TarvKey) => {
    const yes = await new Promise<boolean>((done) => setAsk({ kind: 'revoke', label: key.label, done }));
    // The dialog may have been open for long, so the card could be gone by the time the answer
    // arrives.
    if (!yes || !shown.current) return;
    try {
      // Encoding keeps the id a single path segment: 'a/b' is sent as 'a%2Fb'.
      await call(`control-keys/${encodeURIComponent(key.id)}`, { method: 'DELETE' });
    } catch (e) {
      if (shown.current) snack(`Couldn’t revoke: ${errorText(e)}`);
    }
    // Runs after a failed request too, so the list shows what the service holds. A revoked key
    // changes group because the reloaded record carries a revocation time.
    await load();
  };

  const create = async () => {
    const request = await new Promise<JsonMap | null>((done) => setAsk({ kind: 'sheet', done }));
    if (request === null || !shown.current) return;
    // Disables the button from here to the finally step, which includes the time the created
    // dialog stays open.
    setCard((c) => ({ ...c, creating: true }));
    try {
      const reply = await call('control-keys', { method: 'POST', body: request });
      // The list is brought up to date before the skill is shown. loadTarvKeys turns a failed
      // request into the card's error and doesn't throw it, so a failed reload doesn't keep the
      // skill from being shown.
      await load();
      if (!shown.current) return;
      // The reply is untyped JSON, so a label or skill that isn't a string is replaced by a fixed
      // text before it reaches the dialog.
      const label = typeof reply['label'] === 'string' ? reply['label'] : 'tarv';
      const skill = typeof reply['skill'] === 'string' ? reply['skill'] : '';
      await new Promise<void>((done) => setAsk({ kind: 'created', label, skill, done }));
    } catch (e) {
      if (shown.current) snack(`Couldn’t create the key: ${errorText(e)}`);
    } finally {
      if (shown.current) setCard((c) => ({ ...c, creating: false }));
    }
  };

  // The split goes by the presence of a revocation time, readable or not, so a key lands in
  // exactly one of the two groups, in the order of the reply.
  const active = card.keys.filter((k) => !k.revoked);
  const revoked = card.keys.filter((k) => k.revoked);
  // Clears the dialog and then resolves the waiting promise. The flow resumes only after this
  // function has returned, so a dialog it opens next isn't wiped by the clearing. The comma in the
  // type parameter keeps TSX from reading it as a tag.
  const close = <T,>(done: (v: T) => void) => (v: T) => {
    setAsk(null);
    done(v);
  };

  // The spinner and the no-plan sentence exclude each other, while an error can stand above a list
  // kept from an earlier load. Revoked tiles are mounted only while their section is open. The
  // created dialog's onClose passes no value, so it is wrapped to hand undefined to close.
  return (
    <Paper variant="outlined" data-key="agent-access-tarv" component="section" aria-labelledby="tarv-keys-title" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SparkleIcon />
        <Typography id="tarv-keys-title" variant="h6" component="h2">
          Tarv Keys
        </Typography>
      </Box>
      <Typography sx={{ mt: 1 }}>
        A skill you give any agent (Claude, Codex, Hermes, your own) so it can use your Chrome and computers, and do what your agents do: add computers, manage agents, tripwires.
      </Typography>
      <Typography variant="body2" color="textSecondary" sx={{ mt: 0.5 }}>
        Never sees your own tabs. Can’t use your real mouse or keyboard unless you allow it. Reaches only your own machines.
      </Typography>
      {card.loading ? (
        <Box sx={{ p: 1.5, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={28} aria-label="Loading Tarv keys" />
        </Box>
      ) : (
        showsNoPlan(card) && (
          <Typography variant="body2" sx={{ mt: 1.5 }}>
            Connect a plan first (Settings, Agents, Plans).
          </Typography>
        )
      )}
      {card.error !== null && (
        <Typography color="error" role="alert" sx={{ mt: 1 }}>
          {card.error}
        </Typography>
      )}
      {active.length > 0 && (
        <List aria-label="Tarv keys">
          {active.map((k) => (
            <KeyTile key={k.id} tkey={k} now={new Date(now)} onRevoke={() => void revoke(k)} />
          ))}
        </List>
      )}
      {revoked.length > 0 && (
        <>
          <ListItemButton data-key="tarv-key-revoked" aria-expanded={revokedOpen} onClick={() => setRevokedOpen((o) => !o)} sx={{ px: 0 }}>
            <ListItemText primary={`Revoked (${revoked.length})`} slotProps={{ primary: { variant: 'body2' } }} />
            <ExpandIcon open={revokedOpen} />
          </ListItemButton>
          <Collapse in={revokedOpen} unmountOnExit>
            <List aria-label="Revoked Tarv keys">
              {revoked.map((k) => (
                <KeyTile key={k.id} tkey={k} now={new Date(now)} />
              ))}
            </List>
          </Collapse>
        </>
      )}
      <Button
        variant="contained"
        startIcon={<SparkleIcon />}
        data-key="tarv-key-new"
        disabled={card.creating || card.loading || card.connectionId === null}
        onClick={() => void create()}
        sx={{ mt: 1 }}
      >
        Make a Tarv Key skill
      </Button>
      {ask?.kind === 'sheet' && <NewTarvKeySheet onClose={close(ask.done)} />}
      {ask?.kind === 'revoke' && <RevokeTarvKeyDialog label={ask.label} onAnswer={close(ask.done)} />}
      {ask?.kind === 'created' && <TarvKeyCreatedDialog label={ask.label} skill={ask.skill} onCopied={snack} onClose={() => close(ask.done)(undefined)} />}
      {snackView}
    </Paper>
  );
}
