// The settings row that switches to the test account the service keeps for this account, and back.
import type { ReactNode } from 'react';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { errorText } from '../../services/errors.ts';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';

/** `icon`: drawn at the row's start. */
export function TestAccountSwitch({ icon = null }: { icon?: ReactNode }): ReactNode {
  const s = useAppStateRef();
  const nav = useMaybeNavigator();
  const onTest = useAppSelector((st) => st.usingTestAccount);
  const switching = useAppSelector((st) => st.switchingAccount);
  const choose = () => {
    if (s.switchingAccount) return;
    // The settings close before the switch starts, so the other account's chats are what shows; a
    // failure is told on the page below, through the snack host taken while this page still stood.
    const snacks = nav?.snackBars ?? null;
    nav?.popToFirst();
    void s.switchTestAccount().catch((e: unknown) => {
      if (snacks && nav?.snackBars === snacks) snacks.show(`Couldn’t switch accounts: ${errorText(e)}`);
    });
  };
  return (
    <ListItemButton disabled={switching} onClick={choose}>
      {icon}
      <ListItemText primary={onTest ? 'Back to my account' : 'Switch to test account'} secondary="For trying things out without touching your real chats." />
    </ListItemButton>
  );
}
