// The sheet about one contact that the chat header's title opens: who it is, its presence, for an
// agent what it is doing and where it runs, and the actions on the relationship (mute, block,
// poke, unfriend), with a question before the ones that are hard to undo. A profile picture opens
// in the viewer. It follows the state live while open. The agent rows that need scheduled checks,
// the fleet or sharing (scheduled checks, add to fleet, sharing, convert) are not drawn: this build
// has none of those.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { Contact } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { sameJson } from '../../state/core/use_selector.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { ContactAvatar } from '../avatar.tsx';
import { FullImageDialog } from '../media/full_image_dialog.tsx';
import { KeyboardFocusOutline } from '../input/keyboard_focus_outline.tsx';
import { absoluteMediaUrl } from '../../config.ts';
import { safeMediaUrl } from '../../models/message_formatters.ts';
import { QuestionDialog, type Question } from '../question_dialog.tsx';
import { isBridgeChat } from '../chats/chat_row_labels.ts';
import { deviceClock, presenceLabel } from './chat_header_labels.ts';
import { ShownName } from '../shown_name.tsx';
import { shownContactName } from '../../models/shown_text.ts';

/**
 * Mute and block name a switch, not a direction: runContactAction works out from the contact
 * whether to set or clear.
 */
export type ContactAction = 'mute' | 'block' | 'unfriend' | 'poke';

/**
 * Goes out as the text of an ordinary message through the state's send.
 */
export const pokeText = '👉 You’ve been poked!';
/**
 * The title given to onError whichever of the four actions failed.
 */
export const contactFailedText = 'Couldn’t update contact';

/**
 * Asked only on the way into a block; the sheet lifts a block at once, without a question.
 */
export function blockQuestion(name: string): Question {
  return { title: `Block ${name}?`, body: 'They will not be able to message or call you. You can unblock them here later.', yes: 'Continue' };
}

/**
 * Its yes leads to act('unfriend'), which closes the sheet and then reports onUnfriended.
 */
export function unfriendQuestion(name: string): Question {
  return { title: `Unfriend ${name}?`, body: 'You will keep your message history, but neither of you can send new messages or calls.', yes: 'Continue' };
}

/** Carries out one action on the contact; the state's own call for each. */
export async function runContactAction(state: AppStateView, contact: Contact, action: ContactAction): Promise<void> {
  // Each case returns the state's promise, so a rejection reaches the caller; act in PersonSheet
  // relies on that to report the failure and keep the sheet open.
  switch (action) {
    case 'mute':
      // The new value is the opposite of what the given contact holds: muted true calls
      // setContactMuted(contact, false). A stale contact would therefore send the wrong direction.
      return state.setContactMuted(contact, !contact.muted);
    case 'block':
      return state.setContactBlocked(contact, !contact.blocked);
    case 'unfriend':
      return state.unfriend(contact);
    case 'poke':
      // Secrecy and lifetime are both read from the conversation when the poke is sent, so a poke
      // in an incognito chat is sent as incognito too, for example with secret true and 3,600,000
      // ms.
      return state.send(contact, pokeText, { secret: state.incognitoWith(contact.id), lifetimeMs: state.incognitoLifetimeWith(contact.id) });
  }
}

/** Whether the agent is one of the user's fleet. */
function inFleet(state: AppStateView, contact: Contact): boolean {
  // A contact without an agent handle is never in the fleet; the null test comes first because the
  // set is looked up by handle.
  return contact.agentHandle !== null && state.fleetAgentHandles.has(contact.agentHandle);
}

/**
 * Hidden from assistive technology, since the text beside each icon already says what the row is.
 */
function Icon({ d }: { d: string }): ReactNode {
  return (
    <SvgIcon aria-hidden>
      <path d={d} />
    </SvgIcon>
  );
}

/**
 * Path data drawn in SvgIcon's default 24 by 24 box. The switch rows show what a tap will do, not
 * the present state: a muted contact gets the plain bell, a blocked one the open lock.
 */
