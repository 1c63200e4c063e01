// The question before a sign-out. Its own module so the home screen's first load carries none of
// the dialog's parts: it loads when the user first asks to sign out.
import Button from '@mui/material/Button';
import Dialog from '../widgets/shell/dialog.tsx';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useAppSelector } from '../state/core/app_scope.tsx';
import { unsentDeliveries } from '../models.ts';

/** On a test account a sign-out also drops the saved main sign-in, which the switch back needs. */
const signOutText = {
  testAccount: 'Signing out also forgets your saved main sign-in on this device. Use “Back to my account” to return without a password.',
  mainAccount: 'You can sign back in with your username and password.',
} as const;

/** The rows still waiting to reach the service: a sign-out drops them, so the question says so. */
export function unsentWarning(count: number): string | null {
  if (count === 0) return null;
  return count === 1 ? '1 message hasn’t been sent yet and will be lost.' : `${count} messages haven’t been sent yet and will be lost.`;
}

export interface SignOutDialogProps {
  open?: boolean;
  onClose: () => void;
  onSignOut: () => void;
}

export function SignOutDialog({ open = false, onClose, onSignOut }: SignOutDialogProps) {
  const onTestAccount = useAppSelector((s) => s.usingTestAccount);
  const unsent = useAppSelector((s) => s.messages.filter((m) => unsentDeliveries.has(m.delivery)).length + s.agentMessages.filter((m) => unsentDeliveries.has(m.delivery)).length);
  const warning = unsentWarning(unsent);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="sign-out-title" aria-describedby="sign-out-text">
      <DialogTitle id="sign-out-title">Sign out?</DialogTitle>
      <DialogContent>
        <DialogContentText id="sign-out-text">
          {onTestAccount ? signOutText.testAccount : signOutText.mainAccount}
          {warning && ` ${warning}`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={onSignOut}>
          Sign Out
        </Button>
      </DialogActions>
    </Dialog>
  );
}
