// The settings row that switches to the test account the service keeps for this account, and back.
import type { ReactNode } from 'react';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { errorText } from '../../services/errors.ts';
import { useTransientSnack } from '../shell/transient_snack.tsx';

export function TestAccountSwitch(): ReactNode {
  const s = useAppStateRef();
  const onTest = useAppSelector((st) => st.usingTestAccount);
  const switching = useAppSelector((st) => st.switchingAccount);
  const [snack, snackView] = useTransientSnack();
  return (
    <>
      <ListItemButton disabled={switching} onClick={() => void s.switchTestAccount().catch((e: unknown) => snack(`Couldn’t switch accounts: ${errorText(e)}`))}>
        <ListItemText primary={onTest ? 'Back to my account' : 'Switch to test account'} secondary="For trying things out without touching your real chats." />
      </ListItemButton>
      {snackView}
    </>
  );
}