const paths = {
  bell: 'M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2m6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1z',
  bellOff: 'M20 18.69 7.84 6.14 5.27 3.49 4 4.76l2.8 2.8v.01c-.52.99-.8 2.16-.8 3.42v5l-2 2v1h13.73l2 2L21 19.72zM12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2m6-7.32V11c0-3.08-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68c-.15.03-.29.08-.42.12-.1.03-.2.07-.3.11h-.01c-.01 0-.01 0-.02.01-.23.09-.46.2-.68.31 0 0-.01 0-.01.01z',
  block: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20M4 12a8 8 0 0 1 12.9-6.32L5.68 16.9A7.9 7.9 0 0 1 4 12m8 8a7.9 7.9 0 0 1-4.9-1.68L18.32 7.1A7.9 7.9 0 0 1 20 12a8 8 0 0 1-8 8',
  lockOpen: 'M12 17a2 2 0 1 0 0-4 2 2 0 0 0 0 4m6-9h-1V6A5 5 0 0 0 7.1 5l1.9.6A3 3 0 0 1 15 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2m0 12H6V10h12z',
  touch: 'M9 11.24V7.5a2.5 2.5 0 0 1 5 0v3.74a4.5 4.5 0 1 0-5 0m9.84 4.63-4.54-2.26a1.3 1.3 0 0 0-.54-.11H13v-6a1.5 1.5 0 0 0-3 0v10.74l-3.43-.72a1.1 1.1 0 0 0-.24-.03 1.1 1.1 0 0 0-.79.33l-.79.8 4.94 4.94c.27.27.65.44 1.06.44h6.79c.75 0 1.33-.55 1.44-1.28l.75-5.27c.01-.07.02-.14.02-.2 0-.62-.38-1.16-.91-1.38',
  personRemove: 'M14 8a4 4 0 1 0-8 0 4 4 0 0 0 8 0m3 2v2h6v-2zM2 18v2h16v-2c0-2.66-5.33-4-8-4s-8 1.34-8 4',
  server: 'M20 13H4a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1v-6a1 1 0 0 0-1-1M7 19a2 2 0 1 1 0-4 2 2 0 0 1 0 4M20 3H4a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1V4a1 1 0 0 0-1-1M7 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4',
  folderOpen: 'M20 6h-8l-2-2H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2m0 12H4V8h16z',
  folder: 'M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8z',
  branch: 'M17 3a3 3 0 0 0-1 5.82V9a2 2 0 0 1-2 2h-4a4 4 0 0 0-2 .54V7.82a3 3 0 1 0-2 0v8.36a3 3 0 1 0 2 .1V15a2 2 0 0 1 2-2h4a4 4 0 0 0 4-4v-.18A3 3 0 0 0 17 3',
};

/**
 * With selectable on, the primary text can be marked for copying and may break at any character,
 * so a long folder path without spaces wraps instead of running out of the sheet.
 */
function InfoRow({ icon, primary, secondary, selectable = false }: { icon: string; primary: string; secondary?: string; selectable?: boolean }): ReactNode {
  return (
    <ListItem disableGutters>
      <ListItemIcon>
        <Icon d={icon} />
      </ListItemIcon>
      <ListItemText primary={primary} secondary={secondary} slotProps={{ primary: { sx: selectable ? { userSelect: 'text', wordBreak: 'break-all' } : undefined } }} />
    </ListItem>
  );
}

/**
 * The parent owns whether the sheet is open: the sheet only asks to close through onClose, and the
 * parent answers by passing a null contactId.
 */
export interface PersonSheetProps {
  /** The contact's id while the sheet is open, else null. */
  contactId: string | null;
  /**
   * Called when the drawer is dismissed, on a back step, and after an action succeeds, but not
   * after one that failed.
   */
  onClose(): void;
  /**
   * Receives contactFailedText and whatever the action threw.
   */
  onError(title: string, e: unknown): void;
  showSnack(text: string): void;
  /** After an unfriend: the conversation behind the sheet closes too. */
  onUnfriended(): void;
}

/**
 * Draws the contact from the state and sends row taps to act, either directly or through ask and
 * the question dialog. The parent's contactId decides whether the drawer is open, while shownId
 * decides whose details fill it; the two differ during closing.
 */
