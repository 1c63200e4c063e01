// The question before a sign-out. Its own module so the home screen's first load carries none of
// the dialog's parts: it loads when the user first asks to sign out.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface SignOutDialogProps {
  open?: boolean;
  onClose: () => void;
  onSignOut: () => void;
}

export function SignOutDialog({ open = false, onClose, onSignOut }: SignOutDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="sign-out-title">
      <DialogTitle id="sign-out-title">Sign out?</DialogTitle>
      <DialogContent>
        <DialogContentText>Your chats stay on your account. This device forgets them until you sign in again.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={onSignOut}>
          Sign out
        </Button>
      </DialogActions>
    </Dialog>
  );
}
