// The user's own bots: accounts on the service that belong to the user and chat like a person,
// driven by whatever program holds the account's token. The list, add, rename, a new token and
// delete; a token is shown once, in a dialog, and never kept by the app.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { LazyDialog as Dialog, LazyMenu as Menu } from '../../widgets/shell/lazy_overlays.tsx';
import { useTransientSnack } from '../../widgets/shell/transient_snack.tsx';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import type { RouteScreenProps } from '../../navigation/route_registry.tsx';
import { agentUsersRoute } from '../../navigation/navigate.ts';
import { useOpenAddOnce } from './open_add_once.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { errorText } from '../../services/errors.ts';
import { CopyButton } from '../../widgets/copy_button.tsx';
import type { JsonMap } from '../../models.ts';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { NameDialog } from '../../widgets/name_dialog.tsx';

export const botsIntroText = 'Add an agent, then give its token to whoever runs it. It chats and takes calls like a person.';

/** The longest name the service takes for a bot: the field stops there, so a name typed is never refused and lost. */
export const botNameChars = 80;

/**
 * Gives an empty string for a missing map, a missing key or a value that is not a string, so a
 * reply of an unexpected shape cannot break the rendering. A numeric id of 7 also reads as ''.
 */
const textOf = (m: JsonMap | null | undefined, key: string): string => (m && typeof m[key] === 'string' ? (m[key] as string) : '');
/**
 * Gives null for anything but a plain object. Null and arrays need their own checks, because
 * typeof calls both of them 'object'.
 */
const mapOf = (m: JsonMap | null | undefined, key: string): JsonMap | null => {
  const v = m?.[key];
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null;
};

/** The dialog's answer without its empty entries (an empty text or none is not sent). */
export function withoutEmpty(result: JsonMap): JsonMap {
  // Only null, undefined and the empty string are dropped; 0 and false stay. For example {
  // displayName: 'Bot', note: '', level: 0 } becomes { displayName: 'Bot', level: 0 }.
  return Object.fromEntries(Object.entries(result).filter(([, v]) => v !== null && v !== undefined && v !== ''));
}

function RobotIcon(): ReactNode {
  return (
    <SvgIcon>
      <path d="M20 9V7c0-1.1-.9-2-2-2h-3c0-1.66-1.34-3-3-3S9 3.34 9 5H6c-1.1 0-2 .9-2 2v2c-1.66 0-3 1.34-3 3s1.34 3 3 3v4c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2v-4c1.66 0 3-1.34 3-3s-1.34-3-3-3zM7.5 11.5c0-.83.67-1.5 1.5-1.5s1.5.67 1.5 1.5S9.83 13 9 13s-1.5-.67-1.5-1.5zM16 17H8v-2h8v2zm-1-4c-.83 0-1.5-.67-1.5-1.5S14.17 10 15 10s1.5.67 1.5 1.5S15.83 13 15 13z" />
    </SvgIcon>
  );
}

function MoreIcon(): ReactNode {
  return (
    <SvgIcon>
      <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z" />
    </SvgIcon>
  );
}

function AddIcon(): ReactNode {
  return (
    <SvgIcon sx={{ mr: 1 }}>
      <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" />
    </SvgIcon>
  );
}

/** The add and rename dialog: closes with `{ displayName }` (trimmed), or null. */
function AgentDialog({ agent, onClose }: { agent: JsonMap | null; onClose(result: JsonMap | null): void }): ReactNode {
  // A null agent means adding and a map means renaming. The name is wrapped in a map so that add
  // and edit can pass the answer on as a request body.
  return (
    <NameDialog
      title={agent === null ? 'Add agent' : 'Rename agent'}
      confirmLabel={agent === null ? 'Add' : 'Save'}
      initial={agent === null ? '' : textOf(agent, 'displayName')}
      maxLength={botNameChars}
      backName="agent-dialog"
      fieldKey="agent-name"
      confirmKey="agent-save"
      onClose={(name) => onClose(name === null ? null : { displayName: name })}
    />
  );
}

/**
 * Each way out gives an answer, since an action is waiting for it: Continue gives true, while
 * Cancel, Back and the dialog's own close give false.
 */