export function PersonSheet({ contactId, onClose, onError, showSnack, onUnfriended }: PersonSheetProps): ReactNode {
  // Used for the calls act makes; what is drawn comes through the selectors below, which follow
  // changes.
  const state = useAppStateRef();
  const open = contactId !== null;
  // The last contact stays drawn while the sheet slides away.
  const [shownId, setShownId] = useState(contactId);
  // Set during render so React starts over with the new id before drawing children, and no frame
  // shows the previous contact. The inequality stops a loop. Going from 'a' to null keeps 'a'
  // shown; going on to 'b' replaces it.
  if (contactId !== null && contactId !== shownId) setShownId(contactId);
  // Looked up by shownId, not contactId, because contactId is already null while the closing sheet
  // still needs its content.
  const contact = useAppSelector((s) => (shownId === null ? null : s.contactById(shownId)), sameJson);
  // Matters for one row: a bridge chat offers Block only when its agent is in the fleet, while
  // every other contact has the row regardless.
  const fleet = useAppSelector((s) => (contact === null ? false : inFleet(s, contact)));
  // The question's text and the action its yes will run are kept as one value, so the dialog
  // cannot ask about one action and carry out another.
  const [question, setQuestion] = useState<{ q: Question; action: ContactAction } | null>(null);
  // True while an action is running; it disables the rows and makes act ignore further calls.
  const [busy, setBusy] = useState(false);
  // Holds the title for the picture viewer and doubles as its open flag: null means closed.
  const [photo, setPhoto] = useState<string | null>(null);
  // When this is null the avatar cannot be opened, its box is hidden from assistive technology and
  // the viewer stays shut, even if a photo title is still set.
  const photoUrl = contact?.avatarUri ? safeMediaUrl(absoluteMediaUrl(contact.avatarUri)) : null;
  // Takes the open flag as an argument instead of being called conditionally, as hooks must run in
  // the same order on every render.
  useBackDismiss(open, onClose, 'person-sheet');

  // Runs one action and then reports the outcome. The sheet closes only once the state's call has
  // succeeded, and the snack or onUnfriended follows; a rejection skips all of these, so the user
  // stays on the sheet and can try again.
  const act = async (action: ContactAction) => {
    if (contact === null || busy) return;
    setBusy(true);
    try {
      await runContactAction(state, contact, action);
      onClose();
      if (action === 'poke') showSnack(`You poked ${contact.displayName}`);
      // Comes after onClose, so the sheet is asked to close before the conversation behind it.
      if (action === 'unfriend') onUnfriended();
    } catch (e) {
      onError(contactFailedText, e);
    } finally {
      // Needed after success as well: the component can stay mounted while closed, and a busy flag
      // left on would disable every row at the next opening.
      setBusy(false);
    }
  };

  // Only records the question; nothing happens to the contact until the dialog answers yes.
  const ask = (q: Question, action: ContactAction) => setQuestion({ q, action });

  // Stays null until there is a contact to show, while the drawer and dialogs are still rendered.
  let body: ReactNode = null;
  if (contact !== null) {
    // The name to draw, which falls back to the user name when the display name is invisible. The
    // title and both questions use it, so a question never names a blank.
    const name = shownContactName(contact);
    // A bridge chat hides the user name and the mission line, and Block too unless the agent is in
    // the fleet.
    const bridge = isBridgeChat(contact);
    const agent = contact.kind === 'agent';
    // Groups are excluded even when their kind is human. Poke and Unfriend need this and also a
    // contact that is neither blocked nor unfriended.
    const person = contact.kind === 'human' && !contact.isGroup;
    // The limit may be null or 0. The context bar then runs indeterminate, which also avoids
    // dividing by zero. With a limit of 200,000, 50,000 tokens fill 25 percent, and 250,000 would
    // give 125 but are held at 100. With tokens null there is no bar at all.
    const limit = contact.agentContextLimit;
    const tokens = contact.agentContextTokens;
    // The heading in here carries the id that the drawer's aria-labelledby points to, so renaming
    // one without the other leaves the dialog without a name. The Block row acts at once to
    // unblock but goes through ask to block.
    body = (
      <Box sx={{ p: 2.5, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 0.5 }}>
          {/* A picture opens in the viewer; without one the circle is decoration. */}
          <Box aria-hidden={photoUrl === null || undefined} sx={{ display: 'inline-flex' }}>
            <KeyboardFocusOutline sx={{ borderRadius: '50%' }}>
              <ContactAvatar contact={contact} radius={44} viewPhoto={photoUrl !== null} onViewPhoto={(title) => setPhoto(title)} />
            </KeyboardFocusOutline>
          </Box>
          <Typography id="person-sheet-title" variant="h5" component="h2" sx={{ mt: 1.5, maxWidth: '100%', overflowWrap: 'anywhere' }}>
            <ShownName text={name} />
          </Typography>
          {!bridge && contact.username !== '' && (
            <Typography color="textSecondary" sx={{ userSelect: 'text' }}>
              {`@${contact.username}`}
            </Typography>
          )}
          <Typography variant="body2" color="textSecondary" data-testid="person-sheet-presence">
            {presenceLabel(contact, deviceClock)}
          </Typography>
        </Box>
        {agent && (
          <Box sx={{ mt: 2 }}>
            {!bridge && <Typography variant="body2">{contact.agentMission ?? 'No mission reported'}</Typography>}
            <Divider sx={{ my: 1.5 }} />
            <Typography variant="body2" color="textSecondary">
              {contact.agentDigest ?? 'No recent activity'}
            </Typography>
            <List dense>
              {contact.agentMachine && <InfoRow icon={paths.server} primary={contact.agentMachine} secondary="Machine" />}
              {contact.agentCwd && <InfoRow icon={paths.folderOpen} primary={contact.agentCwd} secondary="Current folder" selectable />}
              {contact.agentProject && <InfoRow icon={paths.folder} primary={contact.agentProject} />}
              {contact.agentBranch && <InfoRow icon={paths.branch} primary={contact.agentBranch} />}
            </List>
            {tokens !== null && (
              <LinearProgress
                aria-label="Context used"
                variant={limit !== null && limit > 0 ? 'determinate' : 'indeterminate'}
                value={limit !== null && limit > 0 ? Math.min(100, (tokens / limit) * 100) : undefined}
              />
            )}
          </Box>
        )}
        <Divider sx={{ my: 1.5 }} />
        <List disablePadding component="div">
          <ListItemButton disabled={busy} onClick={() => void act('mute')}>
            <ListItemIcon>
              <Icon d={contact.muted ? paths.bell : paths.bellOff} />
            </ListItemIcon>
            <ListItemText primary={contact.muted ? 'Unmute' : 'Mute notifications'} />
          </ListItemButton>
          {!(bridge && !fleet) && (
            <ListItemButton disabled={busy} onClick={() => (contact.blocked ? void act('block') : ask(blockQuestion(name), 'block'))}>
              <ListItemIcon>
                <Icon d={contact.blocked ? paths.lockOpen : paths.block} />
              </ListItemIcon>
              <ListItemText primary={contact.blocked ? 'Unblock' : 'Block'} />
            </ListItemButton>
          )}
          {person && !contact.blocked && !contact.unfriended && (
            <>
              <ListItemButton disabled={busy} onClick={() => void act('poke')}>
                <ListItemIcon>
                  <Icon d={paths.touch} />
                </ListItemIcon>
                <ListItemText primary="Poke" />
              </ListItemButton>
              <ListItemButton disabled={busy} onClick={() => ask(unfriendQuestion(name), 'unfriend')}>
                <ListItemIcon>
                  <Icon d={paths.personRemove} />
                </ListItemIcon>
                <ListItemText primary="Unfriend" />
              </ListItemButton>
            </>
          )}
        </List>
      </Box>
    );
  }

  // The viewer and the question dialog sit beside the drawer, not inside it, so they do not depend
  // on the drawer's content being mounted.
  return (
    <>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        slotProps={{
          paper: { role: 'dialog', 'aria-modal': true, 'aria-labelledby': 'person-sheet-title', 'data-testid': 'person-sheet', sx: { maxWidth: 560, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90vh' } } as object,
        }}
      >
        {body}
      </Drawer>
      <FullImageDialog open={photo !== null && photoUrl !== null} title={photo ?? ''} url={photoUrl} onClose={() => setPhoto(null)} />
      <QuestionDialog
        id="contact-question"
        question={question?.q ?? null}
        onAnswer={(yes) => {
          // This is the value from the render that drew the dialog, so clearing the question on
          // the next line does not lose it.
          const action = question?.action;
          setQuestion(null);
          // A no ends here with the question cleared and the sheet still open. The promise can be
          // dropped because act catches the action's failure itself.
          if (yes && action !== undefined) void act(action);
        }}
      />
    </>
  );
}