function ConfirmDialog({ title, text, onClose }: { title: string; text: string; onClose(yes: boolean): void }): ReactNode {
  useBackDismiss(true, () => onClose(false), 'agent-confirm');
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby="agent-confirm-title">
      <DialogTitle id="agent-confirm-title" sx={{ overflowWrap: 'anywhere' }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Continue
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Back calls the same onClose as Done, so the action that waits for this dialog ends either way.
 * The token comes in as a prop and lives only in the screen's ask state, which is cleared on
 * closing.
 */
function KeyDialog({ agent, token, onClose, onCopied }: { agent: JsonMap | null; token: string; onClose(): void; onCopied(text: string): void }): ReactNode {
  useBackDismiss(true, onClose, 'agent-key');
  return (
    // Shown once: only Done (or Back) closes it, never a stray tap outside or Escape. The handler is
    // taken, not left out, so Escape does not reach the screen below either. What opened it was
    // gone or disabled when it opened, so the screen puts the focus back itself.
    <Dialog open onClose={() => {}} disableRestoreFocus aria-labelledby="agent-key-title">
      <DialogTitle id="agent-key-title" sx={{ overflowWrap: 'anywhere' }}>{`${textOf(agent, 'displayName')} token`}</DialogTitle>
      <DialogContent>
        <DialogContentText>Give this token to whoever runs the agent. It is shown once.</DialogContentText>
        <Typography data-key="agent-key" sx={{ mt: 2, userSelect: 'text', wordBreak: 'break-all', fontFamily: 'monospace', fontSize: 12 }}>
          {token}
        </Typography>
      </DialogContent>
      <DialogActions>
        <CopyButton text={token} copiedText="Token copied" onCopied={onCopied}>
          Copy token
        </CopyButton>
        <Button variant="contained" onClick={onClose}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The dialog that is open, with what it shows. There is one such value at a time, so two of these
 * dialogs never stand together. Its done resolves the promise an action is waiting on, so a
 * handler that closes a dialog must also call done, or that action never goes on.
 */
type Ask =
  | { kind: 'edit'; agent: JsonMap | null; done(result: JsonMap | null): void }
  | { kind: 'confirm'; title: string; text: string; done(yes: boolean): void }
  | { kind: 'key'; agent: JsonMap | null; token: string; from: HTMLElement | null; done(): void };

/**
 * Actions are written as straight async functions: they ask through a dialog promise, then call
 * the service inside run, then reload the list. Answers that arrive after the page has gone or the
 * session has changed are held back by the shown flag and the epoch.
 */
export function AgentUsersScreen({ openAdd }: { openAdd: boolean }): ReactNode {
  const s = useAppStateRef();
  const epoch = useAppSelector((st) => st.epoch);
  const [agents, setAgents] = useState<JsonMap[]>([]);
  // Starts as true so the first paint shows the spinner and not an empty list.
  const [loading, setLoading] = useState(true);
  // Set for the whole of an action, including the time a token is on show. It disables the rows,
  // their menu buttons and Add agent, so a second action cannot be started meanwhile.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [ask, setAsk] = useState<Ask | null>(null);
  // The agent is kept beside the anchor because one menu serves all the rows.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; agent: JsonMap } | null>(null);
  // Back closes a row's menu first, as it does this screen's dialogs.
  useBackDismiss(menu !== null, () => setMenu(null), 'agent-menu');
  const [snack, snackView] = useTransientSnack();
  // Whether the page is still mounted. A ref, so async code reads the value of the moment and not
  // the one from the render it started in.
  const shown = useRef(true);
  const addButton = useRef<HTMLButtonElement>(null);
  // Where the focus goes once a token dialog has closed and the buttons are enabled again.
  const focusAfterKey = useRef<HTMLElement | null>(null);
  // The epoch the list was last loaded for; null before the first load.
  const loadedFor = useRef<number | null>(null);
  useEffect(() => {
    // Set again on mount and not only by the initial value, because React may run an effect's
    // cleanup and then the effect again on the same component, which would leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Reads the token at the moment of the call, not from a render, so a sign-out during a wait is
  // noticed. The throw lands in the catch of load or run, which shows its text.
  const token = (): string => {
    if (s.token === null) throw new Error('You are signed out.');
    return s.token;
  };
  // Remembers the epoch it began with and drops its result if that has moved on. If epoch 1
  // becomes 2 during the request, the old answer sets neither the list, nor the error, nor the
  // loading flag; the spinner then belongs to the load for epoch 2.
  const load = async () => {
    const e = s.epoch;
    const current = () => shown.current && s.epoch === e;
    try {
      // These are session endpoints: a page opened on a cached start before the session code came waits for it.
      await s.sessionCodeReady();
      // The session may have changed during the wait, so this is checked before a request goes out
      // and not only after its answer.
      if (!current()) return;
      const list = await s.api.agentUsers(token());
      if (current()) {
        setAgents(list);
        setError(null);
      }
    } catch (err) {
      // The list is left as it was, so a failed reload shows the error above the bots already
      // there.
      if (current()) setError(errorText(err));
    } finally {
      if (current()) setLoading(false);
    }
  };
  // The frame around each change to a bot. It sets busy, waits for the session code and shows a
  // failure as a snack. The finally clears busy on failure as well, without which the buttons
  // would stay disabled.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await s.sessionCodeReady();
      await action();
    } catch (err) {
      if (shown.current) snack(errorText(err));
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  // Turns the dialog into a value an action can await: done is the promise's own resolver, kept in
  // the state until the dialog closes.
  const editDialog = (agent: JsonMap | null) => new Promise<JsonMap | null>((done) => setAsk({ kind: 'edit', agent, done }));
  const confirm = (title: string, text: string) => new Promise<boolean>((done) => setAsk({ kind: 'confirm', title, text, done }));
  // Resolves when the dialog closes, so the busy flag stays set while the token shows.
  // `from` is the button that started it: the focus goes back there after Done.
  const showKey = (agent: JsonMap | null, key: string, from: HTMLElement | null) => new Promise<void>((done) => setAsk({ kind: 'key', agent, token: key, from, done }));
  // A failed sync is swallowed on purpose: the change has already been made on the service, and an
  // error here would stop the steps after it, among them showing a token that cannot be seen
  // again.
  const sync = () => s.sync().catch(() => {});

  const add = async () => {
    const result = await editDialog(null);
    // Null means the dialog was cancelled. The dialog is awaited outside run, so busy is not set
    // while the user is typing.
    if (result === null || !shown.current) return;
    await run(async () => {
      const reply = await s.api.createAgentUser(token(), withoutEmpty(result));
      await sync();
      // load catches its own errors, so a failed reload does not keep the new token from being
      // shown on the next line.
      await load();
      if (shown.current) await showKey(mapOf(reply, 'agent'), textOf(reply, 'key'), addButton.current);
    });
  };
  const edit = async (agent: JsonMap) => {
    const result = await editDialog(agent);
    if (result === null || !shown.current) return;
    await run(async () => {
      // The result goes out as it is, holding only the displayName that AgentDialog puts in it.
      await s.api.updateAgentUser(token(), textOf(agent, 'id'), result);
      await sync();
      await load();
    });
  };
  const remove = async (agent: JsonMap) => {
    // Cancel, Back or closing the dialog gives false, and nothing is sent.
    if (!(await confirm(`Delete ${textOf(agent, 'displayName')}?`, 'Its chats are deleted and its token stops working.'))) return;
    await run(async () => {
      await s.api.deleteAgentUser(token(), textOf(agent, 'id'));
      await sync();
      await load();
    });
  };
  const regenerate = async (agent: JsonMap, from: HTMLElement | null) => {
    if (!(await confirm('Regenerate token?', 'The old token stops working at once.'))) return;
    await run(async () => {
      // No reload follows, since a row shows only the name and the username and neither depends on
      // the token.
      const reply = await s.api.regenerateAgentKey(token(), textOf(agent, 'id'));
      if (shown.current) await showKey(mapOf(reply, 'agent'), textOf(reply, 'key'), from);
    });
  };

  // Each session shows its own bots: a new epoch empties the list, reloads, and asks again.
  useEffect(() => {
    // Lets each epoch load once, even if the effect runs again for the same one.
    if (loadedFor.current === epoch) return undefined;
    loadedFor.current = epoch;
    // Emptied before the request, so the bots of the session before do not stay in the state if
    // the new load fails.
    setAgents([]);
    setLoading(true);
    void load();
    if (!openAdd) return undefined;
    // The add dialog waits for the next frame, after the page has been put up. The cleanup cancels
    // it if the page goes or the epoch changes before then.
    const id = requestAnimationFrame(() => {
      if (shown.current) void add();
    });
    return () => cancelAnimationFrame(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [epoch]);

  // After a token dialog: back to what started it, or to Add agent when that is gone.
  useEffect(() => {
    // Runs when busy changes, because the buttons are disabled until run has finished and a
    // disabled button cannot take the focus. Closing the token dialog only records the target; the
    // focus follows once busy is false.
    const to = focusAfterKey.current;
    if (busy || to === null) return;
    // Cleared before use, so the end of a later action does not pull the focus back here.
    focusAfterKey.current = null;
    // A button from a list that has been replaced is still held by the ref but is no longer in the
    // document, and focusing it would do nothing.
    (to.isConnected && !to.matches(':disabled') ? to : addButton.current)?.focus();
  }, [busy]);

  const closeAsk = () => setAsk(null);
  let dialog: ReactNode = null;
  if (ask?.kind === 'edit')
    dialog = (
      <AgentDialog
        agent={ask.agent}
        onClose={(r) => {
          // The awaiting code goes on in a later microtask, so a dialog it opens next is not wiped
          // out by this close.
          closeAsk();
          ask.done(r);
        }}
      />
    );
  else if (ask?.kind === 'confirm')
    dialog = (
      <ConfirmDialog
        title={ask.title}
        text={ask.text}
        onClose={(yes) => {
          closeAsk();
          ask.done(yes);
        }}
      />
    );
  else if (ask?.kind === 'key')
    dialog = (
      <KeyDialog
        agent={ask.agent}
        token={ask.token}
        onCopied={snack}
        onClose={() => {
          // Recorded before done is called, since done lets run finish, and the effect that reads
          // the target runs when busy then falls.
          focusAfterKey.current = ask.from;
          closeAsk();
          ask.done();
        }}
      />
    );

  return (
    <PageScaffold title="Your own bots">
      <Box sx={{ position: 'relative', minHeight: '100%' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
            <CircularProgress aria-label="Loading bots" />
          </Box>
        ) : (
          <Box sx={{ pb: 12 }}>
            <Typography sx={{ px: 2, pt: 2 }} color="textSecondary">
              {botsIntroText}
            </Typography>
            {error !== null && (
              <Typography sx={{ px: 2, pt: 1 }} color="error" role="alert">
                {error}
              </Typography>
            )}
            <List>
              {agents.map((a) => {
                const id = textOf(a, 'id');
                const name = textOf(a, 'displayName');
                return (
                  <ListItem
                    key={id}
                    disablePadding
                    data-key={`bot-${id}`}
                    secondaryAction={
                      <IconButton edge="end" disabled={busy} aria-label={`More for ${name || 'bot'}`} onClick={(e) => setMenu({ anchor: e.currentTarget, agent: a })}>
                        <MoreIcon />
                      </IconButton>
                    }
                  >
                    <ListItemButton disabled={busy} onClick={() => void edit(a)}>
                      <ListItemAvatar>
                        <Avatar>
                          <RobotIcon />
                        </Avatar>
                      </ListItemAvatar>
                      {/* A name of one long word wraps inside the row rather than running under the menu button. */}
                      <ListItemText primary={name} secondary={`@${textOf(a, 'username')}`} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
                    </ListItemButton>
                  </ListItem>
                );
              })}
            </List>
          </Box>
        )}
        <Fab ref={addButton} variant="extended" color="primary" data-key="add-agent" disabled={busy} onClick={() => void add()} sx={{ position: 'fixed', right: 24, bottom: 24 }}>
          <AddIcon />
          Add agent
        </Fab>
      </Box>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        {[
          ['edit', 'Rename'],
          ['key', 'New token'],
          ['delete', 'Delete'],
        ].map(([value, label]) => (
          <MenuItem
            key={value}
            onClick={() => {
              // Both the agent and the anchor come from this render's menu value, which
              // setMenu(null) does not change, so the anchor can still be read two lines below the
              // close.
              const agent = menu?.agent;
              setMenu(null);
              // Nothing is done when no row belongs to the menu any more, as with a click that
              // arrives after it was closed.
              if (!agent) return;
              // The anchor is the row's own menu button, not the menu entry, which is gone by the
              // time the focus has to return.
              if (value === 'key') void regenerate(agent, menu?.anchor ?? null);
              else if (value === 'delete') void remove(agent);
              else void edit(agent);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
      {dialog}
      {snackView}
    </PageScaffold>
  );
}

/**
 * Takes the wish to open the add dialog from the route's arguments and hands it on as a plain
 * prop, so the screen itself can be rendered without a route, as the tests do.
 */
export function AgentUsersRouteScreen({ args }: RouteScreenProps<{ add?: string }>): ReactNode {
  return <AgentUsersScreen openAdd={useOpenAddOnce(agentUsersRoute, args)} />;
}
